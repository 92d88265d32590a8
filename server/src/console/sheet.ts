// Sheets uploaded from the console (CSV or XLSX, one row a record): read into the same table the
// command-line import reads, checked row by row with the import's checks, written whole or not at all.
import ExcelJS from 'exceljs';
import { CsvError, parseCsv, type CsvTable } from '../import/csv.ts';
import { clubRow, licenseeRow, memberRow, QUESTION_COLUMNS, questionRow, type Row } from '../import/rows.ts';
import { teamSchema, zodFieldErrors } from '../import/schema.ts';
import { asRecord, paths, str, type Rec } from '../functions/shared.ts';
import type { DocData, Transaction } from '../store/types.ts';
import { teamFromClub } from '../functions/registration.ts';
import { toConsole } from './wire.ts';
import { writeMembers, writeQuestions } from './resources.ts';
import type { Access } from './access.ts';

export type SheetResource = 'questions' | 'clubs' | 'teams' | 'licensees' | 'members' | 'mailingList';
/**
 * `row` is the line number in the uploaded file, and 1 also serves for problems with the header or
 * the file as a whole. `column` is null when no single column is to blame.
 */
export interface SheetError {
  row: number;
  column: string | null;
  message: string;
}

/**
 * Counts data rows once parsed, without the header: 20,000 pass and 20,001 are refused.
 */
const MAX_ROWS = 20_000;

/**
 * Reduces the shapes ExcelJS gives a cell to plain text, so that XLSX rows look like CSV rows to
 * the checks. An object of no known shape, such as a cell holding an error value, gives an empty
 * string.
 */
function cellText(v: ExcelJS.CellValue): string {
  if (v === null || v === undefined) return '';
  // Must come before the object test: a Date is an object too and would otherwise end up as an
  // empty string. It yields a full ISO timestamp, not the format shown in the spreadsheet.
  if (v instanceof Date) return v.toISOString();
  if (typeof v === 'object') {
    const o = v as unknown as Record<string, unknown>;
    if (Array.isArray(o.richText)) return (o.richText as { text: string }[]).map((t) => t.text).join('');
    // A formula counts for its stored result, which can itself be a date or an object, hence the
    // recursive call.
    if ('result' in o) return cellText(o.result as ExcelJS.CellValue);
    // A linked cell gives the text on display; the link target is used only when there is no text.
    if ('text' in o) return String(o.text);
    if ('hyperlink' in o) return String(o.hyperlink);
    return '';
  }
  return String(v);
}

/** The first sheet of a workbook as a table; rows keep the numbers the spreadsheet shows. */
async function readXlsx(bytes: Buffer): Promise<CsvTable> {
  const book = new ExcelJS.Workbook();
  try {
    await book.xlsx.load(bytes as unknown as ArrayBuffer);
  } catch {
    throw new CsvError(1, 'fichier XLSX illisible');
  }
  const sheet = book.worksheets[0];
  if (!sheet || sheet.rowCount === 0) throw new CsvError(1, 'fichier vide : la première ligne doit nommer les colonnes');
  const headerRow = sheet.getRow(1);
  const header: string[] = [];
  // Empty cells are visited too, so that a gap in the header shows up as an empty name instead of
  // a hole in the array. ExcelJS counts columns from 1, the array from 0.
  headerRow.eachCell({ includeEmpty: true }, (cell, col) => (header[col - 1] = cellText(cell.value).trim()));
  // Blank names at the end are dropped, while one in the middle is refused below: `id, name,
  // (blank)` becomes `id, name`, but `id, (blank), name` is an error.
  while (header.length && !header[header.length - 1]) header.pop();
  const seen = new Set<string>();
  for (const h of header) {
    if (!h) throw new CsvError(1, 'une colonne n’a pas de nom');
    if (seen.has(h)) throw new CsvError(1, `la colonne « ${h} » apparaît deux fois`);
    seen.add(h);
  }
  const rows: CsvTable['rows'] = [];
  // Row 1 is the header, and ExcelJS numbers rows from 1, so the last row is included.
  for (let r = 2; r <= sheet.rowCount; r++) {
    const row = sheet.getRow(r);
    const values: Record<string, string> = {};
    // Reads only as many cells as there are column names; anything to the right of the header is
    // ignored.
    header.forEach((h, k) => (values[h] = cellText(row.getCell(k + 1).value).trim()));
    if (Object.values(values).every((v) => v === '')) continue;
    rows.push({ line: r, values });
  }
  return { header, rows };
}

/**
 * Problems with the file itself are thrown as CsvError; problems in single rows are left to
 * `planSheet`, which collects them.
 */
export async function readSheet(format: 'csv' | 'xlsx', bytes: Buffer): Promise<CsvTable> {
  const table = format === 'xlsx' ? await readXlsx(bytes) : parseCsv(bytes.toString('utf8'));
  if (table.rows.length > MAX_ROWS) throw new CsvError(1, `trop de lignes (${MAX_ROWS} au plus par fichier)`);
  return table;
}

/** The columns of each sheet, in the template's order, with one example row. */
export const TEMPLATES: Record<SheetResource, { columns: readonly string[]; example: string[]; filename: string }> = {
  questions: {
    columns: QUESTION_COLUMNS,
    example: ['q1', 'mcqText', 'Combien de joueurs une équipe de volley aligne-t-elle ?', '', '4|5|6|7', '6', '', '', '', '', '', '', '', ''],
    filename: 'modele-questions.xlsx',
  },
  clubs: { columns: ['id', 'name', 'city', 'zipCode', 'logo', 'tribe.id', 'tribe.name'], example: ['volley-lille', 'Volley Club de Lille', 'Lille', '59000', '', 'ligue-nord', 'Ligue Nord'], filename: 'modele-clubs.xlsx' },
  teams: { columns: ['id', 'name', 'clubId', 'colors.primary', 'colors.secondary', 'logo', 'city', 'zipCode'], example: ['equipe-rh', 'Équipe RH', '', '#DC1926', '#FFFFFF', '', 'Lyon', '69001'], filename: 'modele-equipes.xlsx' },
  licensees: { columns: ['licenseNumber', 'firstName', 'lastName', 'birthday', 'clubId', 'captain', 'email'], example: ['1234567A', 'Camille', 'Lefebvre', '17/05/2004', 'volley-lille', 'oui', 'camille@exemple.fr'], filename: 'modele-licencies.xlsx' },
  members: { columns: ['email', 'firstName', 'lastName', 'username', 'teamId', 'captain'], example: ['baptiste.morel@exemple.fr', 'Baptiste', 'Morel', '', 'equipe-rh', 'non'], filename: 'modele-membres.xlsx' },
  mailingList: { columns: ['email', 'firstName', 'lastName', 'username', 'teamId', 'captain'], example: ['oceane.petit@exemple.fr', 'Océane', 'Petit', '', 'equipe-rh', 'oui'], filename: 'modele-liste.xlsx' },
};

/**
 * Builds the workbook afresh on each call from TEMPLATES and returns it in base64. The example
 * sits in row 2, which `readXlsx` treats as data, so an example left in the file is read as a
 * record.
 */
export async function templateOf(resource: SheetResource): Promise<{ filename: string; contentBase64: string }> {
  const t = TEMPLATES[resource];
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('Feuille 1');
  sheet.addRow([...t.columns]);
  sheet.addRow(t.example);
  sheet.getRow(1).font = { bold: true };
  const bytes = Buffer.from(await book.xlsx.writeBuffer());
  return { filename: t.filename, contentBase64: bytes.toString('base64') };
}

/**
 * `preview` holds at most 20 records and can include rows that have errors. `write` does not look
 * at `errors`, so the caller must check that the list is empty before running it.
 */
interface Plan {
  preview: Rec[];
  errors: SheetError[];
  write: (tx: Transaction) => Promise<void>;
}

/**
 * Empty cells are left out, so the schema sees a missing field rather than an empty string.
 * `slice(7)` cuts off `colors.`, so the two colour columns gather as `primary` and `secondary` in
 * one `colors` object.
 */
const teamFromRow = (v: Row): Rec => {
  const out: Rec = {};
  for (const [k, x] of Object.entries(v)) {
    if (x === '') continue;
    if (k === 'colors.primary' || k === 'colors.secondary') out.colors = { ...asRecord(out.colors), [k.slice(7)]: x };
    else out[k] = x;
  }
  return out;
};

/**
 * Checks every row against the store as it is and returns what would be written. Called inside the
 * transaction that writes, so that the checks and the write see the same documents.
 */
export async function planSheet(
  tx: Transaction,
  access: Access,
  now: Date,
  resource: SheetResource,
  table: CsvTable,
  questionSetId: string | undefined,
): Promise<Plan> {
  const errors: SheetError[] = [];
  const err = (row: number, column: string | null, message: string) => errors.push({ row, column, message });
  // Questions, teams and members are stored under this challenge; clubs and licensees do not use
  // it.
  const c = access.challengeId ?? '';
  const seen = new Map<string, number>();
  const once = (key: string, row: number, column: string, what: string) => {
    const first = seen.get(key);
    if (first !== undefined) err(row, column, `${what} « ${key.split('\u0000').pop()} » apparaît déjà ligne ${first}`);
    else seen.set(key, row);
  };
  // Other sheets ignore columns they do not use, as the command-line import does; a question's
  // columns are its fields, so an unknown one is a typo.
  if (resource === 'questions') {
    const known = new Set<string>(QUESTION_COLUMNS);
    for (const h of table.header) if (!known.has(h)) err(1, h, `colonne inconnue « ${h} » (colonnes attendues : ${QUESTION_COLUMNS.join(', ')})`);
    if (errors.length) return { preview: [], errors, write: async () => undefined };
  }

  switch (resource) {
    case 'questions': {
      const q = questionSetId ?? '';
      // The quiz must already exist: an upload adds questions to it but does not create it.
      if (!q || !(await tx.get(paths.questionSet(c, q))).exists) {
        err(1, null, 'quiz inconnu : choisis le quiz qui reçoit ces questions');
        return { preview: [], errors, write: async () => undefined };
      }
      const stored = asRecord((await tx.get(paths.privateQuestionSet(c, q))).data);
      const current = [...((stored.questions as Rec[]) ?? [])];
      const warmUp = (stored.warmUpQuestions as Rec[]) ?? [];
      // Ids are unique across the quiz and its warm-up together, so a new question may not take
      // the id of a warm-up question either.
      const taken = new Set([...current, ...warmUp].map((x) => str(x.id)));
      const added: Rec[] = [];
      for (const row of table.rows) {
        const r = questionRow(row.values);
        // An empty field name means that the error concerns the whole row, which is reported as a
        // null column.
        for (const e of r.errors) err(row.line, e.field || null, e.message);
        if (!r.question) continue;
        const id = str(r.question.id);
        // Compares with what is stored, while the `once` call compares with earlier lines of the
        // same file; neither check covers the other.
        if (taken.has(id)) err(row.line, 'id', `la question « ${id} » est déjà dans ce quiz`);
        once(id, row.line, 'id', 'la question');
        added.push(r.question);
      }
      return {
        preview: added.slice(0, 20),
        errors,
        // Passes both lists in full, not just the additions: 12 stored questions and 3 new ones
        // give a list of 15, old ones first, and the warm-up goes along unchanged.
        write: (t) => writeQuestions(t, c, q, { questions: [...current, ...added], warmUpQuestions: warmUp }),
      };
    }
    case 'clubs': {
      const rows: { id: string; data: DocData }[] = [];
      for (const row of table.rows) {
        const r = clubRow(row.values);
        for (const e of r.errors) err(row.line, e.field, e.message);
        once(r.id, row.line, 'id', 'le club');
        // Rows with errors are kept too, so that `rows[i]` and `table.rows[i]` remain the same
        // line in the ownership check below.
        rows.push(r);
      }
      // The dash stands in for an empty id, so that there is still one lookup per row and the
      // results stay in step with `rows`.
      const stored = await tx.getAll(rows.map((r) => paths.club(r.id || '-')));
      stored.forEach((s, i) => {
        // An id not yet in the store is free to take; an existing club may be changed only by its
        // own organisation or by a super admin.
        if (s.exists && !access.superAdmin && s.data?.organisationId !== access.organisationId) {
          err(table.rows[i].line, 'id', `le club « ${rows[i].id} » existe déjà et n'appartient pas à ton organisation`);
        }
      });
      return {
        preview: rows.slice(0, 20).map((r) => ({ id: r.id, ...r.data })),
        errors,
        write: async (t) => {
          // Merging keeps stored fields that the sheet does not carry. The club is stamped with
          // the organisation in `access`, or null if there is none.
          for (const r of rows) await t.set(paths.club(r.id), { ...r.data, organisationId: access.organisationId ?? null }, { merge: true });
        },
      };
    }
    case 'teams': {
      const rows: Rec[] = [];
      for (const row of table.rows) {
        const raw = teamFromRow(row.values);
        const parsed = teamSchema.safeParse(raw);
        if (!parsed.success) for (const [field, message] of zodFieldErrors(parsed.error, raw)) err(row.line, field, message);
        else rows.push(parsed.data);
        // Uses the raw id, so a row the schema refused still counts when looking for duplicates.
        once(str(raw.id), row.line, 'id', 'l’équipe');
      }
      // One lookup per accepted row, in the order of `rows`; `write` relies on this when it takes
      // `clubs[i]` for a new team.
      const clubs = await tx.getAll(rows.map((r) => paths.club(str(r.clubId) || '-')));
      rows.forEach((r, i) => r.clubId && !clubs[i].exists && err(table.rows[i].line, 'clubId', `club inconnu « ${str(r.clubId)} »`));
      return {
        preview: rows.slice(0, 20),
        errors,
        write: async (t) => {
          for (const [i, r] of rows.entries()) {
            // The id goes into the document path and the logo address is wrapped as `original`, so
            // both are taken out of the fields that are copied as they are.
            const { id, logo, ...own } = r;
            const path = paths.team(c, str(id));
            const current = (await t.get(path)).data;
            // Without a logo in the row the key is absent altogether, so the one a new team gets
            // from `teamFromClub` is not overwritten.
            const fields: DocData = { ...own, ...(logo ? { logo: { original: logo } } : {}), editedAt: now };
            // An existing team receives only the row's fields and the edit time. A new one starts
            // from `teamFromClub`, and the row's fields, spread last, win over those values.
            if (current) await t.update(path, fields);
            else await t.create(path, { ...teamFromClub(str(id), asRecord(clubs[i].data), now), ...fields });
          }
        },
      };
    }
    case 'licensees': {
      const rows: ReturnType<typeof licenseeRow>[] = [];
      for (const row of table.rows) {
        const r = licenseeRow(row.values);
        for (const e of r.errors) err(row.line, e.field, e.message);
        once(r.licenseNumber, row.line, 'licenseNumber', 'la licence');
        rows.push(r);
      }
      const clubs = await tx.getAll(rows.map((r) => paths.club(r.clubId || '-')));
      // Looked up to stop one organisation from taking over a licence number that another has
      // registered.
      const existing = await tx.getAll(rows.map((r) => paths.licensee(r.licenseNumber)));
      rows.forEach((r, i) => {
        // Only a club id that is filled in but not found is reported here.
        if (r.clubId && !clubs[i].exists) err(table.rows[i].line, 'clubId', `club inconnu « ${r.clubId} »`);
        if (existing[i].exists && !access.superAdmin && existing[i].data?.organisationId !== access.organisationId) {
          err(table.rows[i].line, 'licenseNumber', "ce numéro de licence est déjà enregistré par une autre organisation");
        }
      });
      return {
        preview: rows.slice(0, 20).map((r) => toConsole(r.data) as Rec),
        errors,
        write: async (t) => {
          // Unlike the clubs, no merge is asked for: the document is set from the row, with the
          // import time and the organisation added.
          for (const r of rows) await t.set(paths.licensee(r.licenseNumber), { ...r.data, importedAt: now, organisationId: access.organisationId ?? null });
        },
      };
    }
    case 'members':
    case 'mailingList': {
      const rows: ReturnType<typeof memberRow>[] = [];
      for (const row of table.rows) {
        const r = memberRow(row.values);
        for (const e of r.errors) err(row.line, e.field, e.message);
        once(r.email, row.line, 'email', 'l’adresse');
        rows.push(r);
      }
      // Both lookups use this list, so position `i` means the same row in `rows`, `teamSnaps` and
      // `clubSnaps`.
      const ids = rows.map((r) => r.teamId || '-');
      // `teamId` may name a team of this challenge or a club, so both are fetched.
      const [teamSnaps, clubSnaps] = await Promise.all([tx.getAll(ids.map((t) => paths.team(c, t))), tx.getAll(ids.map((t) => paths.club(t)))]);
      rows.forEach((r, i) => {
        // Unknown means found in neither place: a row naming a club that has no team in the
        // challenge yet is accepted.
        if (r.teamId && !teamSnaps[i].exists && !clubSnaps[i].exists) err(table.rows[i].line, r.teamColumn, `équipe inconnue « ${r.teamId} »`);
      });
      return {
        preview: rows.slice(0, 20).map((r) => ({ id: r.id, ...r.data })),
        errors,
        // Members and the mailing list are checked and written alike; nothing in this branch tells
        // them apart.
        write: (t) => writeMembers(t, c, rows, now),
      };
    }
  }
}
