// What a query means, in one place: the engines (after any pre-filtering in their database) and
// the live listeners all decide matches and order here.
import { DOCUMENT_ID_FIELD, FILTER_OPS, type FilterOp } from '@quenza/common';
import { isMap } from './codec.ts';
import { checkFieldPath, MAX_DEPTH } from './guards.ts';
import { validateCollectionPath } from './paths.ts';
import { DeleteField, ServerTime, StoreError, type DocData, type Filter, type Query } from './types.ts';

export const MAX_IN_VALUES = 30;

const invalid = (message: string) => new StoreError('invalid-argument', message);

/** The value at a dotted field path, or undefined when a segment is missing. */
export function getField(data: DocData, field: string): unknown {
  if (!field.includes('.')) return Object.hasOwn(data, field) ? data[field] : undefined;
  let cur: unknown = data;
  for (const seg of field.split('.')) {
    if (!isMap(cur) || !Object.hasOwn(cur, seg)) return undefined;
    cur = cur[seg];
  }
  return cur;
}

// Type ranks of the total order: null < booleans < numbers < dates < strings < lists < maps.
function rank(v: unknown): number {
  if (v === null) return 0;
  switch (typeof v) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 4;
  }
  if (v instanceof Date) return 3;
  if (Array.isArray(v)) return 5;
  return 6;
}

const sign = (a: number | string, b: number | string) => (a < b ? -1 : a > b ? 1 : 0);

/** Total order over stored values; 0 means equal. */
export function compareValues(a: unknown, b: unknown): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return sign(Number(a), Number(b));
    case 2:
      return sign(a as number, b as number);
    case 3:
      return sign((a as Date).getTime(), (b as Date).getTime());
    case 4:
      return sign(a as string, b as string);
    case 5: {
      const x = a as unknown[];
      const y = b as unknown[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return sign(x.length, y.length);
    }
    default: {
      // Maps compare entry by entry in key order, then by size.
      const x = a as DocData;
      const y = b as DocData;
      const kx = Object.keys(x).sort();
      const ky = Object.keys(y).sort();
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const c = sign(kx[i], ky[i]) || compareValues(x[kx[i]], y[ky[i]]);
        if (c !== 0) return c;
      }
      return sign(kx.length, ky.length);
    }
  }
}

export const valuesEqual = (a: unknown, b: unknown) => compareValues(a, b) === 0;

const LIST_OPS: ReadonlySet<FilterOp> = new Set(['in', 'not-in', 'array-contains-any']);
const RANGE_OPS: ReadonlySet<FilterOp> = new Set(['<', '<=', '>', '>=']);

function checkFilterValue(v: unknown, depth = 0): void {
  if (v === undefined) throw invalid('Valeur de filtre absente.');
  if (v instanceof ServerTime || v instanceof DeleteField) throw invalid('Valeur spéciale interdite dans un filtre.');
  if (typeof v === 'number' && !Number.isFinite(v)) throw invalid('Nombre non représentable dans un filtre.');
  if (depth > MAX_DEPTH) throw invalid('Valeur de filtre trop imbriquée.');
  if (Array.isArray(v)) v.forEach((x) => checkFilterValue(x, depth + 1));
  else if (isMap(v)) Object.values(v).forEach((x) => checkFilterValue(x, depth + 1));
}

/** Throws StoreError('invalid-argument') for anything the engines would not run. */
export function validateQuery(q: Query): void {
  if (typeof q !== 'object' || q === null) throw invalid('Requête invalide.');
  validateCollectionPath(q.collection);
  if (q.where !== undefined && !Array.isArray(q.where)) throw invalid('Filtres invalides.');
  for (const f of q.where ?? []) {
    if (typeof f !== 'object' || f === null || typeof f.field !== 'string' || f.field === '') throw invalid('Champ de filtre invalide.');
    checkFieldPath(f.field, 'Champ de filtre');
    if (!FILTER_OPS.includes(f.op)) throw invalid(`Opérateur de filtre inconnu : « ${String(f.op).slice(0, 20)} ».`);
    checkFilterValue(f.value);
    if (LIST_OPS.has(f.op)) {
      if (!Array.isArray(f.value)) throw invalid(`L’opérateur « ${f.op} » attend une liste.`);
      if (f.value.length > MAX_IN_VALUES) throw invalid(`L’opérateur « ${f.op} » accepte au plus ${MAX_IN_VALUES} valeurs.`);
    }
    if (f.field === DOCUMENT_ID_FIELD) {
      if (f.op !== '==' && f.op !== 'in') throw invalid(`Sur l’identifiant du document, seuls « == » et « in » sont possibles.`);
      const ids = f.op === 'in' ? (f.value as unknown[]) : [f.value];
      if (!ids.every((id) => typeof id === 'string')) throw invalid('Un identifiant de document est un texte.');
    }
  }
  if (q.orderBy !== undefined) {
    const o = q.orderBy;
    if (typeof o !== 'object' || o === null || typeof o.field !== 'string' || o.field === '') throw invalid('Tri invalide.');
    checkFieldPath(o.field, 'Champ de tri');
    if (o.direction !== undefined && o.direction !== 'asc' && o.direction !== 'desc') throw invalid('Sens de tri invalide.');
  }
  if (q.limit !== undefined && !(Number.isInteger(q.limit) && q.limit >= 0)) throw invalid('Limite invalide.');
}

function matchesOne(data: DocData, id: string, f: Filter): boolean {
  const v = f.field === DOCUMENT_ID_FIELD ? id : getField(data, f.field);
  // Like hosted document stores, no filter matches a document that lacks the field.
  if (v === undefined) return false;
  switch (f.op) {
    case '==':
      return valuesEqual(v, f.value);
    case '!=':
      return !valuesEqual(v, f.value);
    case 'in':
      return (f.value as unknown[]).some((x) => valuesEqual(v, x));
    case 'not-in':
      return !(f.value as unknown[]).some((x) => valuesEqual(v, x));
    case 'array-contains':
      return Array.isArray(v) && v.some((x) => valuesEqual(x, f.value));
    case 'array-contains-any':
      return Array.isArray(v) && v.some((x) => (f.value as unknown[]).some((y) => valuesEqual(x, y)));
  }
  if (RANGE_OPS.has(f.op)) {
    // A range only reaches values of the same type: `score > 5` never matches a text.
    if (rank(v) !== rank(f.value)) return false;
    const c = compareValues(v, f.value);
    return f.op === '<' ? c < 0 : f.op === '<=' ? c <= 0 : f.op === '>' ? c > 0 : c >= 0;
  }
  throw invalid(`Opérateur de filtre inconnu : « ${String(f.op).slice(0, 20)} ».`);
}

/** Whether a document passes every filter (they all apply). */
export function matches(data: DocData, id: string, filters: Filter[] | undefined): boolean {
  if (!filters) return true;
  for (const f of filters) if (!matchesOne(data, id, f)) return false;
  return true;
}

export interface QueryDoc {
  id: string;
  data: DocData | null;
}

/**
 * Runs a query over the documents of its collection: filters, then order by one field with the
 * id as tie-breaker (documents lacking the field are left out), then the limit. Without an order,
 * documents come by id.
 */
export function runQuery<T extends QueryDoc>(docs: T[], q: Query): T[] {
  validateQuery(q);
  let rows = docs.filter((d) => d.data !== null && matches(d.data, d.id, q.where));
  const field = q.orderBy?.field;
  const dir = q.orderBy?.direction === 'desc' ? -1 : 1;
  if (field && field !== DOCUMENT_ID_FIELD) {
    const keyed = rows
      .map((d) => ({ d, v: getField(d.data!, field) }))
      .filter((x) => x.v !== undefined)
      .sort((a, b) => dir * (compareValues(a.v, b.v) || sign(a.d.id, b.d.id)));
    rows = keyed.map((x) => x.d);
  } else {
    rows = [...rows].sort((a, b) => dir * sign(a.id, b.id));
  }
  if (q.limit !== undefined) rows = rows.slice(0, q.limit);
  return rows;
}
