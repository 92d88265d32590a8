// Records as the console sees them: timestamps as milliseconds, an opaque `version` that changes
// whenever the record does.
import { createHash } from 'node:crypto';
import { stableJson } from '../scoring/values.ts';

type Rec = Record<string, unknown>;

/** Dates become milliseconds, everywhere in the value. */
export function toConsole(v: unknown): unknown {
  if (v instanceof Date) return v.getTime();
  if (Array.isArray(v)) return v.map(toConsole);
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v as Rec).map(([k, x]) => [k, toConsole(x)]));
  return v;
}

// The stored fields that hold timestamps: the console sends them as milliseconds.
const DATE_KEY = /(Date|At)$|^birthday$/;

/** Milliseconds in date fields become dates (ISO texts are left to the schemas, which read them). */
export function fromConsole(v: unknown, key = ''): unknown {
  if (typeof v === 'number' && DATE_KEY.test(key) && Number.isFinite(v)) return new Date(v);
  if (Array.isArray(v)) return v.map((x) => fromConsole(x, key === 'dates' ? 'dates' : ''));
  if (typeof v === 'number' && key === 'dates' && Number.isFinite(v)) return new Date(v);
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v as Rec).map(([k, x]) => [k, fromConsole(x, k)]));
  return v;
}

/** What the console shows of a document, with its version. */
export function consoleRecord(id: string, fields: Rec): Rec {
  const body = toConsole({ ...fields, id }) as Rec;
  delete body.version;
  return { ...body, version: versionOf(body) };
}

export function versionOf(body: Rec): string {
  return createHash('sha1').update(stableJson(body)).digest('base64url').slice(0, 16);
}
