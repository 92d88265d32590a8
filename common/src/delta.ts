// Deltas between two snapshots of one document as the wire carries them (plain JSON values).
// An operation is [path] to remove a field or [path, value] to put a value there; lists are
// entered only when they keep their length, otherwise replaced whole.
export type DeltaPath = (string | number)[];
export type DeltaOp = [DeltaPath] | [DeltaPath, unknown];

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function walk(a: unknown, b: unknown, path: DeltaPath, ops: DeltaOp[]): void {
  if (a === b) return;
  if (isRecord(a) && isRecord(b)) {
    for (const k of Object.keys(a)) if (!Object.hasOwn(b, k)) ops.push([[...path, k]]);
    for (const k of Object.keys(b)) {
      if (Object.hasOwn(a, k)) walk(a[k], b[k], [...path, k], ops);
      else ops.push([[...path, k], b[k]]);
    }
    return;
  }
  if (Array.isArray(a) && Array.isArray(b) && a.length === b.length) {
    for (let i = 0; i < a.length; i++) walk(a[i], b[i], [...path, i], ops);
    return;
  }
  // Different types or lengths, or scalars that differ.
  ops.push([path, b]);
}

/** The operations turning `a` into `b` (both plain JSON maps). */
export function diffWire(a: Record<string, unknown>, b: Record<string, unknown>): DeltaOp[] {
  const ops: DeltaOp[] = [];
  walk(a, b, [], ops);
  return ops;
}

// Keys that would step into a prototype are never followed.
const unsafe = (k: string | number) => k === '__proto__' || k === 'constructor' || k === 'prototype';

/** A copy of `data` with the operations applied; throws when one does not fit the document. */
export function applyWire(data: Record<string, unknown>, ops: DeltaOp[]): Record<string, unknown> {
  const out = structuredClone(data);
  for (const op of ops) {
    const [path] = op;
    if (!Array.isArray(path) || path.length === 0 || path.some(unsafe)) throw new Error('bad delta path');
    let target: unknown = out;
    for (const k of path.slice(0, -1)) {
      target = (target as Record<string | number, unknown>)?.[k];
      if (typeof target !== 'object' || target === null) throw new Error('delta does not fit');
    }
    const last = path[path.length - 1];
    if (op.length === 1) {
      if (Array.isArray(target)) throw new Error('delta does not fit');
      delete (target as Record<string, unknown>)[last];
    } else {
      (target as Record<string | number, unknown>)[last] = op[1];
    }
  }
  return out;
}
