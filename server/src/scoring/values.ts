// Readers for values of documents that may have been written by hand or by older code.

export type Rec = Record<string, unknown>;

export const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Date);

export const asRecord = (v: unknown): Rec => (isRecord(v) ? v : {});

/** A finite number, or 0. Counts typed by hand may be text. */
export function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** A finite number, or undefined when missing or unreadable. */
export function optNum(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/** A date from a stored value: a Date, a tagged timestamp, milliseconds or an ISO text. */
export function toDate(v: unknown): Date | null {
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : v;
  if (isRecord(v) && typeof v.__ts === 'number') return new Date(v.__ts);
  if (isRecord(v) && typeof (v as { toDate?: unknown }).toDate === 'function') return toDate((v as { toDate(): unknown }).toDate());
  if (typeof v === 'number' && Number.isFinite(v)) return new Date(v);
  if (typeof v === 'string' && v.trim() !== '') {
    const d = new Date(v);
    return Number.isNaN(d.getTime()) ? null : d;
  }
  return null;
}

export const toMs = (v: unknown): number | null => toDate(v)?.getTime() ?? null;

/** Reads a dotted path ("league.id") from a record. */
export function getPath(obj: unknown, path: string): unknown {
  let cur: unknown = obj;
  for (const part of path.split('.')) {
    if (!isRecord(cur)) return undefined;
    cur = cur[part];
  }
  return cur;
}

export const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** A stable text form for comparing documents (keys sorted, dates as milliseconds). */
export function stableJson(v: unknown): string {
  return JSON.stringify(normalise(v));
}
function normalise(v: unknown): unknown {
  if (v instanceof Date) return { __ts: v.getTime() };
  if (Array.isArray(v)) return v.map(normalise);
  if (isRecord(v)) {
    const out: Rec = {};
    for (const k of Object.keys(v).sort()) if (v[k] !== undefined) out[k] = normalise(v[k]);
    return out;
  }
  return v;
}
