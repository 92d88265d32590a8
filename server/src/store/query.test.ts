/*
 * Checks the rules in query.ts that decide order and matches, calling its functions directly on
 * plain values with no database. The first group pins `compareValues`, whose zero result also
 * decides equality in filters; the second covers field lookup, and `runQuery` leaving its input
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { compareValues, getField, matches, runQuery } from './query.ts';

describe('value order', () => {
  it('sorts across types: null, booleans, numbers, dates, texts, lists, maps', () => {
    // Neighbours pin the finer rules: '10' precedes '9' because texts compare character by
    // character, [1, 2] precedes [2] because the first differing item decides before length, and {
    // a: 2, b: 0 } precedes { b: 0 } because key 'a' sorts before 'b'.
    const ordered = [null, false, true, -3, 0, 2.5, 10, new Date(-1), new Date(5), '', '10', '9', 'a', 'é', [], [1], [1, 2], [2], {}, { a: 1 }, { a: 2 }, { a: 2, b: 0 }, { b: 0 }];
    const shuffled = [...ordered].reverse();
    shuffled.sort(compareValues);
    expect(shuffled).toEqual(ordered);
  });

  it.each<[unknown, unknown]>([
    [1, 1.0],
    [new Date(42), new Date(42)],
    [{ a: [1, { b: null }] }, { a: [1, { b: null }] }],
    [{ x: 1, y: 2 }, { y: 2, x: 1 }],
  ])('treats %j and %j as equal', (a, b) => {
    expect(compareValues(a, b)).toBe(0);
  });

  it.each<[unknown, unknown]>([
    [1, '1'],
    [true, 1],
    [0, false],
    [null, 0],
    [new Date(0), 0],
    [[1], 1],
  ])('never confuses %j with %j', (a, b) => {
    expect(compareValues(a, b)).not.toBe(0);
  });
});

describe('fields and matches', () => {
  it('reads dotted fields and treats a path through a non-map as missing', () => {
    const data = { a: { b: { c: 1 } }, s: 'text', l: [{ x: 1 }] };
    expect(getField(data, 'a.b.c')).toBe(1);
    expect(getField(data, 's.length')).toBeUndefined();
    expect(getField(data, 'l.0.x')).toBeUndefined();
    // A missing field fails even `!=`: the lookup gives undefined, which ends the match before the
    // operator is looked at.
    expect(matches(data, 'id', [{ field: 's.length', op: '!=', value: 3 }])).toBe(false);
  });

  it('leaves its input list untouched', () => {
    const docs = [
      { id: 'b', data: { n: 1 } },
      { id: 'a', data: { n: 2 } },
    ];
    expect(runQuery(docs, { collection: 'c', orderBy: { field: 'n', direction: 'desc' } }).map((d) => d.id)).toEqual(['a', 'b']);
    expect(docs.map((d) => d.id)).toEqual(['b', 'a']);
  });
});
