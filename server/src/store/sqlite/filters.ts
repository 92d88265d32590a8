// Turns the filters SQLite can check cheaply into SQL conditions, so that a query reads and
// parses only the rows that may match. The result is always a superset of the real answer:
// query.ts runs every filter again on what comes back and stays the one definition of a match.
import { DOCUMENT_ID_FIELD } from '@quenza/common';
import type { Filter, Query } from '../types.ts';

type Param = string | number;

// Field names that need no escaping inside a quoted JSON path label.
const SIMPLE_SEGMENT = /^[A-Za-z0-9_-]+$/;

function jsonPath(field: string): string | null {
  const segs = field.split('.');
  if (!segs.every((s) => SIMPLE_SEGMENT.test(s))) return null;
  return '$' + segs.map((s) => `."${s}"`).join('');
}

const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ');

// A value json_extract yields as the same SQL value: a text or a number. Booleans come back as
// 1/0, which also matches the numbers 1/0: still a superset, sorted out by query.ts.
function plain(v: unknown): Param | null {
  if (typeof v === 'string' || typeof v === 'number') return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return null;
}

function condition(f: Filter, params: Param[]): string | null {
  if (f.field === DOCUMENT_ID_FIELD) {
    if (f.op === '==') {
      params.push(f.value as string);
      return 'id = ?';
    }
    if (f.op === 'in') {
      const ids = f.value as string[];
      if (ids.length === 0) return '0';
      params.push(...ids);
      return `id IN (${placeholders(ids.length)})`;
    }
    return null;
  }
  const path = jsonPath(f.field);
  if (!path) return null;
  if (f.op === '==') {
    if (f.value instanceof Date) {
      params.push(`${path}."__ts"`, f.value.getTime());
      return 'json_extract(data, ?) = ?';
    }
    const p = plain(f.value);
    if (p === null) return null;
    params.push(path, p);
    return 'json_extract(data, ?) = ?';
  }
  if (f.op === '<' || f.op === '<=' || f.op === '>' || f.op === '>=') {
    // Exact for numbers and dates, which SQLite orders as JavaScript does; texts are left to
    // query.ts because SQLite compares their bytes, not their UTF-16 units.
    if (typeof f.value === 'number') {
      params.push(path, path, f.value);
      return `json_type(data, ?) IN ('integer', 'real') AND json_extract(data, ?) ${f.op} ?`;
    }
    if (f.value instanceof Date) {
      params.push(`${path}."__ts"`, f.value.getTime());
      return `json_extract(data, ?) ${f.op} ?`;
    }
    return null;
  }
  if (f.op === 'in') {
    const values = (f.value as unknown[]).map(plain);
    if (values.length === 0) return '0';
    if (values.some((v) => v === null)) return null;
    params.push(path, ...(values as Param[]));
    return `json_extract(data, ?) IN (${placeholders(values.length)})`;
  }
  return null;
}

function candidateWhere(q: Query): { where: string; params: Param[] } {
  const params: Param[] = [q.collection];
  const where = ['collection = ?'];
  for (const f of q.where ?? []) {
    const c = condition(f, params);
    if (c) where.push(c);
  }
  return { where: where.join(' AND '), params };
}

/** SQL selecting the candidate rows of a (validated) query. Only parameters carry outside input. */
export function candidateSql(q: Query): { sql: string; params: Param[] } {
  const { where, params } = candidateWhere(q);
  return { sql: `SELECT path, id, json(data) AS data, version FROM documents WHERE ${where}`, params };
}

/** The same rows' paths and versions only: to find at commit whether a query's answer changed. */
export function candidateVersionSql(q: Query): { sql: string; params: Param[] } {
  const { where, params } = candidateWhere(q);
  return { sql: `SELECT path, version FROM documents WHERE ${where}`, params };
}
