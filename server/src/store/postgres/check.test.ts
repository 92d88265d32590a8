/*
 * Runs checkFootprints on hand-built transaction footprints, with plain maps in place of the
 * versions a database would return. The table checks which positions of the batch come back as
 * conflicted, and the last test checks the writes and changes that remain. Order within a batch
 * matters, because a transaction may read what an earlier one wrote.
 */
import { describe, expect, it } from 'vitest';
import type { TxFootprint } from '../batch.ts';
import type { Change } from '../types.ts';
import { checkFootprints } from './store.ts';

const change = (path: string, version: number): Change => ({ path, collection: path.split('/')[0], id: path.split('/')[1], before: null, after: { n: version }, version });

/**
 * A null in writes stands for a deletion and gets version 0. Changes are derived from the writes,
 * so the two agree.
 */
function tx(reads: Record<string, number>, writes: Record<string, number | null> = {}, queries: Record<string, number>[] = []): TxFootprint {
  const ws = Object.entries(writes).map(([path, v]) => ({ path, json: v === null ? null : `{"n":${v}}`, version: v ?? 0 }));
  return {
    reads: new Map(Object.entries(reads)),
    queries: queries.map((seen) => ({ q: { collection: 'c' }, seen: new Map(Object.entries(seen)) })),
    writes: ws,
    changes: ws.map((w) => change(w.path, w.version)),
    before: new Map(),
  };
}

describe('checking a batch against the database', () => {
  const db = new Map([
    ['c/a', 100],
    ['c/b', 200],
  ]);

  // In the chained case the first saw 99 where the database has 100, so its 1001 never lands and
  // the second, which read it, falls too. The third read c/b at 200, still current because the
  // second's write is dropped.
  it.each([
    ['keeps a transaction whose reads are current', [tx({ 'c/a': 100, 'c/new': 0 }, { 'c/new': 1001 })], []],
    ['runs again one that saw a replaced version', [tx({ 'c/a': 90 }, { 'c/x': 1001 }), tx({ 'c/b': 200 }, { 'c/b': 1002 })], [0]],
    ['runs again one that saw a document missing that now exists', [tx({ 'c/b': 0 }, { 'c/b': 1001 })], [0]],
    ['keeps one reading the write of one kept before it', [tx({ 'c/a': 100 }, { 'c/a': 1001 }), tx({ 'c/a': 1001 }, { 'c/a': 1002 })], []],
    ['runs again one reading the write of one that was not kept', [tx({ 'c/a': 99 }, { 'c/a': 1001 }), tx({ 'c/a': 1001 }, { 'c/b': 1002 }), tx({ 'c/b': 200 })], [0, 1]],
    ['runs again a write that would lower the version', [tx({ 'c/b': 200 }, { 'c/b': 150 })], [0]],
    ['runs again a query whose candidates changed', [tx({}, {}, [{ 'c/a': 100, 'c/b': 200 }]), tx({}, {}, [{ 'c/a': 100 }])], [1]],
  ])('%s', (_name, txs, conflicted) => {
    // Every query gets the whole map as its candidates, so one that saw only c/a has missed c/b.
    const queries = txs.map((t) => t.queries.map(() => new Map(db)));
    expect([...checkFootprints(txs, db, queries).conflicted]).toEqual(conflicted);
  });

  it('writes the last state of each document, expecting the version the database holds', () => {
    // c/a is written as 1001 and then 1002, but the single write kept expects 100, the stored
    // version; c/n was missing and expects 0.
    const txs = [tx({ 'c/a': 100 }, { 'c/a': 1001 }), tx({ 'c/a': 1001, 'c/n': 0 }, { 'c/a': 1002, 'c/n': 1002 }), tx({ 'c/b': 200 }, { 'c/b': null })];
    const { writes, changes } = checkFootprints(txs, db, [[], [], []]);
    expect([...writes.values()].map((w) => [w.path, w.json, w.expected])).toEqual([
      ['c/a', '{"n":1002}', 100],
      ['c/n', '{"n":1002}', 0],
      ['c/b', null, 200],
    ]);
    expect(changes.map((c) => c.map((x) => x.path))).toEqual([['c/a'], ['c/a', 'c/n'], ['c/b']]);
  });
});
