// Checks on names and shapes that come from outside, shared by the store's codec and queries, the
// HTTP routes and the live listeners: a field name never reaches an object's prototype, and no
// value is walked recursively before its nesting is known to be bounded.
import { StoreError } from './types.ts';

/** Deeper values are refused: they are a mistake, and the recursive walks stay far from the stack limit. */
export const MAX_DEPTH = 64;

/** Names that would step from a record into its prototype chain. */
export const FORBIDDEN_FIELD_NAMES: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

const invalid = (message: string) => new StoreError('invalid-argument', message);

export const isForbiddenName = (name: string) => FORBIDDEN_FIELD_NAMES.has(name);

/** Throws `invalid-argument` for a field name (one segment) that would reach a prototype. */
export function checkFieldName(name: string): void {
  if (FORBIDDEN_FIELD_NAMES.has(name)) throw invalid(`Données invalides : le nom de champ « ${name} » est réservé.`);
}

/** Throws `invalid-argument` for a dotted field path with an empty or reserved segment. */
export function checkFieldPath(path: string, what = 'Champ'): void {
  for (const seg of path.split('.')) {
    if (seg === '' || FORBIDDEN_FIELD_NAMES.has(seg)) throw invalid(`${what} invalide : « ${path.slice(0, 100)} ».`);
  }
}

/**
 * Walks a parsed JSON value without recursion and throws `invalid-argument` when it nests deeper
 * than `max` or holds a key with a reserved segment (keys may be dotted update paths).
 */
export function checkIncoming(value: unknown, max = MAX_DEPTH): void {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    const isList = Array.isArray(v);
    // Only what JSON parsing makes is walked: uploaded bytes and other objects are left alone.
    if (!isList && Object.getPrototypeOf(v) !== Object.prototype && Object.getPrototypeOf(v) !== null) continue;
    if (depth >= max) throw invalid('Données invalides : trop de niveaux imbriqués.');
    if (isList) {
      for (const x of v) stack.push([x, depth + 1]);
      continue;
    }
    for (const key of Object.keys(v)) {
      if (key.split('.').some((seg) => FORBIDDEN_FIELD_NAMES.has(seg))) {
        throw invalid(`Données invalides : le nom de champ « ${key.slice(0, 80)} » est réservé.`);
      }
      stack.push([(v as Record<string, unknown>)[key], depth + 1]);
    }
  }
}
