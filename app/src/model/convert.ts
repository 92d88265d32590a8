// Tolerant readers for documents written by hand or by older backends: a field of the wrong
// kind reads as absent instead of breaking the whole object.

export type PlainRecord = Record<string, unknown>;

export const isRecord = (value: unknown): value is PlainRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date);

/** A record written as such (not a timestamp, an image set or another class instance). */
export const isPlainRecord = (value: unknown): value is PlainRecord => {
  if (!isRecord(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
};

/** The value when it is a plain record, else an empty one. */
export const asRecord = (value: unknown): PlainRecord => (isRecord(value) ? value : {});

/** A number, also from numeric text; `fallback` otherwise. */
export function toNumber(value: unknown): number | undefined;
export function toNumber(value: unknown, fallback: number): number;
export function toNumber(value: unknown, fallback?: number): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

/** A date from a stored timestamp, a date, ISO text or milliseconds (as a number or as text); null when unreadable. */
export function toDate(value: unknown): Date | null {
  if (value === null || value === undefined || value === '' || value === false) return null;
  let date: Date | null = null;
  try {
    if (value instanceof Date) date = value;
    else if (typeof value === 'number') date = new Date(value);
    else if (typeof value === 'string') date = /^-?\d+$/.test(value.trim()) ? new Date(Number(value)) : new Date(value);
    else if (isRecord(value)) {
      const v = value as { toDate?: unknown; seconds?: unknown; _seconds?: unknown; nanoseconds?: unknown; __ts?: unknown };
      if (typeof v.toDate === 'function') date = (v.toDate as () => unknown).call(value) as Date;
      else if (typeof v.__ts === 'number') date = new Date(v.__ts);
      else {
        const seconds = toNumber(v.seconds ?? v._seconds);
        if (seconds !== undefined) date = new Date(seconds * 1000 + (toNumber(v.nanoseconds, 0) / 1e6));
      }
    }
  } catch {
    return null;
  }
  return date instanceof Date && !Number.isNaN(date.getTime()) ? date : null;
}

/** Milliseconds of a date for sorting; missing dates sort last. */
export const timeOf = (date: Date | null | undefined): number => (date ? date.getTime() : Number.POSITIVE_INFINITY);

/** Entries of a map keyed by id, each given its key as `id`; entries that are not records are skipped. */
export function mapEntries(value: unknown): PlainRecord[] {
  if (!isRecord(value)) return [];
  return Object.entries(value)
    .filter((entry): entry is [string, PlainRecord] => isRecord(entry[1]))
    .map(([key, entry]) => Object.assign(entry, { id: key }));
}

/** A list of texts; anything else reads as an empty list. */
export const asTextList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

/** Text of a stored value; numbers written by hand are accepted. */
export const asText = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
