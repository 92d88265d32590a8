// CSV as spreadsheets save it: a header line, "," or ";" between fields, double quotes around
// fields that hold a separator, a quote or a line break. Each row keeps its line number.

export interface CsvRow {
  /**
   * Line of the file where the record starts, counted from 1; line breaks inside earlier quoted
   * fields are included.
   */
  line: number;
  values: Record<string, string>;
}
export interface CsvTable {
  header: string[];
  rows: CsvRow[];
}
export class CsvError extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(message);
    this.name = 'CsvError';
  }
}

/**
 * Looks at the header line alone: "id;name;city" has two ";" and no ",", so ";" wins. A tie, or a
 * single column, gives ",".
 */
function detectSeparator(text: string): ',' | ';' {
  const first = text.split(/\r?\n/, 1)[0] ?? '';
  const count = (c: string) => first.split(c).length - 1;
  return count(';') > count(',') ? ';' : ',';
}

export function parseCsv(input: string): CsvTable {
  const text = input.replace(/^\uFEFF/, '');
  const sep = detectSeparator(text);
  const records: { line: number; fields: string[] }[] = [];
  let fields: string[] = [];
  let field = '';
  let quoted = false;
  let line = 1;
  let recordLine = 1;
  let i = 0;
  const endField = () => {
    fields.push(field);
    field = '';
  };
  const endRecord = () => {
    endField();
    // A blank line yields one empty field and is dropped; a line of bare separators is kept as a
    // row of empty values.
    if (!(fields.length === 1 && fields[0].trim() === '')) records.push({ line: recordLine, fields });
    fields = [];
  };
  while (i < text.length) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"') {
        // Inside quotes, a doubled quote stands for one: "Les ""Isards""" reads as Les "Isards".
        if (text[i + 1] === '"') {
          field += '"';
          i += 2;
          continue;
        }
        quoted = false;
        i++;
        continue;
      }
      if (ch === '\n') line++;
      field += ch;
      i++;
      continue;
    }
    // A quote opens a quoted field only when nothing but blanks came before it; later in a field
    // it is an ordinary character.
    if (ch === '"' && field.trim() === '') {
      field = '';
      quoted = true;
      i++;
    } else if (ch === sep) {
      endField();
      i++;
    } else if (ch === '\r' || ch === '\n') {
      endRecord();
      if (ch === '\r' && text[i + 1] === '\n') i++;
      i++;
      line++;
      recordLine = line;
    } else {
      field += ch;
      i++;
    }
  }
  // Reports the line where the open record began, which is nearer to the mistake than the end of
  // the file.
  if (quoted) throw new CsvError(recordLine, 'guillemet ouvrant sans guillemet fermant');
  // Closes a last record that has no final line break.
  if (field !== '' || fields.length) endRecord();

  if (records.length === 0) throw new CsvError(1, 'fichier vide : la première ligne doit nommer les colonnes');
  const header = records[0].fields.map((h) => h.trim());
  const seen = new Set<string>();
  for (const h of header) {
    if (!h) throw new CsvError(records[0].line, 'une colonne n’a pas de nom');
    if (seen.has(h)) throw new CsvError(records[0].line, `la colonne « ${h} » apparaît deux fois`);
    seen.add(h);
  }
  const rows = records.slice(1).map((r) => {
    // Extra blank cells, as left by trailing separators, are tolerated; an extra value has no
    // column to go to and is refused.
    if (r.fields.length > header.length && r.fields.slice(header.length).some((f) => f.trim() !== '')) {
      throw new CsvError(r.line, `${r.fields.length} valeurs pour ${header.length} colonnes`);
    }
    const values: Record<string, string> = {};
    // Short rows are filled with '', so each header name is a key of each row.
    header.forEach((h, k) => (values[h] = (r.fields[k] ?? '').trim()));
    return { line: r.line, values };
  });
  return { header, rows };
}
