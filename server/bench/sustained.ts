// Results without listeners, sustained: the store's share of a result (read the player and the
// team, rewrite both, add the game record) from 200 concurrent callers, on SQLite with
// synchronous=FULL, for BENCH_SUSTAINED_S seconds (300; "--quick": 10). No HTTP in the way: this is
// the writer's ceiling with today's documents.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openSqliteStore } from '../src/store/sqlite/store.ts';
import { percentile, quick, type Row } from './fleet.ts';

/**
 * Fills a temporary store with 1,000 teams of 10 players, then lets 200 asynchronous loops record
 * results in it until a shared deadline. The loops add to one latency list and one counter, which
 * need no lock because they run on a single JavaScript thread. Throughput comes from that counter,
 * and the store's own statistics tell how many transactions shared a commit.
 */
const PLAYERS = 10_000;
const TEAM_SIZE = 10;
const CALLERS = 200;

export default async function (): Promise<Row[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quenza-bench-sustained-'));
  const store = openSqliteStore({ file: path.join(dir, 'q.db') });
  // A value set in the environment wins over the quick setting too.
  const seconds = Number(process.env.BENCH_SUSTAINED_S ?? (quick() ? 10 : 300));
  try {
    // Ten transactions of 100 teams and 1,000 players each. The team count must stay a multiple of
    // 100, or the last batch would run past it.
    for (let t0 = 0; t0 < PLAYERS / TEAM_SIZE; t0 += 100) {
      await store.transaction(async (tx) => {
        for (let t = t0; t < t0 + 100; t++) {
          const players: Record<string, unknown> = {};
          // Team 7 owns u70 to u79. The result transaction finds the team again by dividing by
          // TEAM_SIZE, so both sides must agree.
          for (let i = t * TEAM_SIZE; i < (t + 1) * TEAM_SIZE; i++) {
            const p = { username: `Joueur ${i}`, roles: [], clubId: `t${t}`, scores: {}, gameCount: 0 };
            await tx.set(`challenges/c/players/u${i}`, p);
            players[`u${i}`] = p;
          }
          await tx.set(`challenges/c/teams/t${t}`, { name: `Équipe ${t}`, league: { id: 'l', name: 'Ligue' }, players, scores: {} });
        }
      });
    }
    const latencies: number[] = [];
    let games = 0;
    // Read after the fill, so its commits do not count in the ratio.
    const start = store.stats.commits;
    const startTx = store.stats.transactions;
    const end = performance.now() + seconds * 1000;
    const began = performance.now();
    await Promise.all(
      Array.from({ length: CALLERS }, async (_, c) => {
        // The deadline is checked between transactions; one already begun runs to its end, and
        // elapsed includes it.
        for (let k = 0; performance.now() < end; k++) {
          // The step shares no factor with 10,000, so a caller goes through the whole set before
          // repeating a player: caller 1 starts at 7919, then 2648. Two callers may still meet on
          // one team.
          const i = (c * 7919 + k * 104729) % PLAYERS;
          const t = performance.now();
          await store.transaction(async (tx) => {
            const id = `g${c}-${k}`;
            // Player and team are read in the transaction that rewrites them; values read earlier
            // could be stale and overwrite a teammate's result.
            const player = (await tx.get(`challenges/c/players/u${i}`)).data!;
            const teamPath = `challenges/c/teams/t${Math.floor(i / TEAM_SIZE)}`;
            const team = (await tx.get(teamPath)).data!;
            const score = (k % 10) + 1;
            // The new p replaces the old one whole, so it holds just this game and the documents
            // do not grow with the length of the run.
            const scores = { ...(player.scores as object), p: { _stats: { score, gameCount: 1 }, [id]: { score, at: new Date() } } };
            await tx.update(`challenges/c/players/u${i}`, { scores, gameCount: (player.gameCount as number) + 1 });
            await tx.update(teamPath, { players: { ...(team.players as object), [`u${i}`]: { username: player.username, scores } }, scores: { p: { score } } });
            await tx.create(`challenges/c/games/${id}`, { playerId: `u${i}`, score, answers: Array.from({ length: 10 }, (_, q) => ({ id: `q${q}`, ok: q < score })), at: new Date() });
          });
          latencies.push(performance.now() - t);
          games++;
        }
      }),
    );
    const elapsed = (performance.now() - began) / 1000;
    latencies.sort((a, b) => a - b);
    // 12,000 transactions in 400 commits would give 30 per commit. The floor of 1 below avoids
    // dividing by zero.
    const commits = store.stats.commits - start;
    return [
      { name: `result transactions, ${CALLERS} callers, ${seconds} s, no listeners`, value: games / elapsed, unit: 'results/s', key: 'sustained:rate' },
      { name: 'result transaction p50', value: percentile(latencies, 50), unit: 'ms' },
      { name: 'result transaction p99', value: percentile(latencies, 99), unit: 'ms' },
      { name: 'transactions per commit', value: (store.stats.transactions - startTx) / Math.max(1, commits), unit: 'transactions' },
    ];
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
