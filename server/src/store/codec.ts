// Values cross three borders: the wire (JSON with tagged timestamps and sentinels), the server
// (Dates and sentinel instances) and the database (JSON text with tagged timestamps). This file is
// the only place that converts between them and decides which values a write may hold.
import { isWireDeleteField, isWireServerTime, isWireTimestamp } from '@quenza/common';
import { checkFieldName, isForbiddenName, MAX_DEPTH } from './guards.ts';
import { DeleteField, ServerTime, StoreError, type DocData } from './types.ts';

export { MAX_DEPTH };

const invalid = (message: string) => new StoreError('invalid-argument', message);
const tooDeep = () => invalid('Données invalides : trop de niveaux imbriqués.');

export const isPlainObject = (v: unknown): v is Record<string, unknown> => {
  if (typeof v !== 'object' || v === null) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
};

/** A map field value: a plain record (not a list, date, sentinel or class instance). */
export const isMap = (v: unknown): v is DocData => isPlainObject(v);

const at = (where: string) => (where ? ` (champ « ${where.slice(0, 100)} »)` : '');
const join = (where: string, key: string) => (where ? `${where}.${key}` : key);

function checkScalar(v: unknown, where: string): void {
  if (typeof v === 'number' && !Number.isFinite(v)) throw invalid(`Données invalides : nombre non fini${at(where)}.`);
  if (typeof v === 'function' || typeof v === 'symbol' || typeof v === 'bigint') {
    throw invalid(`Données invalides : valeur de type ${typeof v}${at(where)}.`);
  }
  if (v instanceof Date && Number.isNaN(v.getTime())) throw invalid(`Données invalides : date invalide${at(where)}.`);
}

function checkKey(key: string, where: string, dotsAllowed: boolean): void {
  if (key === '') throw invalid(`Données invalides : un nom de champ est vide${at(where)}.`);
  if (dotsAllowed) key.split('.').forEach(checkFieldName);
  else checkFieldName(key);
  if (!dotsAllowed && key.includes('.')) {
    throw invalid(`Données invalides : le nom de champ « ${key.slice(0, 80)} » contient un point.`);
  }
}

/**
 * Wire value (parsed JSON) → server value: `{__ts}` becomes a Date, `{__serverTime}` a ServerTime
 * and `{__delete}` a DeleteField. Keys of the outermost map may be dotted update paths; whether a
 * write accepts them, and the sentinels, is decided by `checkWriteData`.
 */
export function decodeWire(value: unknown): unknown {
  return decode(value, '', 0, false);
}

function decode(v: unknown, where: string, depth: number, inList: boolean): unknown {
  if (depth > MAX_DEPTH) throw tooDeep();
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') {
    checkScalar(v, where);
    return v;
  }
  if (Array.isArray(v)) {
    return v.map((x, i) => {
      if (x === undefined) throw invalid(`Données invalides : valeur absente dans une liste${at(where)}.`);
      return decode(x, `${where}[${i}]`, depth + 1, true);
    });
  }
  if (isPlainObject(v)) {
    if (isWireTimestamp(v)) {
      const d = new Date(v.__ts);
      checkScalar(d, where);
      return d;
    }
    if (isWireServerTime(v) || isWireDeleteField(v)) {
      if (inList) throw invalid(`Données invalides : valeur spéciale dans une liste${at(where)}.`);
      return isWireServerTime(v) ? new ServerTime() : new DeleteField();
    }
    const out: DocData = {};
    for (const [k, x] of Object.entries(v)) {
      checkKey(k, where, depth === 0);
      if (x !== undefined) out[k] = decode(x, join(where, k), depth + 1, false);
    }
    return out;
  }
  if (v === undefined) return undefined;
  checkScalar(v, where);
  throw invalid(`Données invalides : valeur non représentable en JSON${at(where)}.`);
}

/**
 * Server value → wire value, for answers: dates become `{__ts}`; absent fields are dropped and
 * absent list entries become null, as JSON does. Objects of our own classes go by their fields.
 */
export function encodeWire(value: unknown): unknown {
  return encode(value, 0);
}

function encode(v: unknown, depth: number): unknown {
  if (depth > MAX_DEPTH) throw tooDeep();
  if (v === null || typeof v === 'string' || typeof v === 'boolean' || typeof v === 'number') return v;
  if (v === undefined) return null;
  if (v instanceof Date) return { __ts: v.getTime() };
  if (Array.isArray(v)) return v.map((x) => encode(x, depth + 1));
  if (v instanceof ServerTime) return { __serverTime: true };
  if (v instanceof DeleteField) return { __delete: true };
  if (typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) if (x !== undefined) out[k] = encode(x, depth + 1);
    return out;
  }
  return v;
}

export type WriteMode = 'create' | 'set' | 'merge' | 'update';

/**
 * Checks data handed to a write: JSON-safe values, sane keys (dotted keys only as update paths),
 * sentinels only where they mean something (a field deletion only in an update or a merge, no
 * sentinel inside a list), and no map that would read back as a timestamp.
 */
export function checkWriteData(data: unknown, mode: WriteMode): asserts data is DocData {
  if (!isPlainObject(data)) throw invalid('Données invalides : un document est un objet.');
  const keys = Object.keys(data);
  for (const key of keys) {
    const v = data[key];
    if (mode === 'update') {
      if (key.split('.').some((s) => s === '')) throw invalid(`Données invalides : chemin de champ « ${key.slice(0, 80)} » invalide.`);
      key.split('.').forEach(checkFieldName);
    } else {
      checkKey(key, '', false);
    }
    if (v instanceof DeleteField) {
      if (mode === 'create' || mode === 'set') throw invalid(`Données invalides : suppression de champ hors d’une mise à jour${at(key)}.`);
      continue;
    }
    checkValue(v, key, 1, mode === 'merge');
  }
  if (mode === 'update') checkNoOverlap(keys);
}

function checkValue(v: unknown, where: string, depth: number, deletesAllowed: boolean): void {
  if (depth > MAX_DEPTH) throw tooDeep();
  if (v === null || v === undefined || typeof v === 'string' || typeof v === 'boolean' || v instanceof ServerTime) return;
  checkScalar(v, where);
  if (typeof v === 'number' || v instanceof Date) return;
  if (v instanceof DeleteField) {
    if (!deletesAllowed) throw invalid(`Données invalides : suppression de champ impossible ici${at(where)}.`);
    return;
  }
  if (Array.isArray(v)) {
    v.forEach((x, i) => {
      const item = `${where}[${i}]`;
      if (x === undefined) throw invalid(`Données invalides : valeur absente dans une liste${at(item)}.`);
      if (x instanceof ServerTime || x instanceof DeleteField) throw invalid(`Données invalides : valeur spéciale dans une liste${at(item)}.`);
      checkValue(x, item, depth + 1, false);
    });
    return;
  }
  if (!isPlainObject(v)) throw invalid(`Données invalides : valeur non représentable en JSON${at(where)}.`);
  const keys = Object.keys(v);
  if (keys.length === 1 && keys[0] === '__ts') throw invalid(`Données invalides : « __ts » seul est réservé aux dates${at(where)}.`);
  for (const k of keys) {
    checkKey(k, where, false);
    checkValue(v[k], join(where, k), depth + 1, deletesAllowed);
  }
}

function checkNoOverlap(keys: string[]): void {
  const sorted = [...keys].sort();
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i].startsWith(`${sorted[i - 1]}.`)) {
      throw invalid(`Données invalides : les champs « ${sorted[i - 1]} » et « ${sorted[i]} » se recouvrent.`);
    }
  }
}

/** Copies a checked value, resolving server-time placeholders and dropping absent fields. */
export function resolveValue(v: unknown, now: Date): unknown {
  if (typeof v !== 'object' || v === null) return v;
  if (v instanceof ServerTime) return new Date(now.getTime());
  if (v instanceof Date) return new Date(v.getTime());
  if (Array.isArray(v)) return v.map((x) => resolveValue(x, now));
  if (!isPlainObject(v)) return v;
  // Maps keyed by ids give every object a shape of its own: a spread copies them fastest, and
  // only the fields holding objects are replaced after it.
  const out: DocData = { ...v };
  for (const k in out) {
    const x = out[k];
    if (x === undefined || x instanceof DeleteField) return resolveDropping(v, now);
    if (typeof x === 'object' && x !== null) out[k] = resolveValue(x, now);
  }
  return out;
}

function resolveDropping(v: DocData, now: Date): DocData {
  const out: DocData = {};
  for (const [k, x] of Object.entries(v)) {
    if (x !== undefined && !(x instanceof DeleteField)) setOwn(out, k, resolveValue(x, now));
  }
  return out;
}

/** The map held by a record's own field, never one reached through its prototype. */
function ownMap(record: DocData, key: string): DocData | null {
  if (isForbiddenName(key) || !Object.hasOwn(record, key)) return null;
  const v = record[key];
  return isMap(v) ? v : null;
}

/** The document after a `set` with merge (changes `current`): maps merge deeply, deletions remove. */
export function mergeData(current: DocData | null, data: DocData, now: Date): DocData {
  const out: DocData = current ?? {};
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue;
    checkFieldName(k);
    if (v instanceof DeleteField) delete out[k];
    else if (isPlainObject(v)) out[k] = mergeData(ownMap(out, k) ?? {}, v, now);
    else out[k] = resolveValue(v, now);
  }
  return out;
}

/**
 * The document after an `update`: dotted keys reach into, and create, nested maps. `shared` is not
 * changed: the maps on the way to a changed field are copied, the rest of the result is `shared`'s
 * own, so neither may be changed afterwards.
 */
export function applyUpdateShared(shared: DocData, fields: DocData, now: Date): DocData {
  const root = { ...shared };
  return update(root, fields, now, new Set([root]));
}

function update(current: DocData, fields: DocData, now: Date, copies: Set<DocData>): DocData {
  for (const [key, v] of Object.entries(fields)) {
    if (v === undefined) continue;
    const segs = key.split('.');
    segs.forEach(checkFieldName);
    let target: DocData | null = current;
    for (const seg of segs.slice(0, -1)) {
      const map: DocData | null = ownMap(target, seg);
      if (!map) {
        if (v instanceof DeleteField) {
          target = null;
          break;
        }
        const created: DocData = {};
        copies.add(created);
        target[seg] = created;
      } else if (!copies.has(map)) {
        const copy = { ...map };
        copies.add(copy);
        target[seg] = copy;
      }
      target = target[seg] as DocData;
    }
    if (!target) continue;
    const last = segs[segs.length - 1];
    if (v instanceof DeleteField) delete target[last];
    else target[last] = resolveValue(v, now);
  }
  return current;
}

// --- Database text: JSON with dates as {"__ts": ms} ---

// Written out here rather than by JSON.stringify: a replacer would cost it its fast path, and
// swapping dates out beforehand would copy most documents. The output is JSON.stringify's, with
// dates as {"__ts": ms}.
export function toStorageJson(data: DocData): string {
  return storageText(data);
}

function storageText(v: unknown): string {
  switch (typeof v) {
    case 'string':
      return JSON.stringify(v);
    case 'number':
      return Number.isFinite(v) ? String(v) : 'null';
    case 'boolean':
      return v ? 'true' : 'false';
    case 'bigint':
      throw new TypeError('Do not know how to serialize a BigInt');
    case 'object': {
      if (v === null) return 'null';
      if (Array.isArray(v)) {
        let out = '[';
        for (let i = 0; i < v.length; i++) {
          if (i) out += ',';
          out += skipped(v[i]) ? 'null' : storageText(v[i]);
        }
        return out + ']';
      }
      if (v instanceof Date) {
        const ms = v.getTime();
        return `{"__ts":${Number.isFinite(ms) ? ms : 'null'}}`;
      }
      const o = v as Record<string, unknown>;
      let out = '{';
      for (const k in o) {
        if (!Object.hasOwn(o, k)) continue;
        const x = o[k];
        if (skipped(x)) continue;
        if (out.length > 1) out += ',';
        out += JSON.stringify(k) + ':' + storageText(x);
      }
      return out + '}';
    }
    default:
      return 'null';
  }
}

/** Values JSON leaves out of a map (and writes as null in a list). */
const skipped = (v: unknown) => v === undefined || typeof v === 'function' || typeof v === 'symbol';

/** Assigns a field as data even when its name is one a prototype answers to. */
function setOwn(o: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(o, key, { value, enumerable: true, writable: true, configurable: true });
  else o[key] = value;
}

export function fromStorageJson(text: string): DocData {
  const data = JSON.parse(text) as DocData;
  // Most documents hold no date; they need no walk.
  return text.includes('"__ts"') ? (reviveDates(data) as DocData) : data;
}

// Replaces tagged dates in place; only maps and lists are walked, and only changed slots written.
function reviveDates(v: unknown): unknown {
  if (typeof v !== 'object' || v === null) return v;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const x = v[i] as unknown;
      if (typeof x === 'object' && x !== null) {
        const y = reviveDates(x);
        if (y !== x) v[i] = y;
      }
    }
    return v;
  }
  if (isWireTimestamp(v)) return new Date(v.__ts);
  const o = v as Record<string, unknown>;
  for (const k of Object.keys(o)) {
    const x = o[k];
    if (typeof x === 'object' && x !== null) {
      const y = reviveDates(x);
      if (y !== x) o[k] = y;
    }
  }
  return v;
}

/** A deep copy of a document as read from the database (plain maps, lists, dates, scalars). */
export function copyStored<T>(v: T): T {
  if (typeof v !== 'object' || v === null) return v;
  if (Array.isArray(v)) {
    const out = v.slice();
    for (let i = 0; i < out.length; i++) {
      const x = out[i] as unknown;
      if (typeof x === 'object' && x !== null) out[i] = copyStored(x);
    }
    return out as T;
  }
  if (v instanceof Date) return new Date(v.getTime()) as T;
  // As in resolveValue: spread, then replace the fields holding objects. A field named
  // "__proto__" is an own field of the copy, so assigning it stays an assignment of data.
  const out: Record<string, unknown> = { ...(v as Record<string, unknown>) };
  for (const k in out) {
    const x = out[k];
    if (typeof x === 'object' && x !== null) out[k] = copyStored(x);
  }
  return out as T;
}
