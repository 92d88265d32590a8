// The behaviour every document store engine must have, written once. An engine's test file calls
// describeStoreContract with a factory that opens a fresh, empty store.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DOCUMENT_ID_FIELD } from '@quenza/common';
import { decodeWire, encodeWire } from './codec.ts';
import { FieldValue, StoreError, type Change, type DocData, type Filter, type Store, type Transaction } from './types.ts';

/**
 * Awaits a promise that must reject and returns the code of its StoreError, so a test compares one
 * word and not a message. An error of another class fails at the instanceof check, which keeps a
 * stray TypeError from passing as a refusal.
 */
const code = async (p: Promise<unknown>): Promise<string> => {
  try {
    await p;
  } catch (err) {
    expect(err).toBeInstanceOf(StoreError);
    return (err as StoreError).code;
  }
  // Reached only when the promise resolved. It stands after the try because inside it the catch
  // would take this plain Error and report a wrong class instead of a missing refusal.
  throw new Error('expected the store to refuse');
};

/**
 * Keeps the order of the results, so comparing with a list of ids checks order as well as
 * membership.
 */
const ids = (docs: { id: string }[]) => docs.map((d) => d.id);
/**
 * Lets one turn of the event loop pass, not just the pending microtasks, which gives other
 * operations already started a chance to run.
 */
const tick = () => new Promise((r) => setImmediate(r));

// A small collection covering the value types filters have to tell apart.
const PLAYERS: Record<string, DocData> = {
  ana: { team: 'red', score: 10, tags: ['a', 'b'], active: true, joined: new Date(1000), info: { city: 'Lyon' } },
  ben: { team: 'blue', score: 5, tags: ['b'], active: false, joined: new Date(3000), info: { city: 'Nantes' } },
  cleo: { team: 'red', score: 5, tags: [], active: true, joined: new Date(2000), nick: null },
  dan: { team: 'green', score: '5', active: 1 },
  eve: { team: 'blue', score: 20.5, tags: ['c', 'a'] },
  fay: { score: 0 },
};

/**
 * Registers the whole suite for one engine. The factory runs before each test, so it must open an
 * empty store every time: fixed paths such as c/a and c/bad come back in several tests, and
 * leftovers would break the create and absence checks.
 */
export function describeStoreContract(name: string, makeStore: () => Promise<Store>): void {
  describe(`document store contract: ${name}`, () => {
    let store: Store;
    let changes: Change[][];

    beforeEach(async () => {
      store = await makeStore();
      changes = [];
      // Subscribes before the test writes, and adds one inner array per commit. The arrow looks up
      // the variable at each call, so assigning a new array to it later is enough to forget what
      // was announced so far.
      store.onChange((c) => changes.push(c));
    });
    afterEach(async () => {
      await store.close();
    });

    // Writes all the documents in a single transaction, then drops its announcement, so a test
    // starts with data in place and an empty change list.
    const seed = async (collection: string, docs: Record<string, DocData>) => {
      await store.transaction(async (tx) => {
        for (const [id, data] of Object.entries(docs)) await tx.set(`${collection}/${id}`, data);
      });
      // Counts on listeners having been called by the time the transaction resolves. An
      // announcement arriving later would land in the new array and be taken for the test's own.
      changes = [];
    };

    describe('reads', () => {
      it('reads missing documents as absent and an empty query as no documents', async () => {
        await store.set('teams/t1', { name: 'T1' });
        const missing = await store.get('teams/t2');
        expect(missing).toEqual({ path: 'teams/t2', id: 't2', exists: false, data: null, version: 0 });
        // The missing document is asked for first on purpose: answers follow the order of the
        // paths, and an absent one keeps its place instead of being skipped.
        const all = await store.getAll(['teams/t2', 'teams/t1', 'other/x']);
        expect(all.map((s) => [s.id, s.exists])).toEqual([
          ['t2', false],
          ['t1', true],
          ['x', false],
        ]);
        // Two ways to find nothing, a collection that was never written and one whose documents
        // all fail the filter. Both give an empty list, not an error.
        expect(await store.query({ collection: 'nothing' })).toEqual([]);
        expect(await store.query({ collection: 'teams', where: [{ field: 'name', op: '==', value: 'T9' }] })).toEqual([]);
      });

      it('keeps every value type, dates included, and never answers a subcollection in a query', async () => {
        // Zero, false and null are here because a truthiness test in a codec would drop them, and
        // dates sit at the top, in a list and two maps down to prove that the conversion reaches
        // every level.
        const data = { s: 'é 🏆', n: -1.5, z: 0, t: true, f: false, nil: null, at: new Date(1234), list: [1, 'x', [2], { d: new Date(5) }], map: { deep: { at: new Date(0) } } };
        await store.set('c/one', data);
        // Its path also starts with "c/", so an engine that selects a collection by prefix alone
        // would answer "two" in the query below.
        await store.set('c/one/sub/two', { x: 1 });
        const snap = await store.get('c/one');
        expect(snap.data).toEqual(data);
        expect(snap.data!.at).toBeInstanceOf(Date);
        expect(ids(await store.query({ collection: 'c' }))).toEqual(['one']);
      });

      it('round-trips tagged timestamps from the wire and back', async () => {
        // The values 0 and -5 are the epoch itself and a moment before it. Code that tests the
        // tagged number for truth or for being positive would lose one of them.
        const wire = { at: { __ts: 1700000000123 }, list: [{ __ts: 0 }], nested: { at: { __ts: -5 } } };
        await store.set('c/ts', decodeWire(wire) as DocData);
        expect(encodeWire((await store.get('c/ts')).data)).toEqual(wire);
      });

      it('raises the version on every write and reports 0 for a missing document', async () => {
        await store.set('c/v', { n: 1 });
        const v1 = (await store.get('c/v')).version;
        await store.update('c/v', { n: 2 });
        const v2 = (await store.get('c/v')).version;
        expect(v1).toBeGreaterThan(0);
        expect(v2).toBeGreaterThan(v1);
        await store.delete('c/v');
        expect((await store.get('c/v')).version).toBe(0);
        // The path is reused after a deletion, and its version must still go past v2. Starting
        // again from 1 would let a reader holding an old version take the new document for one it
        // already knows.
        await store.set('c/v', { n: 3 });
        expect((await store.get('c/v')).version).toBeGreaterThan(v2);
      });
    });

    describe('writes', () => {
      it('fails to update a missing document and writes nothing', async () => {
        expect(await code(store.update('c/ghost', { x: 1 }))).toBe('not-found');
        expect((await store.get('c/ghost')).exists).toBe(false);
        expect(changes).toEqual([]);
      });

      it('refuses to create a document that exists, and keeps it', async () => {
        await store.create('c/a', { n: 1 });
        expect(await code(store.create('c/a', { n: 2 }))).toBe('already-exists');
        expect((await store.get('c/a')).data).toEqual({ n: 1 });
      });

      it('updates dotted paths into nested maps and deletes fields', async () => {
        await store.set('c/u', { a: 1, keep: 'k', info: { city: 'Lyon', zip: '69000' }, flat: 3 });
        // A dotted key changes one leaf and leaves its siblings. The number in flat gives way to a
        // map so that flat.inner can exist, deleting nowhere.gone does not create an empty
        // nowhere, and an undefined value leaves keep at 'k'.
        await store.update('c/u', {
          a: 2,
          'info.city': 'Paris',
          'info.zip': FieldValue.delete(),
          'new.deep.x': true,
          'flat.inner': 1,
          'nowhere.gone': FieldValue.delete(),
          keep: undefined,
        });
        expect((await store.get('c/u')).data).toEqual({ a: 2, keep: 'k', info: { city: 'Paris' }, new: { deep: { x: true } }, flat: { inner: 1 } });
      });

      it('replaces without merge and merges maps deeply with merge', async () => {
        await store.set('c/m', { a: 1, info: { city: 'Lyon', zip: '69000' }, drop: 'x' });
        // Merging goes down into info, so zip survives although the new map holds only city. A
        // field deletion has a meaning here because there is a stored field to remove; the plain
        // set below replaces everything.
        await store.set('c/m', { info: { city: 'Paris' }, b: 2, drop: FieldValue.delete() }, { merge: true });
        expect((await store.get('c/m')).data).toEqual({ a: 1, b: 2, info: { city: 'Paris', zip: '69000' } });
        await store.set('c/m', { only: true });
        expect((await store.get('c/m')).data).toEqual({ only: true });
        // With no document to merge into, the write creates one from the given data.
        await store.set('c/fresh', { x: { y: 1 } }, { merge: true });
        expect((await store.get('c/fresh')).data).toEqual({ x: { y: 1 } });
      });

      it('resolves server time once per write, for every field', async () => {
        const before = Date.now();
        // The bounds below come from Date.now(), so the factory must open a store that resolves
        // server time from the real clock, not from a fixed test clock.
        await store.set('c/t', { createdAt: FieldValue.serverTime(), meta: { editedAt: FieldValue.serverTime() } });
        const data = (await store.get('c/t')).data!;
        const created = data.createdAt as Date;
        expect(created).toBeInstanceOf(Date);
        expect(created.getTime()).toBeGreaterThanOrEqual(before);
        expect(created.getTime()).toBeLessThanOrEqual(Date.now());
        // Both placeholders resolve to the same instant. Reading the clock once per field could
        // put them a millisecond apart and make this fail now and then.
        expect((data.meta as DocData).editedAt).toEqual(created);
        await store.update('c/t', { 'meta.editedAt': FieldValue.serverTime() });
        expect(((await store.get('c/t')).data!.meta as DocData).editedAt).toBeInstanceOf(Date);
      });

      it('deletes a document, and deleting a missing one is no change', async () => {
        await store.set('c/d', { x: 1 });
        await store.delete('c/d');
        await store.delete('c/d');
        expect((await store.get('c/d')).exists).toBe(false);
        // Three calls after an empty start give two commits, the set and the first deletion. The
        // second deletion finds nothing, so it neither fails nor announces.
        expect(changes.map((c) => c.map((x) => [x.path, x.after]))).toEqual([[['c/d', { x: 1 }]], [['c/d', null]]]);
      });

      const fn = () => 1;
      // Each case is wrapped in a function because the table is built while the suite is being
      // collected, before beforeEach has assigned the store. Note the limits of a field deletion:
      // it is accepted under a dotted update key or in a merged map, but not within a map given to
      // an update, nor in a list even when merging.
      it.each<[string, () => Promise<unknown>]>([
        ['a field deletion in a plain set', () => store.set('c/bad', { a: FieldValue.delete() })],
        ['a field deletion in a create', () => store.create('c/bad', { a: { b: FieldValue.delete() } })],
        ['a field deletion inside a map of an update', () => store.update('c/base', { a: { b: FieldValue.delete() } })],
        ['a field deletion inside a list', () => store.set('c/bad', { a: [FieldValue.delete()] }, { merge: true })],
        ['a server time inside a list', () => store.set('c/bad', { a: [FieldValue.serverTime()] })],
        ['NaN', () => store.set('c/bad', { a: NaN })],
        ['Infinity in a list', () => store.set('c/bad', { a: [1, Infinity] })],
        ['a function', () => store.set('c/bad', { a: fn })],
        ['an invalid date', () => store.set('c/bad', { a: new Date('nope') })],
        ['a class instance', () => store.set('c/bad', { a: new Map() })],
        ['an empty key', () => store.set('c/bad', { '': 1 })],
        ['a dotted key outside an update', () => store.set('c/bad', { 'a.b': 1 })],
        ['a dotted key inside an update value', () => store.update('c/base', { a: { 'b.c': 1 } })],
        ['an empty segment in an update path', () => store.update('c/base', { 'a..b': 1 })],
        ['overlapping update paths', () => store.update('c/base', { a: 1, 'a.b': 2 })],
        ['a map that would read back as a date', () => store.set('c/bad', { a: { __ts: 5 } })],
        ['data that is not a map', () => store.set('c/bad', [1] as unknown as DocData)],
      ])('refuses %s and writes nothing', async (_name, write) => {
        // The update cases need this document: without it they could be refused as not-found, and
        // the argument check would go untested. Its own announcement is cleared next, so that any
        // change seen later comes from the refused write.
        await store.set('c/base', { a: 0 });
        changes = [];
        // The write starts while the argument is evaluated, outside the try in the helper. An
        // engine must therefore refuse by rejecting its promise; a synchronous throw would fail
        // the test.
        expect(await code(write())).toBe('invalid-argument');
        expect((await store.get('c/bad')).exists).toBe(false);
        expect((await store.get('c/base')).data).toEqual({ a: 0 });
        expect(changes).toEqual([]);
      });
    });

    describe('paths', () => {
      // One character over the limit of 512; the last test of this group checks that exactly 512
      // is accepted.
      const long = 'x'.repeat(513);
      // A document path has an even number of segments, so "teams" and "a/b/c" fail on the count.
      // "a/." and "a/.." have two segments and fail only because of the dots, as the last two do
      // because of control characters.
      it.each(['', 'teams', 'a/b/c', 'a//b', '/a/b', 'a/b/', 'a/.', 'a/..', '../b', `a/${long}`, 'a/b\u0000', 'a/b\n'])(
        'refuses the document path %j',
        async (path) => {
          expect(await code(store.get(path))).toBe('invalid-argument');
          expect(await code(store.set(path, { x: 1 }))).toBe('invalid-argument');
          // One bad path refuses the whole call, even though the path before it is valid.
          expect(await code(store.getAll(['ok/doc', path]))).toBe('invalid-argument');
        },
      );
      // The count must be odd here. "a//b" splits into three segments, so only the check for an
      // empty one can refuse it.
      it.each(['', 'a/b', 'a//b', 'a/b/./d', 'a\u0007'])('refuses the collection path %j', async (collection) => {
        expect(await code(store.query({ collection }))).toBe('invalid-argument');
      });
      it('accepts a segment of 512 characters and unusual characters', async () => {
        const path = `c/${'y'.repeat(512)}`;
        await store.set(path, { ok: true });
        await store.set('c/é ü-_:@~ 1', { ok: true });
        expect((await store.get(path)).exists).toBe(true);
        expect((await store.get('c/é ü-_:@~ 1')).exists).toBe(true);
      });
    });

    describe('queries', () => {
      // Runs after the outer beforeEach, so the store is already open, and each query test gets
      // the same six documents.
      beforeEach(() => seed('players', PLAYERS));

      // No case gives an order, so the expected ids are in id order. Comparisons stay within one
      // type: score > 5 finds ana (10) and eve (20.5) but not dan, whose score is the text '5'. A
      // missing field matches neither != nor not-in, which is why fay, who has no team, appears in
      // none of those results; a stored null is a value and matches == null.
      it.each<[string, Filter[], string[]]>([
        ['== on text', [{ field: 'team', op: '==', value: 'red' }], ['ana', 'cleo']],
        ['== on a number, not its text', [{ field: 'score', op: '==', value: 5 }], ['ben', 'cleo']],
        ['== on a text, not the number', [{ field: 'score', op: '==', value: '5' }], ['dan']],
        ['== true, not 1', [{ field: 'active', op: '==', value: true }], ['ana', 'cleo']],
        ['== 1, not true', [{ field: 'active', op: '==', value: 1 }], ['dan']],
        ['== null, not a missing field', [{ field: 'nick', op: '==', value: null }], ['cleo']],
        ['== on a date', [{ field: 'joined', op: '==', value: new Date(2000) }], ['cleo']],
        ['== on a list', [{ field: 'tags', op: '==', value: ['b'] }], ['ben']],
        ['== on a dotted field', [{ field: 'info.city', op: '==', value: 'Lyon' }], ['ana']],
        ['!= leaves out a missing field', [{ field: 'team', op: '!=', value: 'red' }], ['ben', 'dan', 'eve']],
        ['in', [{ field: 'team', op: 'in', value: ['green', 'blue'] }], ['ben', 'dan', 'eve']],
        ['in with mixed types', [{ field: 'score', op: 'in', value: [0, '5', true] }], ['dan', 'fay']],
        ['in with no value', [{ field: 'team', op: 'in', value: [] }], []],
        ['not-in leaves out a missing field', [{ field: 'team', op: 'not-in', value: ['red', 'blue'] }], ['dan']],
        ['> on numbers only', [{ field: 'score', op: '>', value: 5 }], ['ana', 'eve']],
        ['>= on numbers only', [{ field: 'score', op: '>=', value: 5 }], ['ana', 'ben', 'cleo', 'eve']],
        ['< on numbers only', [{ field: 'score', op: '<', value: 10 }], ['ben', 'cleo', 'fay']],
        ['<= on texts only', [{ field: 'score', op: '<=', value: 'z' }], ['dan']],
        ['a range on dates', [{ field: 'joined', op: '>', value: new Date(1000) }], ['ben', 'cleo']],
        ['a closed range', [{ field: 'score', op: '>', value: 0 }, { field: 'score', op: '<', value: 20 }], ['ana', 'ben', 'cleo']],
        ['array-contains', [{ field: 'tags', op: 'array-contains', value: 'a' }], ['ana', 'eve']],
        ['array-contains-any', [{ field: 'tags', op: 'array-contains-any', value: ['c', 'b'] }], ['ana', 'ben', 'eve']],
        ['the id with ==', [{ field: DOCUMENT_ID_FIELD, op: '==', value: 'ben' }], ['ben']],
        ['the id with in', [{ field: DOCUMENT_ID_FIELD, op: 'in', value: ['eve', 'ana', 'zed'] }], ['ana', 'eve']],
        ['the id with another filter', [{ field: DOCUMENT_ID_FIELD, op: 'in', value: ['ana', 'ben'] }, { field: 'team', op: '==', value: 'red' }], ['ana']],
        ['several equalities', [{ field: 'team', op: '==', value: 'red' }, { field: 'score', op: '==', value: 5 }], ['cleo']],
      ])('filters with %s', async (_name, where, expected) => {
        expect(ids(await store.query({ collection: 'players', where }))).toEqual(expected);
      });

      it('orders by one field either way with the id breaking ties, leaving out documents without it', async () => {
        // Numbers come before texts: fay 0, ben and cleo 5, ana 10, eve 20.5, then dan with the
        // text '5'. The tie at 5 is settled by id.
        const asc = await store.query({ collection: 'players', orderBy: { field: 'score' } });
        expect(ids(asc)).toEqual(['fay', 'ben', 'cleo', 'ana', 'eve', 'dan']);
        // The exact reverse of the ascending list, ties included: cleo now comes before ben, so
        // the direction applies to the id as well.
        const desc = await store.query({ collection: 'players', orderBy: { field: 'score', direction: 'desc' } });
        expect(ids(desc)).toEqual(['dan', 'eve', 'ana', 'cleo', 'ben', 'fay']);
        // Only three documents have a joined date, and the others are left out rather than sorted
        // to one end.
        expect(ids(await store.query({ collection: 'players', orderBy: { field: 'joined' } }))).toEqual(['ana', 'cleo', 'ben']);
      });

      it('applies the limit after filters and order', async () => {
        // The filter leaves ana 10, ben 5, cleo 5 and eve 20.5, and the top two are eve and ana.
        // Cutting first would keep dan and eve from the whole descending list, and then lose dan
        // to the filter.
        const q = await store.query({
          collection: 'players',
          where: [{ field: 'team', op: 'in', value: ['red', 'blue'] }],
          orderBy: { field: 'score', direction: 'desc' },
          limit: 2,
        });
        expect(ids(q)).toEqual(['eve', 'ana']);
        expect(ids(await store.query({ collection: 'players', limit: 2 }))).toEqual(['ana', 'ben']);
        // Zero is a valid limit for a query and gives nothing, whereas scan refuses it.
        expect(await store.query({ collection: 'players', limit: 0 })).toEqual([]);
      });

      it.each<[string, Filter]>([
        ['an unknown operator', { field: 'team', op: 'like' as never, value: 'r' }],
        ['in without a list', { field: 'team', op: 'in', value: 'red' }],
        ['in with 31 values', { field: 'team', op: 'in', value: Array.from({ length: 31 }, (_, i) => `t${i}`) }],
        ['a range on the id', { field: DOCUMENT_ID_FIELD, op: '>', value: 'a' }],
        ['an id that is not a text', { field: DOCUMENT_ID_FIELD, op: '==', value: 5 }],
        ['an empty field', { field: '', op: '==', value: 1 }],
        ['a missing value', { field: 'team', op: '==', value: undefined }],
      ])('refuses %s, even on an empty collection', async (_name, filter) => {
        expect(await code(store.query({ collection: 'players', where: [filter] }))).toBe('invalid-argument');
        // With no document to compare, a check made only during matching would never run. Filters
        // have to be validated before anything is read.
        expect(await code(store.query({ collection: 'empty', where: [filter] }))).toBe('invalid-argument');
      });

      it('refuses a negative or fractional limit', async () => {
        expect(await code(store.query({ collection: 'players', limit: -1 }))).toBe('invalid-argument');
        expect(await code(store.query({ collection: 'players', limit: 1.5 }))).toBe('invalid-argument');
      });

      it('scans a collection page by page in id order, each document once, without sub-collections', async () => {
        // Two decoys for the scan: a document deeper under players/ana, and one in another
        // collection with an id that players also uses.
        await store.set('players/ana/games/g1', { x: 1 });
        await store.set('teams/ana', { x: 1 });
        const seen: string[] = [];
        let after: string | undefined;
        for (;;) {
          const page = await store.scan('players', { after, limit: 4 });
          seen.push(...page.map((d) => d.id));
          // A short page marks the end. With six documents the pages hold four and two; a
          // collection of exactly eight would need a third, empty page, and this test stops the
          // loop before its last element is read.
          if (page.length < 4) break;
          // The position is exclusive: the next page starts after this id. Including it would put
          // "dan" in the list twice.
          after = page[page.length - 1].id;
        }
        expect(seen).toEqual(Object.keys(PLAYERS).sort());
        const [ana] = await store.scan('players', { limit: 1 });
        // Matches a subset, because the version is also in the result and its value is up to the
        // engine.
        expect(ana).toMatchObject({ path: 'players/ana', exists: true, data: PLAYERS.ana });
        expect(await code(store.scan('players/ana', { limit: 1 }))).toBe('invalid-argument');
        expect(await code(store.scan('players', { limit: 0 }))).toBe('invalid-argument');
      });
    });

    describe('transactions', () => {
      it('shows its own writes inside and nothing outside until it commits', async () => {
        await store.set('acc/a', { n: 1 });
        // Starts as a text so that the final check for false cannot pass unless the callback
        // really made its read.
        let outside: unknown = 'unread';
        await store.transaction(async (tx) => {
          await tx.update('acc/a', { n: 2 });
          await tx.set('acc/b', { n: 5 });
          expect((await tx.get('acc/a')).data).toEqual({ n: 2 });
          // The query has to see uncommitted writes: the committed a holds 1 and would not match,
          // and b does not exist yet outside.
          expect(ids(await tx.query({ collection: 'acc', where: [{ field: 'n', op: '>', value: 1 }] }))).toEqual(['a', 'b']);
          // A direct read must answer while the transaction is open. If it waited for the end,
          // neither could finish, since the callback is awaiting it.
          outside = (await store.get('acc/b')).exists;
          expect((await store.get('acc/a')).data).toEqual({ n: 1 });
        });
        expect(outside).toBe(false);
        expect((await store.getAll(['acc/a', 'acc/b'])).map((s) => s.data)).toEqual([{ n: 2 }, { n: 5 }]);
      });

      it('rolls everything back on a throw and announces nothing', async () => {
        await store.set('acc/a', { n: 1 });
        changes = [];
        const boom = new Error('boom');
        // The caller gets back the very object that was thrown, not a wrapper, so it can recognise
        // its own errors.
        await expect(
          store.transaction(async (tx) => {
            await tx.update('acc/a', { n: 2 });
            await tx.set('acc/new', { n: 1 });
            await tx.delete('acc/a');
            throw boom;
          }),
        ).rejects.toBe(boom);
        expect((await store.get('acc/a')).data).toEqual({ n: 1 });
        expect((await store.get('acc/new')).exists).toBe(false);
        // Leaves time for an announcement that might be sent after the rejection, before
        // concluding that there is none.
        await tick();
        expect(changes).toEqual([]);
        // The store keeps working after a rollback.
        await store.update('acc/a', { n: 3 });
        expect((await store.get('acc/a')).data).toEqual({ n: 3 });
      });

      it('serialises concurrent transactions: 50 increments end at 50', async () => {
        await store.set('acc/counter', { n: 0 });
        await Promise.all(
          Array.from({ length: 50 }, () =>
            store.transaction(async (tx) => {
              const n = (await tx.get('acc/counter')).data!.n as number;
              // Pauses between read and write, where the other transactions could step in. Two
              // that both kept the same n would write the same n + 1, and the total would end
              // below 50.
              await tick();
              await tx.set('acc/counter', { n: n + 1 });
            }),
          ),
        );
        expect((await store.get('acc/counter')).data).toEqual({ n: 50 });
      });

      it('rolls back a failing transaction alone among transactions sent at once', async () => {
        await store.set('acc/total', { n: 0 });
        const results = await Promise.allSettled(
          Array.from({ length: 20 }, (_, i) =>
            store.transaction(async (tx) => {
              const n = (await tx.get('acc/total')).data!.n as number;
              await tx.set('acc/total', { n: n + 1 });
              await tx.set(`acc/mark${i}`, { i });
              // Throws for i = 2, 7, 12 and 17, after both writes were made, so there is something
              // to undo. Four are rejected and sixteen count, hence the total of 16.
              if (i % 5 === 2) throw new Error(`refused ${i}`);
            }),
          ),
        );
        expect(results.filter((r) => r.status === 'rejected').length).toBe(4);
        expect((await store.get('acc/total')).data).toEqual({ n: 16 });
        expect((await store.get('acc/mark2')).exists).toBe(false);
        expect((await store.get('acc/mark3')).exists).toBe(true);
        // Flattened because changes holds one list per commit; the mark of a transaction that was
        // rolled back must be in none of them.
        expect(changes.flat().some((c) => c.path === 'acc/mark7')).toBe(false);
      });

      it('lets no single write interleave with a running transaction', async () => {
        await store.set('acc/x', { n: 0 });
        const tx = store.transaction(async (t) => {
          const n = (await t.get('acc/x')).data!.n as number;
          await tick();
          await tick();
          await t.set('acc/x', { n: n + 10 });
        });
        // Sent without waiting, while the transaction is under way. Applied between its read and
        // its write, the 100 would be overwritten by 10; applied before its read, the end would be
        // 110. Only running after the commit gives 100.
        const single = store.update('acc/x', { n: 100 });
        await Promise.all([tx, single]);
        expect((await store.get('acc/x')).data).toEqual({ n: 100 });
      });

      it('refuses a transaction object used after its end and a direct write from inside', async () => {
        // The cast keeps the declared union. With a plain annotation TypeScript would narrow the
        // variable to null, as it does not follow the assignment made inside the callback.
        let kept = null as Transaction | null;
        await store.transaction(async (tx) => {
          kept = tx;
        });
        expect(await code(kept!.set('acc/late', { n: 1 }))).toBe('aborted');
        // The direct write is refused at once instead of queued, since waiting for the transaction
        // that awaits it would never end. The helper turns the refusal into a value, so the
        // callback succeeds and its result is the code.
        const inner = await store.transaction(async () => code(store.set('acc/inner', { n: 1 })));
        expect(inner).toBe('aborted');
        expect((await store.getAll(['acc/late', 'acc/inner'])).some((s) => s.exists)).toBe(false);
      });

      it('returns the value of its callback', async () => {
        expect(await store.transaction(async () => 42)).toBe(42);
      });
    });

    describe('change feed', () => {
      it('announces each commit once, in order, with before and after', async () => {
        await store.set('feed/a', { n: 1 });
        // Two updates of one document fold into a single change, from the state before the
        // transaction to the last one: n goes from 1 to 3, and the 2 in between is never
        // announced.
        await store.transaction(async (tx) => {
          await tx.update('feed/a', { n: 2 });
          await tx.update('feed/a', { n: 3 });
          await tx.set('feed/b', { n: 1 });
        });
        await store.delete('feed/a');
        expect(changes.map((c) => c.map(({ path, collection, id, before, after }) => ({ path, collection, id, before, after })))).toEqual([
          [{ path: 'feed/a', collection: 'feed', id: 'a', before: null, after: { n: 1 } }],
          [
            { path: 'feed/a', collection: 'feed', id: 'a', before: { n: 1 }, after: { n: 3 } },
            { path: 'feed/b', collection: 'feed', id: 'b', before: null, after: { n: 1 } },
          ],
          [{ path: 'feed/a', collection: 'feed', id: 'a', before: { n: 3 }, after: null }],
        ]);
        // Equality with a sorted copy shows that versions do not go down from commit to commit,
        // and the set of three shows that none repeats. The deletion carries a version too,
        // although reading a deleted document reports 0.
        const versions = changes.map((c) => c[0].version);
        expect(versions).toEqual([...versions].sort((x, y) => x - y));
        expect(new Set(versions).size).toBe(3);
      });

      it('announces nothing for a transaction that only reads or undoes its own creation', async () => {
        // The created document is absent both before and after the transaction, so there is no net
        // change and the commit calls no listener.
        await store.transaction(async (tx) => {
          await tx.get('feed/a');
          await tx.create('feed/tmp', { n: 1 });
          await tx.delete('feed/tmp');
        });
        expect(changes).toEqual([]);
      });

      it('stops calling a listener once unsubscribed, and survives a failing listener', async () => {
        const seen: string[] = [];
        const stop = store.onChange((c) => seen.push(c[0].path));
        // Its error must neither reject the write being announced nor stop later announcements:
        // both sets below are awaited and the main listener still records them.
        store.onChange(() => {
          throw new Error('listener bug');
        });
        await store.set('feed/one', { n: 1 });
        // Ends this one subscription only; the listener from beforeEach goes on to receive the
        // second write.
        stop();
        await store.set('feed/two', { n: 1 });
        expect(seen).toEqual(['feed/one']);
        expect(changes.map((c) => c[0].path)).toEqual(['feed/one', 'feed/two']);
      });
    });
  });
}
