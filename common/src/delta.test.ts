/*
 * Checks that the operations from diffWire, applied to the first snapshot, give the second and
 * leave the first untouched, and that applyWire throws on operations that do not fit.
 */
import { describe, expect, it } from 'vitest';
import { applyWire, diffWire } from './delta.ts';

/**
 * editedAt follows the first score only, so a change to another team's score adds no second
 * operation.
 */
const ranking = (scores: number[]) => ({ phaseId: 'p', teams: scores.map((s, i) => ({ id: `t${i}`, scores: { _stats: { score: s } } })), editedAt: { __ts: scores[0] } });

describe('document deltas', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['one score in a ranking', ranking([5, 4, 3]), ranking([5, 6, 3])],
    ['a team more', ranking([5, 4]), ranking([5, 4, 1])],
    ['fields added, removed and retyped', { a: 1, b: { c: [1, 2] }, d: 'x' }, { a: '1', b: { c: [1, 3], e: null }, f: true }],
    ['nothing', { a: [1, { b: 2 }] }, { a: [1, { b: 2 }] }],
    ['a map replaced by a list', { a: { b: 1 } }, { a: [1] }],
  ])('turns one snapshot into the next: %s', (_name, a, b) => {
    const before = structuredClone(a);
    const ops = diffWire(a, b);
    expect(applyWire(a, ops)).toEqual(b);
    // The first snapshot is left as it was.
    expect(a).toEqual(before);
    expect(applyWire(a, [])).toEqual(a);
  });

  it('is much smaller than the snapshot when one score changes', () => {
    const a = ranking(Array.from({ length: 20 }, (_, i) => 100 - i));
    const b = structuredClone(a);
    (b.teams[7].scores._stats as { score: number }).score = 1000;
    expect(diffWire(a, b)).toEqual([[['teams', 7, 'scores', '_stats', 'score'], 1000]]);
  });

  it.each([
    [[[['__proto__', 'x'], 1]]],
    [[[[], 1]]],
    [[[['missing', 'deep'], 1]]],
    [[[['list', 0]]]],
  ])('refuses a delta that does not fit the document: %j', (ops) => {
    // The rows are, in turn, a prototype key, an empty path, a step through an absent field, and
    // the removal of a list entry, which would leave a hole in the list.
    expect(() => applyWire({ list: [1] }, ops as never)).toThrow();
  });
});
