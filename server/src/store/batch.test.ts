/*
 * Drives `BatchStore` through its pipelined path with an in-memory engine whose commits stop at a
 * gate. A test sends transactions, lets the event loop turn until they have run as far as they
 * can, then opens the gate and looks at the committed data. Engine and store must be linked both
 * ways before the first commit, because the engine announces changes through `engine.store`.
 */
import { describe, expect, it } from 'vitest';
import { BatchStore, type Engine, type PendingWrite, type StoredDoc } from './batch.ts';
import { docId } from './paths.ts';
import type { Change } from './types.ts';

// An engine in memory whose commits wait until the test lets them through, so that batches
// overlap the way they do when the disk is slow.
function heldEngine() {
  const committed = new Map<string, StoredDoc>();
  const held: (() => void)[] = [];
  let version = 0;
  let open = false;
  let failNext = false;
  const docs = async (paths: string[]) => paths.flatMap((p) => (committed.has(p) ? [committed.get(p)!] : []));
  const engine: Engine & { store?: BatchStore } = {
    pipelined: true,
    reads: { docs, candidates: async () => [...committed.values()], page: async () => [] },
    begin: async () => ({
      docs,
      // Returning everything is allowed: candidates may be a superset, which the store's own query
      // step narrows.
      candidates: async () => [...committed.values()],
      nextVersion: () => ++version,
      commit: async (writes: PendingWrite[], changes: Change[][]) => {
        // The gate comes before the failure check and the writes, so a held commit has changed
        // nothing yet and can still be made to fail.
        if (!open) await new Promise<void>((r) => held.push(r));
        if (failNext) {
          failNext = false;
          throw new Error('disque plein');
        }
        for (const w of writes) {
          if (w.json === null) committed.delete(w.path);
          else committed.set(w.path, { path: w.path, id: docId(w.path), json: w.json, version: w.version });
        }
        for (const c of changes) engine.store!.emit(c);
      },
      rollback: async () => {},
    }),
    // No error counts as a conflict, so a failed commit rejects its own callers; only a batch
    // built on it runs again.
    retryable: () => false,
    close: async () => {},
  };
  // The gate stays open afterwards: later commits pass without waiting.
  const release = () => {
    open = true;
    held.splice(0).forEach((r) => r());
  };
  const seed = (path: string, json: string) => committed.set(path, { path, id: docId(path), json, version: ++version });
  return { engine, release, seed, commitsWaiting: () => held.length, failNextCommit: () => (failNext = true) };
}

/**
 * The store waits for a `setImmediate` before its first batch, so promise callbacks alone would
 * not get a transaction to its commit.
 */
const turns = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

describe('group commit', () => {
  it('reads what a batch two commits back wrote, while that commit is still under way', async () => {
    const { engine, release, seed, commitsWaiting } = heldEngine();
    const store = new BatchStore(engine);
    engine.store = store;
    seed('c/x', '{"n":0}');
    const inc = (path: string) =>
      store.transaction(async (tx) => {
        const n = ((await tx.get(path)).data?.n as number | undefined) ?? 0;
        await tx.set(path, { n: n + 1 });
      });
    // One batch writes x and waits on the disk; the next writes y; the third increments x again.
    const done = [inc('c/x')];
    await turns(5);
    expect(commitsWaiting()).toBe(1);
    done.push(inc('c/y'));
    await turns(5);
    // This one stays queued until the first commit is durable. The layer of the y batch holds no
    // x, so reading the database any earlier would give 0 and the final count would be 1 instead
    // of 2.
    done.push(inc('c/x'));
    await turns(5);
    release();
    await Promise.all(done);
    expect((await store.get('c/x')).data).toEqual({ n: 2 });
    expect((await store.get('c/y')).data).toEqual({ n: 1 });
    await store.close();
  });

  it('runs again on fresh reads a batch built on one whose commit failed', async () => {
    const { engine, release, seed, commitsWaiting, failNextCommit } = heldEngine();
    const store = new BatchStore(engine);
    engine.store = store;
    seed('c/x', '{"n":0}');
    const inc = () =>
      store.transaction(async (tx) => {
        const n = (await tx.get('c/x')).data!.n as number;
        await tx.set('c/x', { n: n + 1 });
      });
    const first = inc();
    await turns(5);
    expect(commitsWaiting()).toBe(1);
    // Read through the first batch's writes, which never become durable.
    const second = inc();
    await turns(5);
    // Only the first commit fails, as the flag clears itself. The second transaction had computed
    // 1 + 1 = 2 from the lost write; run again, it reads 0 and stores 1.
    failNextCommit();
    release();
    await expect(first).rejects.toThrow('disque plein');
    await second;
    expect((await store.get('c/x')).data).toEqual({ n: 1 });
    await store.close();
  });

  it('hands each transaction a copy of what it reads, even when it read the same document before', async () => {
    const { engine, release } = heldEngine();
    // Nothing needs to overlap here, so the gate is opened before any commit.
    release();
    const store = new BatchStore(engine);
    engine.store = store;
    await store.set('c/d', { list: [1], at: new Date(5), map: { a: 1 } });
    await store.transaction(async (tx) => {
      const first = (await tx.get('c/d')).data!;
      (first.list as number[]).push(2);
      (first.map as Record<string, number>).a = 9;
      (first.at as Date).setTime(0);
      expect((await tx.get('c/d')).data).toEqual({ list: [1], at: new Date(5), map: { a: 1 } });
      // The update starts from the parsed form the earlier reads were copied from, so a leaked
      // change would also show in the stored result.
      await tx.update('c/d', { 'map.b': 2 });
    });
    expect((await store.get('c/d')).data).toEqual({ list: [1], at: new Date(5), map: { a: 1, b: 2 } });
    await store.close();
  });
});
