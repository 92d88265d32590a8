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

/**
 * A copy of `data` with the operations applied; throws when one does not fit the document. Only
 * the maps and lists on the operations' paths are copied: the rest is shared with `data`, which
 * is left as it was (neither is to be changed in place afterwards).
 */
export function applyWire(data: Record<string, unknown>, ops: DeltaOp[]): Record<string, unknown> {
  const out: Record<string, unknown> = { ...data };
  // Containers made by this call, written in place from then on.
  const copied = new Set<object>([out]);
  for (const op of ops) {
    const [path] = op;
    if (!Array.isArray(path) || path.length === 0 || path.some(unsafe)) throw new Error('bad delta path');
    let target = out as Record<string | number, unknown>;
    for (let i = 0; i < path.length - 1; i++) {
      const k = path[i];
      const child = target[k];
      if (typeof child !== 'object' || child === null) throw new Error('delta does not fit');
      let copy = child as Record<string | number, unknown>;
      if (!copied.has(child)) {
        copy = Array.isArray(child) ? (child.slice() as unknown as Record<number, unknown>) : { ...(child as Record<string, unknown>) };
        copied.add(copy);
        target[k] = copy;
      }
      target = copy;
    }
    const last = path[path.length - 1];
    if (op.length === 1) {
      if (Array.isArray(target)) throw new Error('delta does not fit');
      delete target[last];
    } else {
      target[last] = op[1];
    }
  }
  return out;
}
