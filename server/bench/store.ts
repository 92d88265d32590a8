// Document store on SQLite: write throughput (one write per commit, and batched in transactions)
// and query latency on a collection of 10,000 players.
import { performance } from 'node:perf_hooks';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DOCUMENT_ID_FIELD } from '@quenza/common';
import { openSqliteStore } from '../src/store/sqlite/store.ts';
import { FieldValue, type Query, type Store } from '../src/store/types.ts';

/**
 * Puts one SQLite store in a temporary folder through a series of phases, from single commits to
 * transactions, queries and reads by path. Later phases lean on earlier ones: the concurrent
 * updates rewrite the documents of the first phase, and the queries and reads need the players
 * loaded just before them. Write phases divide their count by the total time, while queries go
 * through latency, which times each run and keeps two percentiles.
 */
type Row = { name: string; value: number; unit: string };

const PLAYERS = 10_000;
const TEAMS = 200;
const SINGLE_WRITES = 2_000;
const TRANSACTIONS = 200;
const WRITES_PER_TRANSACTION = 20;
const QUERY_RUNS = 200;

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

/**
 * Apart from the server time, the content depends on i alone, so runs write the same documents.
 * 10,000 players over 200 teams make 50 per team. 7919 shares no factor with 1000, so any 1,000
 * consecutive players take each score from 0 to 999 once: player 1 gets 919, player 2 gets 838.
 */
function player(i: number) {
  return {
    firstName: `Prénom ${i}`,
    lastName: `Nom ${i}`,
    teamId: `team-${i % TEAMS}`,
    roles: i % TEAMS === 0 ? ['captain'] : ['player'],
    score: (i * 7919) % 1000,
    stats: { games: i % 13, correct: i % 97, lastGameAt: new Date(1_700_000_000_000 + i * 1000) },
    createdAt: FieldValue.serverTime(),
  };
}

async function latency(store: Store, name: string, makeQuery: (i: number) => Query): Promise<Row[]> {
  const times: number[] = [];
  for (let i = 0; i < QUERY_RUNS; i++) {
    // Built before the clock starts, so only the store's work is timed; i lets the values vary
    // from run to run.
    const q = makeQuery(i);
    const t = performance.now();
    await store.query(q);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return [
    { name: `${name} p50`, value: percentile(times, 50), unit: 'ms' },
    { name: `${name} p95`, value: percentile(times, 95), unit: 'ms' },
  ];
}

export default async function (): Promise<Row[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quenza-bench-store-'));
  const store = openSqliteStore({ file: path.join(dir, 'bench.db') });
  const rows: Row[] = [];
  try {
    let t = performance.now();
    // Awaiting each write stops the next one from sharing its commit.
    for (let i = 0; i < SINGLE_WRITES; i++) await store.set(`single/d${i}`, player(i));
    rows.push({ name: 'single writes (one commit each)', value: SINGLE_WRITES / ((performance.now() - t) / 1000), unit: 'writes/s' });

    t = performance.now();
    // Starts the 2,000 updates without waiting in between, so the store has them pending together.
    // The rate runs until the last one is done.
    await Promise.all(Array.from({ length: SINGLE_WRITES }, (_, i) => store.update(`single/d${i}`, { score: FieldValue.serverTime() })));
    rows.push({ name: 'concurrent single updates', value: SINGLE_WRITES / ((performance.now() - t) / 1000), unit: 'writes/s' });

    t = performance.now();
    for (let n = 0; n < TRANSACTIONS; n++) {
      await store.transaction(async (tx) => {
        for (let i = 0; i < WRITES_PER_TRANSACTION; i++) {
          // Transaction 3, write 5 gives d65. No path comes twice, so the read before each write
          // looks up a document that is not there yet.
          const p = `batched/d${n * WRITES_PER_TRANSACTION + i}`;
          const before = await tx.get(p);
          await tx.set(p, { ...player(i), seen: before.exists });
        }
      });
    }
    // One duration serves both rows: 2 s would mean 2,000 writes/s and 100 tx/s.
    const seconds = (performance.now() - t) / 1000;
    rows.push({ name: `writes in transactions of ${WRITES_PER_TRANSACTION} (read + write)`, value: (TRANSACTIONS * WRITES_PER_TRANSACTION) / seconds, unit: 'writes/s' });
    rows.push({ name: `transactions of ${WRITES_PER_TRANSACTION} writes`, value: TRANSACTIONS / seconds, unit: 'tx/s' });

    t = performance.now();
    await store.transaction(async (tx) => {
      for (let i = 0; i < PLAYERS; i++) await tx.set(`challenges/c1/players/p${i}`, player(i));
    });
    rows.push({ name: `load ${PLAYERS} players in one transaction`, value: performance.now() - t, unit: 'ms' });

    const players = 'challenges/c1/players';
    // Each await ends before the next family starts, so the families never compete. Run 3 of the
    // id query asks for p30 to p39; run 198 of the five-team query wraps to team-198, 199, 0, 1
    // and 2. The score threshold climbs from 0 to 199, so at least 8,010 players match and the
    // limit cuts them to 20.
    rows.push(
      ...(await latency(store, 'query teamId == x (50 of 10k)', (i) => ({ collection: players, where: [{ field: 'teamId', op: '==', value: `team-${i % TEAMS}` }] }))),
      ...(await latency(store, 'query id in (10 ids)', (i) => ({
        collection: players,
        where: [{ field: DOCUMENT_ID_FIELD, op: 'in', value: Array.from({ length: 10 }, (_, k) => `p${(i * 10 + k) % PLAYERS}`) }],
      }))),
      ...(await latency(store, 'query teamId in (5 teams), order by score', (i) => ({
        collection: players,
        where: [{ field: 'teamId', op: 'in', value: Array.from({ length: 5 }, (_, k) => `team-${(i + k) % TEAMS}`) }],
        orderBy: { field: 'score', direction: 'desc' },
      }))),
      ...(await latency(store, 'query score >= x, order, limit 20 (scans 10k)', (i) => ({
        collection: players,
        where: [{ field: 'score', op: '>=', value: i % 1000 }],
        orderBy: { field: 'score', direction: 'desc' },
        limit: 20,
      }))),
    );

    const times: number[] = [];
    for (let i = 0; i < QUERY_RUNS * 5; i++) {
      const s = performance.now();
      // 31 shares no factor with 10,000, so the 1,000 reads hit 1,000 different players, spread
      // over the collection: run 323 reads p13.
      await store.get(`${players}/p${(i * 31) % PLAYERS}`);
      times.push(performance.now() - s);
    }
    times.sort((a, b) => a - b);
    rows.push({ name: 'get one document p50', value: percentile(times, 50), unit: 'ms' });
    return rows;
  } finally {
    // The database file lives in this folder, so the store lets go of it first.
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
