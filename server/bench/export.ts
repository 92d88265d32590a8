// Results export of a challenge of 50,000 players in 5,000 teams with 100,000 games: time of the
// whole export and the memory it holds (live heap after a collection, sampled) on top of what the
// process held before it.
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openSqliteStore } from '../src/store/sqlite/store.ts';
import { RankingMaintainer } from '../src/scoring/ranking-maintainer.ts';
import { createLogger } from '../src/logger.ts';
import { exportToFolder } from '../src/export/index.ts';

type Row = { name: string; value: number; unit: string };

/**
 * PLAYERS must divide evenly by TEAMS, because the quotient is used both as a loop bound and to
 * compute player numbers: 50,000 / 5,000 gives 10 players per team.
 */
const PLAYERS = 50_000;
const TEAMS = 5_000;
const GAMES_PER_PLAYER = 2;
const C = 'bench';
const LEAGUES = [
  { id: 'nord', name: 'Ligue Nord' },
  { id: 'sud', name: 'Ligue Sud' },
];

/**
 * Dates are fixed in UTC, so the data is the same on each run and in each time zone: at(0) is 1
 * March 2026 at 18:00 and at(10) is 11 March. Date.UTC carries a day past the end of the month
 * into the next one.
 */
const at = (days: number) => new Date(Date.UTC(2026, 2, 1 + days, 18));

/**
 * Scores come from the player number instead of a random source, so that runs compare. The
 * remainder keeps them within 0 to 10, which keeps errorCount from going negative: player 0 gets
 * 0, player 1 gets 10 (7919 = 11 × 719 + 10), player 2 gets 9.
 */
function playerScores(i: number) {
  const score = (i * 7919) % 11;
  return {
    warmup: {
      _stats: { score, count: 2 },
      contests: { 'c-1': { _stats: { score, count: 1, progression: score / 10, errorCount: 10 - score, questionCount: 10, lastParticipationAt: at(3) } }, _stats: { score, count: 1 } },
      trainings: { 't-1': { _stats: { score: 5, count: 1, progression: 0.5, errorCount: 5, questionCount: 10, lastParticipationAt: at(2) } }, _stats: { count: 1, progression: 0.5 } },
    },
  };
}

/**
 * Seeds a temporary store, rebuilds the rankings, then measures only the export. The order
 * matters: the memory baseline is taken after the seeding, so what the store and the seed data
 * still hold is not charged to the export.
 */
export default async function (): Promise<Row[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quenza-bench-export-'));
  const store = openSqliteStore({ file: path.join(dir, 'bench.db') });
  const rows: Row[] = [];
  try {
    await store.set(`challenges/${C}`, {
      name: 'Challenge de mesure',
      code: 'MESURE',
      phases: {
        warmup: { name: 'Échauffement', type: 'warmUp', startDate: at(0), endDate: at(10), priceCount: 100, rankingFilters: [] },
        final: { name: 'Finale', type: 'competition', startDate: at(10), endDate: at(20), priceCount: 3, rankingFilters: ['tribe'], isFinale: true },
      },
    });
    const perTeam = PLAYERS / TEAMS;
    // Each transaction covers 250 teams, thus 2,500 players and 5,000 games, and 20 of them fill
    // the store. The inner loop runs to t0 + 250 without looking at TEAMS, so TEAMS has to stay a
    // multiple of 250.
    for (let t0 = 0; t0 < TEAMS; t0 += 250) {
      await store.transaction(async (tx) => {
        for (let t = t0; t < t0 + 250; t++) {
          const players: Record<string, unknown> = {};
          let score = 0;
          for (let k = 0; k < perTeam; k++) {
            // Numbers players without gaps or repeats across teams: team 3, place 4 gives 3 × 10 +
            // 4 = 34, stored as player-000034. The padding makes ids sort as text in numeric
            // order.
            const i = t * perTeam + k;
            const id = `player-${String(i).padStart(6, '0')}`;
            const scores = playerScores(i);
            score += scores.warmup._stats.score;
            const player = {
              username: `Joueur ${i}`,
              firstName: `Prénom ${i}`,
              lastName: `Nom ${i}`,
              email: `joueur${i}@exemple.fr`,
              roles: k === 0 ? ['captain'] : [],
              clubId: `team-${t}`,
              club: { id: `team-${t}`, name: `Équipe ${t}` },
              challengeId: C,
              scores,
              gameCount: GAMES_PER_PLAYER,
              fcmToken: `token-${i}`,
              deviceId: `device-${i}`,
              createdAt: at(0),
            };
            await tx.set(`challenges/${C}/players/${id}`, player);
            // The team document embeds a reduced copy of each player: name, roles and scores,
            // without the contact and device fields.
            players[id] = { username: player.username, roles: player.roles, scores };
            // Game 0 is the contest and game 1 the training; the suffix keeps both ids of one
            // player distinct.
            for (let g = 0; g < GAMES_PER_PLAYER; g++) {
              await tx.set(`challenges/${C}/games/${id}_${g}`, {
                type: g ? 'training' : 'contest',
                questionSetId: g ? 't-1' : 'c-1',
                questionSet: { id: g ? 't-1' : 'c-1', name: g ? 'Entraînement' : 'Épreuve' },
                playerId: id,
                player: { id, username: player.username },
                teamId: `team-${t}`,
                phase: { id: 'warmup', name: 'Échauffement' },
                startedAt: at(3),
                completedAt: at(3),
                duration: 60,
                score: scores.warmup._stats.score,
                correctCount: scores.warmup._stats.score,
                answerCount: 10,
                questionCount: 10,
                answers: [],
              });
            }
          }
          // Written after the player loop because the players map and the summed score are
          // complete only then. Even teams fall in the first league, odd ones in the second.
          await tx.set(`challenges/${C}/teams/team-${t}`, {
            name: `Équipe ${t}`,
            clubId: `team-${t}`,
            tribe: LEAGUES[t % 2],
            players,
            playerCount: perTeam,
            captainCount: 1,
            refereeCount: 0,
            scores: { warmup: { _stats: { score, count: perTeam } } },
          });
        }
      });
    }
    await new RankingMaintainer(store, createLogger('silent'), { intervalMs: 0 }).rebuild(C);

    // The flag is set while the process is already running, so the current global has no gc
    // function. A context created afterwards does expose one, which is why it is fetched from a
    // new context.
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as () => void;
    // Clears the garbage left by seeding; otherwise it would inflate the baseline and hide part of
    // what the export holds.
    gc();
    const before = process.memoryUsage();
    let peakRss = before.rss;
    let peakHeap = before.heapUsed;
    // Collecting before each reading makes heapUsed count live objects only. The timer shares the
    // thread with the export, so it fires only when the export yields, and the time of these
    // collections is part of the measured seconds.
    const sampler = setInterval(() => {
      gc();
      const m = process.memoryUsage();
      peakRss = Math.max(peakRss, m.rss);
      peakHeap = Math.max(peakHeap, m.heapUsed);
    }, 250);
    const out = path.join(dir, 'export');
    const t = performance.now();
    await exportToFolder(store, C, out, { withContacts: true });
    const seconds = (performance.now() - t) / 1000;
    clearInterval(sampler);
    rows.push({ name: `export of ${PLAYERS} players, ${PLAYERS * GAMES_PER_PLAYER} games (4 CSV + XLSX)`, value: seconds, unit: 's' });
    rows.push({ name: 'results.xlsx size', value: statSync(path.join(out, 'results.xlsx')).size / 2 ** 20, unit: 'MiB' });
    rows.push({ name: 'players.csv size', value: statSync(path.join(out, 'players.csv')).size / 2 ** 20, unit: 'MiB' });
    // Both peaks start at their baseline, so this difference and the RSS one below cannot be
    // negative.
    rows.push({ name: 'peak live heap above the start', value: (peakHeap - before.heapUsed) / 2 ** 20, unit: 'MiB' });
    rows.push({ name: 'peak RSS above the start', value: (peakRss - before.rss) / 2 ** 20, unit: 'MiB' });
  } finally {
    // The store closes before its folder goes. The exported files lie in the same folder, so their
    // sizes have to be read before this point.
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}
