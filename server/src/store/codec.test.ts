import { describe, expect, it } from 'vitest';
import { applyUpdate, checkWriteData, decodeWire, encodeWire, fromStorageJson, mergeData, toStorageJson } from './codec.ts';
import { getField } from './query.ts';
import { DeleteField, ServerTime, StoreError } from './types.ts';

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
    const decoded = decodeWire({ at: { __ts: 5 }, 'a.b': { __delete: true }, t: { __serverTime: true }, l: [{ __ts: 0 }, 'x'] }) as Record<string, unknown>;
    expect(decoded.at).toEqual(new Date(5));
    expect(decoded['a.b']).toBeInstanceOf(DeleteField);
    expect(decoded.t).toBeInstanceOf(ServerTime);
    expect(encodeWire({ at: new Date(5), l: [new Date(0), undefined], gone: undefined })).toEqual({ at: { __ts: 5 }, l: [{ __ts: 0 }, null] });
  });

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
    const text = toStorageJson({ at: new Date(9), list: [new Date(1)], map: { __ts: 1, other: 2 } });
    expect(JSON.parse(text)).toEqual({ at: { __ts: 9 }, list: [{ __ts: 1 }], map: { __ts: 1, other: 2 } });
    expect(fromStorageJson(text)).toEqual({ at: new Date(9), list: [new Date(1)], map: { __ts: 1, other: 2 } });
  });
});

describe('names found on every object', () => {
  const now = new Date(0);
  it.each<[string, () => unknown]>([
    ['an update path through __proto__', () => checkWriteData({ '__proto__.x': 1 }, 'update')],
    ['an update path ending on prototype', () => checkWriteData({ 'a.constructor.prototype': 1 }, 'update')],
    ['a nested constructor key in a set', () => checkWriteData({ a: { constructor: 1 } }, 'set')],
    ['a merge written by the server itself', () => mergeData({}, JSON.parse('{"a":{"__proto__":{"x":1}}}'), now)],
    ['an update applied without a check', () => applyUpdate({}, { 'constructor.prototype.x': 1 }, now)],
  ])('refuses %s and leaves Object.prototype alone', (_name, run) => {
    expect(() => run()).toThrow(StoreError);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  it('reads and updates only a document’s own fields', () => {
    expect(getField({ a: 1 }, 'toString')).toBeUndefined();
    expect(getField({ a: {} }, 'a.hasOwnProperty')).toBeUndefined();
    expect(applyUpdate({}, { 'toString.x': 1 }, now)).toEqual({ toString: { x: 1 } });
  });
});
