/*
 * Exercises the SQLite store on real files in one temporary folder: first the shared store
 * contract, then what only shows with a file, such as reopening, a read-only reader, grouped
 * commits and two stores writing side by side. Conflicts are staged rather than left to chance: a
 * transaction is held on a promise after its reads, the other store commits, and the first is
 * released and its runs counted. Changes made by the other store reach a listener some time later,
 * so tests of the feed poll or wait before they compare. The last test needs no database and looks
 * only at the SQL text and its parameters.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { describeStoreContract } from '../contract.ts';
import { openStore, SQLITE_FILE } from '../index.ts';
import { loadConfig } from '../../config.ts';
import { openSqliteStore } from './store.ts';
import { openSqliteReader } from './reader.ts';
import { candidateSql } from './filters.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'quenza-sqlite-'));
/**
 * Numbers the contract's files: successive calls open t0.db, t1.db and so on, so no contract store
 * finds documents left by an earlier one.
 */
let n = 0;
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describeStoreContract('sqlite', async () => openSqliteStore({ file: path.join(dir, `t${n++}.db`), onListenerError: () => {} }));

describe('sqlite engine', () => {
  it('keeps documents and versions across a reopen of the data folder', async () => {
    const dataDir = path.join(dir, 'reopen');
    const config = loadConfig({}, { dataDir, authSecret: new Uint8Array([1]) });
    const first = await openStore(config);
    // c/a is written and deleted before the close, so after the reopen no live document carries
    // its old versions. Only a counter that outlasts both the deletion and the restart can pass
    // the check below.
    await first.set('c/a', { at: new Date(7) });
    await first.delete('c/a');
    await first.set('c/b', { n: 1 });
    // Taken from the last write before the close. The new c/a must exceed it, which a counter kept
    // per document and restarting from the beginning would not do.
    const version = (await first.get('c/b')).version;
    await first.close();
    const second = await openStore(config);
    expect((await second.get('c/b')).data).toEqual({ n: 1 });
    await second.set('c/a', { n: 2 });
    // Versions never repeat, even for a document deleted before the restart.
    expect((await second.get('c/a')).version).toBeGreaterThan(version);
    await second.close();
    expect(existsSync(path.join(dataDir, SQLITE_FILE))).toBe(true);
  });

  it('gives a reader on the same file every commit as soon as it is announced, and refuses its writes', async () => {
    const file = path.join(dir, 'reader.db');
    const writer = openSqliteStore({ file });
    // The writer comes first because the reader opens its connection with fileMustExist and cannot
    // create the file itself.
    await writer.set('c/a', { n: 0 });
    const reader = openSqliteReader(file);
    const seen: unknown[] = [];
    // Two kinds of entry share this list: what the feed announced, as [path, after], and what a
    // read started at that moment found, as ['read', path, data]. Their order is part of the
    // expectation.
    reader.onChange((changes) => seen.push(...changes.map((c) => [c.path, c.after])));
    // What the writing process announces is readable here by then: the feed's order holds.
    const stop = writer.onChange((changes) => {
      reader.emit(changes);
      // The read starts inside the announcement and is not awaited there. If the commit were
      // announced before the reader's connection could see it, the 'read' entry would hold the
      // previous state.
      for (const c of changes) void reader.get(c.path).then((snap) => seen.push(['read', c.path, snap.data]));
    });
    await writer.set('c/a', { n: 1, at: new Date(5) });
    // c/b does not exist yet, so this deletion changes nothing and has no entry in the expected
    // list.
    await writer.delete('c/b');
    await writer.set('c/b', { n: 2 });
    await writer.delete('c/a');
    // Lets the unawaited read of the last change settle before the list is compared.
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toEqual([
      ['c/a', { n: 1, at: new Date(5) }],
      ['read', 'c/a', { n: 1, at: new Date(5) }],
      ['c/b', { n: 2 }],
      ['read', 'c/b', { n: 2 }],
      ['c/a', null],
      ['read', 'c/a', null],
    ]);
    expect((await reader.query({ collection: 'c' })).map((d) => d.data)).toEqual([{ n: 2 }]);
    // The pattern matches the message of ReadOnly, thrown by the reader engine's begin. The next
    // check asks the writer, to show that nothing reached the file either.
    await expect(reader.set('c/x', { n: 1 })).rejects.toThrow(/only reads/);
    expect((await writer.get('c/x')).exists).toBe(false);
    // Unsubscribes before the reader closes, since the listener calls into the reader.
    stop();
    await reader.close();
    await writer.close();
  });

  it('refuses a database URL of another kind', async () => {
    const config = loadConfig({}, { dataDir: path.join(dir, 'pg'), databaseUrl: 'mysql://db/quenza', authSecret: new Uint8Array([1]) });
    // The pattern requires the error to name the scheme that is accepted, not merely to reject
    // mysql.
    await expect(openStore(config)).rejects.toThrow(/postgres:\/\//);
  });

  it('groups transactions sent while a commit is under way into shared commits', async () => {
    const store = openSqliteStore({ file: path.join(dir, 'group.db') });
    // All 200 writes are sent in one turn without waiting for each other, so they pile up behind
    // the first commit. Fewer than 50 commits for 200 transactions means more than four per commit
    // on average.
    await Promise.all(Array.from({ length: 200 }, (_, i) => store.set(`g/d${i}`, { i })));
    expect(store.stats.transactions).toBe(200);
    expect(store.stats.commits).toBeLessThan(50);
    await store.close();
    // Counting again through a newly opened store shows that the grouped writes are in the file,
    // not just in the first store's memory or statistics.
    const again = openSqliteStore({ file: path.join(dir, 'group.db') });
    expect((await again.query({ collection: 'g' })).length).toBe(200);
    await again.close();
  });

  describe('two processes on one file', () => {
    const pair = (name: string) => {
      const file = path.join(dir, `${name}.db`);
      // Both stores live in this test process, but each is opened separately on the same path, so
      // either one sees the other's commits as foreign.
      return [openSqliteStore({ file }), openSqliteStore({ file })] as const;
    };
    /** A transaction that stops after its reads until `release`, counting its runs. */
    const gated = () => {
      // The promise constructor runs its callback at once, so release and reached are already the
      // real resolvers when the object below copies them. The empty functions only satisfy the
      // type checker.
      let release = () => {};
      const gate = new Promise<void>((r) => (release = r));
      let reached = () => {};
      const waiting = new Promise<void>((r) => (reached = r));
      return { gate, waiting, release, reached, runs: 0 };
    };

    it('loses no update on a document both write, and each sees its versions rise, each once', async () => {
      const [a, b] = pair('shared');
      await a.set('acc/n', { n: 0 });
      // The version of the starting write. The listeners drop anything up to it, because b could
      // still hear of that write after subscribing and would then count 81 changes instead of 80.
      const first = (await a.get('acc/n')).version;
      const seen = new Map<typeof a, number[]>([
        [a, []],
        [b, []],
      ]);
      for (const s of [a, b]) s.onChange((changes) => seen.get(s)!.push(...changes.filter((c) => c.path === 'acc/n' && c.version > first).map((c) => c.version)));
      // The new value depends on the one read, so two transactions working from the same n would
      // lose an increment and leave the total under 80.
      const inc = (s: typeof a) => s.transaction(async (tx) => tx.set('acc/n', { n: ((await tx.get('acc/n')).data!.n as number) + 1 }));
      const N = 40;
      // Odd i goes to a and even i to b: 40 increments each, all in flight together on one
      // document.
      await Promise.all(Array.from({ length: 2 * N }, (_, i) => inc(i % 2 ? a : b)));
      expect((await a.get('acc/n')).data).toEqual({ n: 2 * N });
      const last = (await a.get('acc/n')).version;
      // Every increment reaches both feeds, in the order of its versions.
      for (const s of [a, b]) {
        // A store learns of the other's commits with a delay, so wait until the newest version has
        // arrived before counting.
        await expect.poll(() => seen.get(s)!.at(-1), { timeout: 2000 }).toBe(last);
        const versions = seen.get(s)!;
        expect(versions.length).toBe(2 * N);
        // Strictly rising versions exclude both repeats and swaps. Together with the length of 80,
        // this shows that each increment was announced exactly once.
        expect(versions.every((v, i) => i === 0 || v > versions[i - 1])).toBe(true);
      }
      await Promise.all([a.close(), b.close()]);
    });

    it('loses no update on a document shared by batches of transactions on both sides', async () => {
      // Each transaction also writes one of its own: batches chain their writes of the shared one.
      const [a, b] = pair('team');
      await a.set('t/team', { players: {} });
      for (let i = 0; i < 200; i++) await a.set(`p/u${i}`, { n: 0 });
      const play = (s: typeof a, i: number) =>
        s.transaction(async (tx) => {
          const p = await tx.get(`p/u${i}`);
          const t = await tx.get('t/team');
          await tx.set(`p/u${i}`, { n: (p.data!.n as number) + 1 });
          // The whole players map is rebuilt from the copy read in this transaction. Committing
          // from a stale copy would erase players the other side added, and the final count would
          // fall below 200.
          await tx.set('t/team', { players: { ...(t.data!.players as object), [`u${i}`]: true } });
        });
      // Spreads the starts over 300 ms in a fixed, scattered pattern: i = 1 waits 119 ms, i = 2
      // waits 238 ms, i = 3 waits 57 ms. Batches on both sides therefore overlap, with the same
      // delays on each run.
      await Promise.all(Array.from({ length: 200 }, (_, i) => new Promise((r) => setTimeout(r, (i * 7919) % 300)).then(() => play(i % 2 ? a : b, i))));
      expect(Object.keys((await b.get('t/team')).data!.players as object).length).toBe(200);
      await Promise.all([a.close(), b.close()]);
    });

    it('runs again only what the other process made stale', async () => {
      const [server, tool] = pair('stale');
      await server.set('c/x', { n: 1 });
      await server.set('c/y', { n: 1 });
      await server.get('c/x');
      // The transaction reads only c/x. A foreign write to c/y must leave it at one run and a
      // foreign write to c/x must cause a second, whether or not the transaction writes anything
      // itself.
      const cases = [
        { writes: false, other: 'c/y', runs: 1 },
        { writes: true, other: 'c/y', runs: 1 },
        { writes: false, other: 'c/x', runs: 2 },
        { writes: true, other: 'c/x', runs: 2 },
      ];
      for (const [k, { writes, other, runs }] of cases.entries()) {
        const g = gated();
        const done = server.transaction(async (tx) => {
          const x = (await tx.get('c/x')).data!.n as number;
          // The counter is zero only on the first run, so only that run stops at the gate; a
          // repeat goes straight through.
          if (!g.runs++) {
            g.reached();
            await g.gate;
          }
          if (writes) await tx.set('c/z', { from: x });
          return x;
        });
        // The order matters: the read has happened, then the other store's write is fully
        // committed, and only then may the transaction go on. Releasing earlier would leave the
        // conflict to timing.
        await g.waiting;
        // The value differs in each case. With k = 2 the first run reads 1, the other store writes
        // 12, and the second run must return 12.
        await tool.set(other, { n: 10 + k });
        g.release();
        const read = await done;
        // k is compared too, so that a failure shows which case it came from.
        expect({ k, runs: g.runs }).toEqual({ k, runs });
        // Run again, it read what the other process wrote.
        expect(read).toBe((await server.get('c/x')).data!.n);
      }
      await Promise.all([server.close(), tool.close()]);
    });

    it('runs again a transaction whose query another process changed the answer of', async () => {
      const [server, tool] = pair('query');
      await server.set('teams/a', { league: 'L', points: 1 });
      await server.set('totals/L', { points: 1 });
      const g = gated();
      const done = server.transaction(async (tx) => {
        const teams = await tx.query({ collection: 'teams', where: [{ field: 'league', op: '==', value: 'L' }] });
        if (!g.runs++) {
          g.reached();
          await g.gate;
        }
        // The first run sums only teams/a and gets 1. The repeat also sees teams/b and gets 1 + 5
        // = 6.
        await tx.set('totals/L', { points: teams.reduce((n, t) => n + (t.data!.points as number), 0) });
      });
      await g.waiting;
      // teams/b did not exist when the query ran, so no document the transaction had read has
      // changed. Only checking the query's answer again can reveal the conflict.
      await tool.set('teams/b', { league: 'L', points: 5 });
      g.release();
      await done;
      expect(g.runs).toBe(2);
      expect((await server.get('totals/L')).data).toEqual({ points: 6 });
      // A write elsewhere in the collection, outside the answer, leaves it alone.
      const h = gated();
      const again = server.transaction(async (tx) => {
        await tx.query({ collection: 'teams', where: [{ field: 'league', op: '==', value: 'L' }] });
        if (!h.runs++) {
          h.reached();
          await h.gate;
        }
        await tx.set('totals/L', { points: 6, checked: true });
      });
      await h.waiting;
      // League M fails the filter on league L, so the answer and its versions stay the same
      // although the collection changed.
      await tool.set('teams/c', { league: 'M', points: 2 });
      h.release();
      await again;
      expect(h.runs).toBe(1);
      await Promise.all([server.close(), tool.close()]);
    });

    it('announces the other process’s changes once each, with the state before', async () => {
      const [server, tool] = pair('before');
      // Texts whose characters take more than one unit: the feed cuts its row by length.
      await server.set('players/p', { score: 1, at: new Date(5), name: 'Équipe 🏐' });
      const seen: { path: string; before: unknown; after: unknown; remote?: true }[] = [];
      server.onChange((changes) => seen.push(...changes.map((c) => ({ path: c.path, before: c.before, after: c.after, remote: c.remote }))));
      // Never read here: the state before comes from the other process.
      await tool.transaction(async (tx) => {
        // One transaction touching two documents has to come out as two changes, and the update
        // must keep at and name, which it does not mention.
        await tx.update('players/p', { score: 2 });
        await tx.set('players/q', { score: 7 });
      });
      await tool.delete('players/p');
      await server.set('players/own', { score: 0 });
      await expect.poll(() => seen.length, { timeout: 2000 }).toBe(4);
      // All four changes are in by now. The extra wait gives a repeated announcement time to turn
      // up, which the exact comparison would then reject.
      await new Promise((r) => setTimeout(r, 200));
      expect(seen).toEqual([
        { path: 'players/p', before: { score: 1, at: new Date(5), name: 'Équipe 🏐' }, after: { score: 2, at: new Date(5), name: 'Équipe 🏐' }, remote: true },
        { path: 'players/q', before: null, after: { score: 7 }, remote: true },
        { path: 'players/p', before: { score: 2, at: new Date(5), name: 'Équipe 🏐' }, after: null, remote: true },
        { path: 'players/own', before: null, after: { score: 0 }, remote: undefined },
      ]);
      await Promise.all([server.close(), tool.close()]);
    });
  });

  it('announces another process’s writes and deletions as remote changes, after its own, each once', async () => {
    const file = path.join(dir, 'foreign-feed.db');
    const server = openSqliteStore({ file });
    await server.set('clubs/old', { name: 'Ancien' });
    await server.get('clubs/old');
    const seen: { path: string; after: unknown; remote?: true }[] = [];
    server.onChange((changes) => seen.push(...changes.map((c) => ({ path: c.path, after: c.after, remote: c.remote }))));
    const tool = openSqliteStore({ file });
    await tool.transaction(async (tx) => {
      await tx.set('clubs/new', { name: 'Nouveau', at: new Date(5) });
      await tx.delete('clubs/old');
    });
    await server.set('clubs/own', { name: 'À nous' });
    await tool.close();
    await expect.poll(() => seen.filter((c) => c.remote).length, { timeout: 2000 }).toBe(2);
    // Both remote changes have arrived; waiting on would expose a second announcement of either
    // one.
    await new Promise((r) => setTimeout(r, 900));
    expect(seen.filter((c) => c.remote)).toEqual([
      { path: 'clubs/new', after: { name: 'Nouveau', at: new Date(5) }, remote: true },
      { path: 'clubs/old', after: null, remote: true },
    ]);
    expect(seen.filter((c) => c.path === 'clubs/own')).toEqual([{ path: 'clubs/own', after: { name: 'À nous' }, remote: undefined }]);
    await server.close();
  });

  it('does not announce another process’s deletion of a document made again since', async () => {
    const file = path.join(dir, 'foreign-recreate.db');
    const server = openSqliteStore({ file });
    const tool = openSqliteStore({ file });
    await server.set('c/z', { n: 1 });
    const seen: unknown[] = [];
    server.onChange((changes) => seen.push(...changes.filter((c) => c.path === 'c/z').map((c) => c.after)));
    await tool.delete('c/z');
    await server.set('c/z', { n: 2 });
    // Long enough for the other store's deletion to be noticed, so that a late null would be the
    // last entry in the list.
    await new Promise((r) => setTimeout(r, 1000));
    // The deletion may come first if the file was looked at in between; never after.
    expect(seen.at(-1)).toEqual({ n: 2 });
    expect((await server.get('c/z')).data).toEqual({ n: 2 });
    await Promise.all([server.close(), tool.close()]);
  });

  it('answers a transaction that only reads with what another process wrote since', async () => {
    const file = path.join(dir, 'foreign-read.db');
    const server = openSqliteStore({ file });
    const tool = openSqliteStore({ file });
    await server.set('c/d', { n: 1 });
    const read = () => server.transaction(async (tx) => (await tx.get('c/d')).data);
    expect(await read()).toEqual({ n: 1 });
    // Read twice with no write in between, so the document is already known to the server when the
    // other store changes it. The transaction writes nothing, yet must still notice the change.
    expect(await read()).toEqual({ n: 1 });
    await tool.set('c/d', { n: 2 });
    expect(await read()).toEqual({ n: 2 });
    // Known missing, then made, changed and deleted by the other process; and made here again.
    const missing = () => server.transaction(async (tx) => (await tx.get('c/e')).data);
    expect(await missing()).toBeNull();
    expect(await missing()).toBeNull();
    await tool.set('c/e', { n: 1 });
    expect(await missing()).toEqual({ n: 1 });
    await tool.delete('c/e');
    expect(await missing()).toBeNull();
    // The server last knew c/e as missing. Its own create has to replace that knowledge, or the
    // next read would still give null.
    await server.create('c/e', { n: 3 });
    expect(await missing()).toEqual({ n: 3 });
    await Promise.all([server.close(), tool.close()]);
  });

  it('runs again in their first order two commits that another process’s write made fail', async () => {
    const file = path.join(dir, 'foreign-order.db');
    const server = openSqliteStore({ file });
    const tool = openSqliteStore({ file });
    await server.set('c/x', { n: 0 });
    let runs = 0;
    let started = () => {};
    const running = new Promise<void>((r) => (started = r));
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const first = server.transaction(async (tx) => {
      await tx.get('c/x');
      if (!runs++) {
        started();
        await gate;
      }
      await tx.set('c/x', { n: 1 });
    });
    await running;
    // Written while the first commit is being prepared; the second reads through the first.
    await tool.set('c/other', { n: 1 });
    // Sent while the first transaction is held at its gate, and not awaited, so both are pending
    // when it is released. If the repeats swapped places, c/x would end with n = 1.
    const second = server.set('c/x', { n: 2 });
    release();
    await Promise.all([first, second]);
    expect((await server.get('c/x')).data).toEqual({ n: 2 });
    await Promise.all([server.close(), tool.close()]);
  });

  it('keeps the documents it caches apart from what listeners and transactions are handed', async () => {
    const store = openSqliteStore({ file: path.join(dir, 'cache.db') });
    // The listener deliberately spoils the objects it is handed. No 99 may appear in a later read,
    // nor the 7 and the zeroed date set on a transaction's result below.
    store.onChange((changes) => {
      for (const c of changes) {
        if (c.after) (c.after.map as Record<string, number>).a = 99;
        if (c.after) (c.after.other as Record<string, number>).x = 99;
      }
    });
    const read = () => store.transaction(async (tx) => (await tx.get('c/d')).data);
    await store.set('c/d', { map: { a: 1 }, other: { x: 1 }, at: new Date(5) });
    const first = (await read())!;
    (first.map as Record<string, number>).a = 7;
    (first.at as Date).setTime(0);
    // The dotted path changes only b inside map. The update has to start from the stored a = 1;
    // starting from an object altered above would carry 7 or 99 into the file.
    await store.transaction(async (tx) => tx.update('c/d', { 'map.b': 2 }));
    const stored = { map: { a: 1, b: 2 }, other: { x: 1 }, at: new Date(5) };
    expect(await read()).toEqual(stored);
    expect((await store.get('c/d')).data).toEqual(stored);
    await store.close();
  });

  it('fails writes at once, without hanging, once its writer thread is gone', async () => {
    const store = openSqliteStore({ file: path.join(dir, 'dead.db') });
    await store.set('c/a', { n: 1 });
    // Reaches through the store's type to its engine's worker and waits for the thread to end, so
    // that the writes below meet a writer that is already gone.
    await (store as unknown as { engine: { worker: { terminate(): Promise<number> } } }).engine.worker.terminate();
    await expect(store.set('c/a', { n: 2 })).rejects.toThrow('SQLite writer stopped');
    await expect(store.transaction(async (tx) => tx.update('c/a', { n: 3 }))).rejects.toThrow('SQLite writer stopped');
    // The rejected writes left no trace, and reading still works without the writer thread.
    expect((await store.get('c/a')).data).toEqual({ n: 1 });
    await store.close();
  });

  it('carries outside input in parameters only', () => {
    // The text holds a quote and a whole statement, so it would change the SQL if it were ever
    // pasted in. It is used as collection, as filter value and inside a list.
    const hostile = `x'); DROP TABLE documents; --`;
    const { sql, params } = candidateSql({
      collection: hostile,
      where: [
        { field: 'team', op: '==', value: hostile },
        { field: 'score', op: 'in', value: [1, hostile] },
        { field: `a"b`, op: '==', value: 1 },
      ],
    });
    expect(sql).not.toContain(hostile);
    // A field name with a quote fails the simple segment pattern, so that filter yields no
    // condition at all and is left to query.ts.
    expect(sql).not.toContain('a"b');
    expect(params).toContain(hostile);
  });
});
