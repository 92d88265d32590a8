// Inputs that have broken servers before: wrong types, missing and extra fields, huge strings and
// arrays, deep nesting, unicode edge cases and path tricks.
import fc from 'fast-check';

export const EDGE_STRINGS = [
  '',
  ' ',
  '\uD800', // lone surrogate
  '\uDFFF',
  '\u202Eevil', // right-to-left override
  '\u200B\u200C\u200D\uFEFF', // zero-width characters
  'e\u0301', // combining accent
  '\u0000',
  '..',
  '../..',
  '%2e%2e',
  '%2e%2e%2f',
  '//',
  'a//b',
  '/',
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  '__proto__.polluted',
  'constructor.prototype.polluted',
  '<script>alert(1)</script>',
  "'; DROP TABLE docs; --",
  '${{7*7}}',
  'NaN',
  '-1',
  '1e309',
];

export const edgeString = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...EDGE_STRINGS) },
  { weight: 3, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 40 }) },
  { weight: 1, arbitrary: fc.integer({ min: 20_000, max: 200_000 }).map((n) => 'x'.repeat(n)) },
);

const scalar = fc.oneof(
  edgeString,
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.constantFrom(Number.MAX_SAFE_INTEGER, -0, 1e308),
  fc.constant({ __ts: 'not a time' }),
  fc.constant({ __serverTime: 1 }),
  fc.constant({ __delete: 'yes' }),
);

/** Any JSON value, with a bias to the values above. */
export const value: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  v: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    scalar,
    fc.array(tie('v'), { maxLength: 5 }),
    fc.dictionary(edgeString, tie('v'), { maxKeys: 5 }),
    fc.integer({ min: 2_000, max: 20_000 }).map((n) => Array.from({ length: n }, (_, i) => i)),
  ),
})).v;

/** A JSON text nested `depth` levels deep, built without recursion. */
export const deeplyNested = (depth: number, key = 'a') => `{"${key}":`.repeat(depth) + '1' + '}'.repeat(depth);

/**
 * An object shaped like what a schema expects: its own keys, each present or not, with a value of
 * any kind, plus unknown keys.
 */
export function shaped(keys: string[]): fc.Arbitrary<Record<string, unknown>> {
  return fc
    .tuple(
      fc.record(Object.fromEntries(keys.map((k) => [k, value])), { requiredKeys: [] }),
      fc.dictionary(edgeString, value, { maxKeys: 3 }),
    )
    .map(([known, extra]) => ({ ...extra, ...known }));
}

const SEGMENTS = ['challenges', 'fuzz', 'players', 'teams', 'rankings', 'games', '_questionSets', '_accounts', 'users', 'stats', 'x', ...EDGE_STRINGS.slice(0, 20)];
export const docPath = fc.oneof(
  fc.array(fc.constantFrom(...SEGMENTS), { minLength: 0, maxLength: 7 }).map((s) => s.join('/')),
  edgeString,
  value,
);
