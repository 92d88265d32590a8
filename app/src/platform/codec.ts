// Values between the app and the wire: dates and timestamps travel as `{__ts}`, placeholders
// (`{__serverTime: true}`, `{__delete: true}`) as they are.
import { isWireTimestamp } from '@quenza/common/protocol';
import { Timestamp } from './timestamp.ts';
import { ServerError } from './errors.ts';

const MAX_DEPTH = 64;

/** App value → wire value. Undefined fields and functions are left out, as JSON would. */
export function encodeValue(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) throw new ServerError('invalid-argument', 'Données invalides : trop de niveaux imbriqués.');
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (value instanceof Date) {
    const ms = value.getTime();
    if (Number.isNaN(ms)) throw new ServerError('invalid-argument', 'Données invalides : date invalide.');
    return { __ts: ms };
  }
  if (value instanceof Timestamp) return { __ts: value.toMillis() };
  if (Array.isArray(value)) return value.map((v) => encodeValue(v, depth + 1));
  if (typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value)) {
      if (v === undefined || typeof v === 'function') continue;
      out[key] = encodeValue(v, depth + 1);
    }
    return out;
  }
  return null;
}

/** Wire value → app value: `{__ts}` becomes a `Timestamp`. */
export function decodeValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  if (isWireTimestamp(value)) return Timestamp.fromMillis(value.__ts);
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) out[key] = decodeValue(v);
  return out;
}
