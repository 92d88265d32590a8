/*
 * Checks that a document cache in front of the store saves reads without serving stale data. Three
 * tests run on a real SQLite store, where writes reach the cache through the store's change
 * notices. The other two use a hand-driven store, because they depend on the exact order in which
 * a read starts, a change arrives and the read is answered.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openSqliteStore } from '../store/sqlite/store.ts';
import type { Change, DocSnapshot, Store } from '../store/types.ts';
import { CACHE_MAX_AGE_MS, DocCache } from './doc-cache.ts';

/**
 * One folder for the whole run; each test opens a database file of its own in it, so no data
 * passes between them.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'quenza-doc-cache-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A store whose reads wait until the test answers them, to order a read and a change at will. */
function slowStore() {
  // Does nothing until a cache registers. Only the last listener is kept, so each slow store
  // serves one cache.
  let listener: (changes: Change[]) => void = () => {};
  // One item per read that reached the store. Its length therefore tells whether the cache
  // answered from memory.
  const pending: { path: string; answer: (data: Record<string, unknown>) => void }[] = [];
  const store = {
    get: (p: string) =>
      new Promise<DocSnapshot>((resolve) =>
        pending.push({ path: p, answer: (data) => resolve({ path: p, id: p.split('/').pop()!, exists: true, data, version: 1 }) }),
      ),
    onChange: (l: (changes: Change[]) => void) => {
      listener = l;
      return () => {};
    },
  } as unknown as Store;
  // Calls the listener at once, in the same turn, so the change has been handled when the next
  // line of the test runs.
  const change = (p: string) => listener([{ path: p, collection: 'c', id: p.split('/').pop()!, before: null, after: {}, version: 2 }]);
  return { store, pending, change };
}

describe('the document cache', () => {
  it('answers from memory until the document changes, then reads it again', async () => {
    const store = await openSqliteStore({ file: path.join(dir, 'a.db'), onListenerError: () => {} });
    try {
      const cache = new DocCache(store);
      await store.set('challenges/c', { name: 'Avant', at: new Date(5) });
      expect((await cache.get('challenges/c')).data).toEqual({ name: 'Avant', at: new Date(5) });
      await cache.get('challenges/c');
      // The first read was the miss and the second the hit.
      expect(cache.stats).toEqual({ hits: 1, misses: 1 });

      await store.update('challenges/c', { name: 'Après' });
      expect((await cache.get('challenges/c')).data).toMatchObject({ name: 'Après' });

      // A missing document is remembered as missing until it is created.
      expect((await cache.get('challenges/d')).exists).toBe(false);
      await store.set('challenges/d', { name: 'Nouveau' });
      expect((await cache.get('challenges/d')).data).toEqual({ name: 'Nouveau' });
      await store.delete('challenges/d');
      expect((await cache.get('challenges/d')).exists).toBe(false);
    } finally {
      await store.close();
    }
  });

  it('keeps a whole collection until one of its documents changes, and never a filtered query', async () => {
    const store = await openSqliteStore({ file: path.join(dir, 'c.db'), onListenerError: () => {} });
    try {
      const cache = new DocCache(store);
      const ids = async () => (await cache.reader.query({ collection: 'c/x/q' })).map((d) => d.id);
      await store.set('c/x/q/a', { teams: ['t1'] });
      expect(await ids()).toEqual(['a']);
      // A different collection whose path also ends in x/q: its change must leave the kept list
      // alone, which the hit counted below proves.
      await store.set('other/x/q/b', { n: 1 });
      expect(await ids()).toEqual(['a']);
      expect(cache.stats.hits).toBe(1);
      await store.set('c/x/q/b', { teams: ['t2'] });
      expect(await ids()).toEqual(['a', 'b']);
      await store.update('c/x/q/a', { teams: ['t3'] });
      // The kept list must not answer a query with a condition, nor may this one-document result
      // take the place of the full list read next.
      const filtered = await cache.reader.query({ collection: 'c/x/q', where: [{ field: 'teams', op: 'array-contains', value: 't3' }] });
      expect(filtered.map((d) => d.id)).toEqual(['a']);
      expect((await cache.reader.query({ collection: 'c/x/q' })).map((d) => d.data)).toEqual([{ teams: ['t3'] }, { teams: ['t2'] }]);
    } finally {
      await store.close();
    }
  });

  it('hands out data no caller can change for the next one', async () => {
    const store = await openSqliteStore({ file: path.join(dir, 'b.db'), onListenerError: () => {} });
    try {
      const cache = new DocCache(store);
      await store.set('q/1', { questions: [{ id: 'a', choices: ['x'] }] });
      const data = (await cache.get('q/1')).data as { questions: { id: string; choices: string[] }[] };
      // The data is frozen down to the nested arrays and objects, so in module code a write throws
      // instead of changing the cached copy.
      expect(() => data.questions[0].choices.push('y')).toThrow(TypeError);
      expect(() => (data.questions[0].id = 'b')).toThrow(TypeError);
      expect((await cache.get('q/1')).data).toEqual({ questions: [{ id: 'a', choices: ['x'] }] });
    } finally {
      await store.close();
    }
  });

  it('does not keep a read that a change overtook, nor share it with a later caller', async () => {
    const { store, pending, change } = slowStore();
    const cache = new DocCache(store);
    const first = cache.get('c/x');
    change('c/x');
    // Asked after the change: must not be answered by the read started before it.
    const second = cache.get('c/x');
    expect(pending.length).toBe(2);
    pending[0].answer({ v: 'old' });
    pending[1].answer({ v: 'new' });
    // The first caller asked before the change and still gets its old answer, although that answer
    // arrives after the change; it just must not be kept.
    expect((await first).data).toEqual({ v: 'old' });
    expect((await second).data).toEqual({ v: 'new' });
    const third = cache.get('c/x');
    // Still two reads: the third caller is served the new value from memory.
    expect(pending.length).toBe(2);
    expect((await third).data).toEqual({ v: 'new' });
  });

  it('shares one read among callers arriving together, and reads again once an entry is too old', async () => {
    const { store, pending } = slowStore();
    // A clock the test moves by hand, passed to the cache in place of the real one.
    let now = 0;
    const cache = new DocCache(store, () => now);
    const a = cache.get('c/y');
    const b = cache.get('c/y');
    expect(pending.length).toBe(1);
    pending[0].answer({ v: 1 });
    expect([(await a).data, (await b).data]).toEqual([{ v: 1 }, { v: 1 }]);
    // One millisecond short of the limit the entry still answers; at exactly CACHE_MAX_AGE_MS it
    // is too old and a second read starts.
    now += CACHE_MAX_AGE_MS - 1;
    await cache.get('c/y');
    expect(pending.length).toBe(1);
    now += 1;
    const c = cache.get('c/y');
    expect(pending.length).toBe(2);
    pending[1].answer({ v: 2 });
    expect((await c).data).toEqual({ v: 2 });
  });
});
