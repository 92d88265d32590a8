/*
 * Runs values through the store's codec and checks what comes out on each border: wire JSON,
 * server values and database text. The conversions are tested in pairs where both directions
 * exist, so a tag written by one side must be understood by the other. The later groups cover the
 * functions that build new documents, checking that a shared input stays unchanged and that field
 * names such as `__proto__` never reach a prototype. The tests share no mutable state and can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import { applyUpdateShared, checkWriteData, copyStored, decodeWire, encodeWire, fromStorageJson, mergeData, toStorageJson } from './codec.ts';
import { getField } from './query.ts';
import { DeleteField, ServerTime, StoreError } from './types.ts';

/**
 * Turns the outcome into a string: the code of a StoreError, the text of any other error, or
 * 'accepted'. A stack overflow therefore fails the comparison instead of passing as a refusal.
 */
const refusal = (value: unknown) => {
  try {
    decodeWire(value);
  } catch (err) {
    return err instanceof StoreError ? err.code : String(err);
  }
  return 'accepted';
};

describe('wire values', () => {
  it('decodes tags into dates and sentinels, and encodes answers back', () => {
    // The dotted key 'a.b' passes only because it sits in the outermost map, where decode runs at
    // depth 0.
    const decoded = decodeWire({ at: { __ts: 5 }, 'a.b': { __delete: true }, t: { __serverTime: true }, l: [{ __ts: 0 }, 'x'] }) as Record<string, unknown>;
    expect(decoded.at).toEqual(new Date(5));
    expect(decoded['a.b']).toBeInstanceOf(DeleteField);
    expect(decoded.t).toBeInstanceOf(ServerTime);
    // An undefined entry becomes null in a list, to keep the positions of the others, but is
    // dropped from a map.
    expect(encodeWire({ at: new Date(5), l: [new Date(0), undefined], gone: undefined })).toEqual({ at: { __ts: 5 }, l: [{ __ts: 0 }, null] });
  });

  // 5000 nested lists: the depth check has to throw before the recursion exhausts the stack.
  const deep = JSON.parse('['.repeat(5000) + ']'.repeat(5000));
  it.each<[string, unknown]>([
    ['a dotted key below the top level', { a: { 'b.c': 1 } }],
    ['an empty key', { a: { '': 1 } }],
    ['a sentinel inside a list', { a: [{ __serverTime: true }] }],
    ['a timestamp out of range', { a: { __ts: 1e300 } }],
    ['a nesting far too deep', deep],
  ])('refuses %s as an invalid argument', (_name, value) => {
    expect(refusal(value)).toBe('invalid-argument');
  });

  it('stores dates tagged and reads them back, leaving look-alike maps alone', () => {
    // The second key keeps `map` from being read as a date. A map holding `__ts` alone would be
    // ambiguous, so checkWriteData refuses it.
    const text = toStorageJson({ at: new Date(9), list: [new Date(1)], map: { __ts: 1, other: 2 } });
    expect(JSON.parse(text)).toEqual({ at: { __ts: 9 }, list: [{ __ts: 1 }], map: { __ts: 1, other: 2 } });
    expect(fromStorageJson(text)).toEqual({ at: new Date(9), list: [new Date(1)], map: { __ts: 1, other: 2 } });
  });
});

describe('storage text', () => {
  // No case holds a Date, the one value where the two outputs differ on purpose. Numeric keys come
  // first in ascending order, so the third case is written as 2, 10, b, a.
  it.each<[string, unknown]>([
    ['strings needing escapes', { s: 'é "q" \\ \n \u0001 \ud800 😀', 'k"é': 1 }],
    ['numbers', { a: [-0, 1e21, 1e-7, 0.1 + 0.2, -5, Number.MAX_SAFE_INTEGER, NaN, Infinity] }],
    ['key order with numeric keys', JSON.parse('{"b":1,"10":2,"a":3,"2":4}')],
    ['absent and unrepresentable values', { u: undefined, f: () => 1, l: [undefined, () => 1, null, false, true] }],
    ['a field named __proto__', JSON.parse('{"__proto__":{"x":[{}]},"y":[]}')],
    ['empty maps and lists', { m: {}, l: [], n: [[], [{}]] }],
  ])('writes %s as JSON does', (_name, value) => {
    expect(toStorageJson(value as Record<string, unknown>)).toBe(JSON.stringify(value));
  });
});

describe('documents shared between reads', () => {
  it('updates without changing the document it starts from', () => {
    const shared = fromStorageJson(toStorageJson({ a: { b: { c: 1 }, keep: { k: 1 } }, list: [1], at: new Date(3) }));
    // A deep copy is needed as the reference: a second name for `shared` would change along with
    // it and hide a mutation.
    const before = copyStored(shared);
    // 'a.b.c' copies `a` and `b`; 'a.b.d' then finds both in the `copies` set and writes into the
    // same copies, so c: 2 survives. Deleting the absent 'a.gone' does nothing.
    const after = applyUpdateShared(shared, { 'a.b.c': 2, 'a.b.d': new ServerTime(), 'a.gone': new DeleteField(), 'x.y': 1, list: [2] }, new Date(8));
    expect(shared).toEqual(before);
    expect(after).toEqual({ a: { b: { c: 2, d: new Date(8) }, keep: { k: 1 } }, list: [2], at: new Date(3), x: { y: 1 } });
    // Deleting the last field of a map leaves the map behind, empty.
    expect(applyUpdateShared(shared, { 'a.keep.k': new DeleteField() }, new Date(0))).toEqual({ a: { b: { c: 1 }, keep: {} }, list: [1], at: new Date(3) });
    expect(shared).toEqual(before);
  });

  it('copies every map, list and date, and keeps fields named like prototype members as data', () => {
    // JSON.parse makes `__proto__` an own field, whereas an object literal would set the
    // prototype.
    const doc = JSON.parse('{"m":{"__proto__":{"x":1},"l":[{"d":{"__ts":4}}]}}');
    const revived = fromStorageJson(JSON.stringify(doc));
    const copy = copyStored(revived);
    expect(copy).toEqual(revived);
    expect(Object.getPrototypeOf(copy.m)).toBe(Object.prototype);
    expect(Object.keys(copy.m as object)).toEqual(['__proto__', 'l']);
    expect(toStorageJson(copy)).toBe(JSON.stringify(doc));
    // Changing the copied date in place would show in `revived` if the two shared one Date.
    ((copy.m as { l: { d: Date }[] }).l[0].d).setTime(0);
    expect((revived.m as { l: { d: Date }[] }).l[0].d).toEqual(new Date(4));
  });
});

describe('names found on every object', () => {
  const now = new Date(0);
  // The last two cases skip checkWriteData, so mergeData and applyUpdateShared must check each
  // name themselves.
  it.each<[string, () => unknown]>([
    ['an update path through __proto__', () => checkWriteData({ '__proto__.x': 1 }, 'update')],
    ['an update path ending on prototype', () => checkWriteData({ 'a.constructor.prototype': 1 }, 'update')],
    ['a nested constructor key in a set', () => checkWriteData({ a: { constructor: 1 } }, 'set')],
    ['a merge written by the server itself', () => mergeData({}, JSON.parse('{"a":{"__proto__":{"x":1}}}'), now)],
    ['an update applied without a check', () => applyUpdateShared({}, { 'constructor.prototype.x': 1 }, now)],
  ])('refuses %s and leaves Object.prototype alone', (_name, run) => {
    expect(() => run()).toThrow(StoreError);
    // A fresh object would inherit an `x` written to Object.prototype.
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  it('reads and updates only a document’s own fields', () => {
    expect(getField({ a: 1 }, 'toString')).toBeUndefined();
    expect(getField({ a: {} }, 'a.hasOwnProperty')).toBeUndefined();
    // `toString` is inherited, not own, so ownMap returns null and a new map is created for it.
    expect(applyUpdateShared({}, { 'toString.x': 1 }, now)).toEqual({ toString: { x: 1 } });
  });
});
