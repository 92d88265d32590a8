// Turns the filters PostgreSQL can check through its indexes into SQL conditions. As for SQLite,
// the result is a superset of the answer: query.ts runs every filter again on what comes back.
import { DOCUMENT_ID_FIELD } from '@quenza/common';
import type { Filter, Query } from '../types.ts';

// A value whose JSON form means the same to jsonb containment.
function containable(v: unknown): unknown {
  if (v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
  if (v instanceof Date) return { __ts: v.getTime() };
  return undefined;
}

/** `{a: {b: value}}` for the field "a.b". */
function nest(field: string, value: unknown): Record<string, unknown> {
  const segs = field.split('.');
  let out: unknown = value;
  for (let i = segs.length - 1; i >= 0; i--) out = { [segs[i]]: out };
  return out as Record<string, unknown>;
}

function condition(f: Filter, params: unknown[]): string | null {
  if (f.field === DOCUMENT_ID_FIELD) {
    if (f.op === '==') {
      params.push(f.value);
      return `id = $${params.length}`;
    }
    if (f.op === 'in') {
      params.push(f.value);
      return `id = ANY($${params.length}::text[])`;
    }
    return null;
  }
  if (f.op === '==') {
    const v = containable(f.value);
    if (v === undefined) return null;
    params.push(JSON.stringify(nest(f.field, v)));
    return `data @> $${params.length}::jsonb`;
  }
  return null;
}

/** SQL selecting the candidate rows of a (validated) query. Only parameters carry outside input. */
export function candidateSql(q: Query): { sql: string; params: unknown[] } {
  const params: unknown[] = [q.collection];
  const where = ['collection = $1'];
  for (const f of q.where ?? []) {
    const c = condition(f, params);
    if (c) where.push(c);
  }
  return { sql: `SELECT path, id, data::text AS data, version FROM documents WHERE ${where.join(' AND ')}`, params };
}
