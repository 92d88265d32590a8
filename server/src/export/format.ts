// How one cell is written: columns have a kind, and each kind has a CSV text (French spreadsheet
// defaults: decimal comma with ";" separators, day/month/year dates in the challenge's time zone)
// and a spreadsheet value.

export type CellKind = 'text' | 'int' | 'decimal' | 'datetime' | 'date' | 'flag';
export type Cell = string | number | boolean | Date | null | undefined;

export interface Column {
  header: string;
  kind: CellKind;
  width?: number;
}

export const DEFAULT_TIME_ZONE = 'Europe/Paris';

/** The challenge's time zone when it names a valid one, else France's. */
export function timeZoneOf(challenge: Record<string, unknown>): string {
  const tz = challenge.timeZone;
  if (typeof tz !== 'string' || tz.trim() === '') return DEFAULT_TIME_ZONE;
  try {
    new Intl.DateTimeFormat('fr-FR', { timeZone: tz.trim() });
    return tz.trim();
  } catch {
    return DEFAULT_TIME_ZONE;
  }
}

const partsFormats = new Map<string, Intl.DateTimeFormat>();
const offsets = new Map<string, number>();
const QUARTER_HOUR = 15 * 60_000;

/** How far the zone's clock is ahead of UTC at `ms`; offsets only change on quarter hours. */
function offsetAt(ms: number, timeZone: string): number {
  const bucket = Math.floor(ms / QUARTER_HOUR);
  const key = `${timeZone} ${bucket}`;
  let offset = offsets.get(key);
  if (offset === undefined) {
    let f = partsFormats.get(timeZone);
    if (!f) {
      f = new Intl.DateTimeFormat('en-GB', {
        timeZone,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
        hourCycle: 'h23',
      });
      partsFormats.set(timeZone, f);
    }
    const start = bucket * QUARTER_HOUR;
    const p: Record<string, number> = {};
    for (const part of f.formatToParts(new Date(start))) if (part.type !== 'literal') p[part.type] = Number(part.value);
    offset = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - start;
    if (offsets.size > 50_000) offsets.clear();
    offsets.set(key, offset);
  }
  return offset;
}

/** The wall clock of `d` in `timeZone`. */
export function wallClock(d: Date, timeZone: string): { y: number; mo: number; d: number; h: number; mi: number; s: number } {
  const w = new Date(d.getTime() + offsetAt(d.getTime(), timeZone));
  return { y: w.getUTCFullYear(), mo: w.getUTCMonth() + 1, d: w.getUTCDate(), h: w.getUTCHours(), mi: w.getUTCMinutes(), s: w.getUTCSeconds() };
}

const two = (n: number) => String(n).padStart(2, '0');

export function formatDateTime(d: Date, timeZone: string, withTime: boolean): string {
  const w = wallClock(d, timeZone);
  const day = `${two(w.d)}/${two(w.mo)}/${w.y}`;
  return withTime ? `${day} ${two(w.h)}:${two(w.mi)}:${two(w.s)}` : day;
}

/**
 * A date for the spreadsheet: cells carry no time zone, so the date is moved to show the wall
 * clock of the challenge's time zone.
 */
export function spreadsheetDate(d: Date, timeZone: string, withTime: boolean): Date {
  const w = wallClock(d, timeZone);
  return withTime ? new Date(Date.UTC(w.y, w.mo - 1, w.d, w.h, w.mi, w.s)) : new Date(Date.UTC(w.y, w.mo - 1, w.d));
}

// Spreadsheets run a cell that starts with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/;

/** Text that a spreadsheet shows as it is instead of running it. */
export const neutralise = (text: string): string => (FORMULA_START.test(text) ? `'${text}` : text);

export interface CsvOptions {
  separator: ';' | ',';
  timeZone: string;
}

const round = (n: number, digits: number) => {
  const f = 10 ** digits;
  return Math.round(n * f) / f;
};

/** One CSV cell, quoted when it needs to be (RFC 4180). */
export function csvCell(value: Cell, kind: CellKind, opts: CsvOptions): string {
  let text: string;
  if (value === null || value === undefined || value === '') return '';
  if (kind === 'flag' || typeof value === 'boolean') text = value === true ? 'oui' : value === false ? 'non' : neutralise(String(value));
  else if ((kind === 'datetime' || kind === 'date') && value instanceof Date) text = formatDateTime(value, opts.timeZone, kind === 'datetime');
  else if ((kind === 'int' || kind === 'decimal') && typeof value === 'number') {
    text = String(kind === 'int' ? Math.round(value) : round(value, 2));
    if (opts.separator === ';') text = text.replace('.', ',');
  } else text = neutralise(value instanceof Date ? value.toISOString() : String(value));
  return text.includes(opts.separator) || /["\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export const csvLine = (cells: Cell[], columns: Column[], opts: CsvOptions): string =>
  columns.map((c, i) => csvCell(cells[i], c.kind, opts)).join(opts.separator) + '\r\n';

/** The value the spreadsheet cell holds: numbers and dates as such, texts as texts, never a formula. */
export function sheetValue(value: Cell, kind: CellKind, timeZone: string): string | number | Date | null {
  if (value === null || value === undefined || value === '') return null;
  if (kind === 'flag' || typeof value === 'boolean') return value === true ? 'oui' : value === false ? 'non' : String(value);
  if ((kind === 'datetime' || kind === 'date') && value instanceof Date) return spreadsheetDate(value, timeZone, kind === 'datetime');
  if ((kind === 'int' || kind === 'decimal') && typeof value === 'number') return kind === 'int' ? Math.round(value) : round(value, 2);
  return value instanceof Date ? value.toISOString() : String(value);
}

export const NUMBER_FORMATS: Partial<Record<CellKind, string>> = {
  datetime: 'dd/mm/yyyy hh:mm:ss',
  date: 'dd/mm/yyyy',
};
