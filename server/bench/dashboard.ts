// The console's dashboard of a challenge of 50,000 players: how long it takes to open (over HTTP,
// as the console asks it), how far behind it stays during a burst of results offered at 1,000 a
// second, and what its counters cost a result call: four bursts in turn, without the counters, with
// them, without, with, the dashboard asked every 100 ms during each. The counters are kept from the
// change feed by the lease holder, in this same process: what they cost shows in the results.
import { performance } from 'node:perf_hooks';
import { QUESTION_TYPES, type GameResult, type QuestionRecord } from '@quenza/common';
import { startTestServer } from '../src/testing.ts';
import { setStaffByEmail } from '../src/console/staff.ts';
import { counters } from '../src/console/stats.ts';
import { startScheduler } from '../src/scheduler/index.ts';
import { startContest } from '../src/functions/games-start.ts';
import { participate } from '../src/functions/games-participate.ts';
import type { FunctionContext } from '../src/functions/framework.ts';
import { percentile, quick, type Row } from './fleet.ts';

/**
 * The player ranges used further down must fit in N: five bursts of BURST / 2 players, so 12,500
 * of 50,000 in full, and exactly all 5,000 in a quick run. N also has to stay a multiple of
 * TEAM_SIZE, or the last team would list players that were never written.
 */
const N = quick() ? 5_000 : 50_000;
/**
 * Results per setting, not per burst: the two bursts of a setting share them, 2,500 each in full
 * and 1,000 each in a quick run.
 */
const BURST = quick() ? 2_000 : 5_000;
const RATE = 1_000;
const TEAM_SIZE = 10;
const LEAGUES = 13;
const QUESTIONS = 10;
const DAY = 86_400_000;
/** Bursts in turn without and with the counters, so that neither gets the quieter store. */
const ROUNDS = ['off1', 'on1', 'off2', 'on2'];
/** A first burst, not measured: the first one after the seeding is the slowest whatever it counts. */
const WARM = 'warm';

export default async function (): Promise<Row[]> {
  const server = await startTestServer();
  const rows: Row[] = [];
  try {
    const { store, auth } = server.services;
    const now = Date.now();
    const questions: QuestionRecord[] = Array.from({ length: QUESTIONS }, (_, i) => ({ id: `q${i}`, type: QUESTION_TYPES.MCQTEXT, text: `Question ${i}`, choices: 'A|B|C', solutions: 'A' }));
    // Written both into the challenge and into the question set's own document, so the two copies
    // agree. The dates open yesterday and close tomorrow, which keeps the contest open for the
    // whole run.
    const quiz = (id: string) => ({ name: `Épreuve ${id}`, type: 'contest', startDate: new Date(now - DAY), endDate: new Date(now + DAY), duration: 0, questionCount: QUESTIONS, phase: { id: 'p' } });
    await store.set('challenges/d', {
      name: 'Banc du tableau de bord',
      code: 'BANCTB',
      organisationsIds: ['org'],
      startDate: new Date(now - 2 * DAY),
      endDate: new Date(now + 2 * DAY),
      phases: { p: { name: 'Compétition', type: 'competition', startDate: new Date(now - DAY), endDate: new Date(now + DAY), priceCount: 3, rankingFilters: ['tribe'] } },
      questionSets: Object.fromEntries([WARM, ...ROUNDS].map((q) => [q, quiz(q)])),
    });
    for (const q of [WARM, ...ROUNDS]) {
      await store.set(`challenges/d/questionSets/${q}`, { challengeId: 'd', ...quiz(q) });
      await store.set(`challenges/d/_questionSets/${q}`, { questions });
    }
    // The players and teams; the lease holder counts them from the change feed as they are written.
    for (let i = 0; i < N; i += 1000) {
      // One transaction per 1,000 players. As 1,000 is a multiple of TEAM_SIZE, a team is always
      // written together with all its players.
      await store.transaction(async (tx) => {
        for (let j = i; j < Math.min(N, i + 1000); j++) {
          const team = `t${Math.floor(j / TEAM_SIZE)}`;
          // Teams go round the leagues in turn: player 137 is in team t13, and 13 % 13 puts that
          // team in league l0.
          const league = `l${Math.floor(j / TEAM_SIZE) % LEAGUES}`;
          // Sign-up dates are spread over 20 days: p0 signed up today, p19 19 days ago, p20 today
          // again.
          await tx.set(`challenges/d/players/p${j}`, { username: `Joueur ${j}`, clubId: team, club: { id: team, name: `Équipe ${team}` }, challengeId: 'd', roles: [], scores: {}, gameCount: 0, createdAt: new Date(now - (j % 20) * DAY) });
          if (j % TEAM_SIZE === 0) {
            const players = Object.fromEntries(Array.from({ length: TEAM_SIZE }, (_, k) => [`p${j + k}`, { username: `Joueur ${j + k}` }]));
            await tx.set(`challenges/d/teams/${team}`, { name: `Équipe ${team}`, tribe: { id: league, name: `Ligue ${league}` }, players, playerCount: TEAM_SIZE, scores: {} });
          }
        }
      });
    }
    // Comes after the seeding and before the first dashboard call, which throws unless the player
    // count is exactly N.
    await startScheduler(server.services).settle();
    await auth.createAccount({ email: 'admin@bench.fr', password: 'secret-123' });
    await setStaffByEmail(server.services, { email: 'admin@bench.fr', organisationId: 'org', role: 'ADMIN', organisationName: 'Banc' });
    const signin = await fetch(`${server.url}/api/auth/signin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'admin@bench.fr', password: 'secret-123' }) });
    const token = ((await signin.json()) as { tokens: { accessToken: string } }).tokens.accessToken;
    // Opens the dashboard over HTTP and gives the time taken, body parsing included, with the
    // finished count of one contest, or 0 if that contest is not listed. The opening timings use
    // only the time, so the default contest does not matter to them.
    const dashboard = async (contest = 'on1') => {
      const t = performance.now();
      const res = await fetch(`${server.url}/api/functions/europe-west1/consoleDashboard`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ data: { challengeId: 'd' } }),
      });
      const body = (await res.json()) as { result?: { players: number; contests: { id: string; finished: number }[] } };
      // An error or a wrong player count stops the bench, so that no time is reported for an
      // incomplete dashboard.
      if (!body.result || body.result.players !== N) throw new Error(`consoleDashboard failed: ${JSON.stringify(body).slice(0, 200)}`);
      return { ms: performance.now() - t, finished: body.result.contests.find((c) => c.id === contest)?.finished ?? 0 };
    };

    const run = `dashboard-${N}`;
    // Has to stay the first call of dashboard, or it would no longer time a first opening. The key
    // carries N, which keeps quick and full runs apart.
    rows.push({ name: `dashboard of ${N} players: first opening`, value: (await dashboard()).ms, unit: 'ms', key: `${run}:open` });
    const opens: number[] = [];
    for (let i = 0; i < 10; i++) {
      // Past the figures' 400 ms cache: every call reads the figure documents.
      await new Promise((r) => setTimeout(r, 420));
      opens.push((await dashboard()).ms);
    }
    // In ascending order, so that the last element is the slowest opening.
    opens.sort((a, b) => a - b);
    rows.push({ name: 'dashboard, read from the figure documents: p50', value: percentile(opens, 50), unit: 'ms' });
    rows.push({ name: 'dashboard, read from the figure documents: slowest of 10', value: opens[opens.length - 1], unit: 'ms' });

    // Each burst player starts first; then the results come at RATE a second.
    const ctxOf = (uid: string): FunctionContext => ({ caller: { uid, roles: [] }, services: server.services, now: new Date() });
    // Starts the contest for players from to from + count - 1, in groups of 200 that each finish
    // before the next begins: 2,500 players make twelve full groups and one of 100. It runs ahead
    // of the burst, so starts are not part of the measured latencies.
    const started = async (q: string, from: number, count: number) => {
      const out: { uid: string; qs: Record<string, any> }[] = [];
      for (let i = from; i < from + count; i += 200) {
        out.push(
          ...(await Promise.all(
            Array.from({ length: Math.min(200, from + count - i) }, async (_, k) => {
              const uid = `p${i + k}`;
              const a = await startContest({ challengeId: 'd', questionSetId: q, playerId: uid, deviceId: `device-${uid}` } as never, ctxOf(uid));
              if (!('questionSet' in a)) throw new Error(`start refused: ${JSON.stringify(a)}`);
              return { uid, qs: a.questionSet as Record<string, any> };
            }),
          )),
        );
      }
      return out;
    };
    const resultOf = (q: string, uid: string, qs: Record<string, any>): GameResult => {
      // Questions 0, 3, 6 and 9 are answered wrong, which leaves 6 right out of 10. The fixed
      // progression of 0.6 and duration of 0.1 below match that, and must change along with
      // QUESTIONS.
      const answers = (qs.questions as QuestionRecord[]).map((x, i) => ({ id: x.id, answer: i % 3 === 0 ? 'B' : 'A', isCorrect: i % 3 !== 0, duration: 0.01 }));
      return {
        questionSet: { id: q, name: String(qs.name), type: 'contest', questionCount: QUESTIONS },
        challengeId: 'd',
        answers,
        answerCount: answers.length,
        correctCount: answers.filter((a) => a.isCorrect).length,
        questionCount: QUESTIONS,
        duration: 0.1,
        progression: 0.6,
        player: { id: uid, username: uid },
        team: { id: 'x' },
        completedAt: new Date().toISOString(),
        phase: null,
        deviceId: `device-${uid}`,
        startedAt: (qs.startedAt as Date).toISOString(),
        appVersion: { build: 'bench' },
      } as GameResult;
    };
    // Offers one result per player at a fixed pace, without waiting for earlier calls to finish,
    // while a poller measures how far the dashboard trails behind.
    const burst = async (q: string, players: { uid: string; qs: Record<string, any> }[]) => {
      const latencies: number[] = [];
      // Filled as calls complete, so the times are in ascending order and can be indexed by the
      // dashboard's finished count.
      const acked: number[] = [];
      let lag = 0;
      let polling = true;
      // Read once here, so the skipped set must be filled before the burst begins. For a skipped
      // contest no lag is taken and the final catch-up wait is left out.
      const counted = !counters.skipped.has(q);
      // The dashboard is asked every 100 ms during every burst, counted or not.
      const poller = (async () => {
        while (polling) {
          const at = performance.now();
          const { finished } = await dashboard(q);
          // The oldest acknowledged result the dashboard did not count yet, as of the poll's start.
          const seen = acked.filter((t) => t <= at).length;
          // With 120 results acknowledged at the poll's start and 100 counted, acked[100] is the
          // 101st acknowledgement; if it came 300 ms before the poll, the lag is 300 ms.
          if (counted && finished < seen) lag = Math.max(lag, at - acked[finished]);
          // The pause begins after the answer, so two polls never overlap.
          await new Promise((r) => setTimeout(r, 100));
        }
      })();
      const began = performance.now();
      const calls: Promise<void>[] = [];
      for (let i = 0; i < players.length; i++) {
        // Due times count from the start of the burst, not from the previous call: result 1,500 is
        // due at 1,500 ms even if earlier ones went late. When behind, the loop sends without
        // sleeping until it has caught up.
        const due = began + (i * 1000) / RATE;
        const wait = due - performance.now();
        if (wait > 1) await new Promise((r) => setTimeout(r, wait));
        const { uid, qs } = players[i];
        const t = performance.now();
        calls.push(
          participate(resultOf(q, uid, qs), ctxOf(uid)).then(() => {
            const done = performance.now();
            latencies.push(done - t);
            acked.push(done);
          }),
        );
      }
      await Promise.all(calls);
      // Taken before the catch-up wait below, which would otherwise lower the rate.
      const seconds = (performance.now() - began) / 1000;
      const until = performance.now() + 5000;
      // Gives the counters up to 5 seconds to reach the last result. The poller is still running,
      // so lag building up after the last call is measured too.
      while (counted && (await dashboard(q)).finished < players.length && performance.now() < until) await new Promise((r) => setTimeout(r, 50));
      polling = false;
      // Lets the last poll end, so that none runs on into the next burst.
      await poller;
      return { latencies, lag, rate: players.length / seconds };
    };

    for (const q of ROUNDS) if (q.startsWith('off')) counters.skipped.add(q);
    counters.skipped.add(WARM);
    const per = BURST / 2;
    const runs: Record<string, Awaited<ReturnType<typeof burst>>> = {};
    // Takes the players after those of the four rounds, 10,000 to 12,499 in full, so each player
    // plays in one burst only.
    await burst(WARM, await started(WARM, ROUNDS.length * per, per));
    // One burst at a time, each on its own slice of players: off1 takes 0 to 2,499, on1 2,500 to
    // 4,999, and so on.
    for (const [i, q] of ROUNDS.entries()) runs[q] = await burst(q, await started(q, i * per, per));
    // The set belongs to the imported counters object, so the entries would otherwise outlast this
    // bench in the process.
    counters.skipped.clear();
    const sorted = (l: number[]) => l.sort((a, b) => a - b);
    // Latencies of both bursts are pooled before the percentiles are taken, while lag and rate
    // keep the worse of the two.
    const withCounters = { latencies: sorted([...runs.on1.latencies, ...runs.on2.latencies]), lag: Math.max(runs.on1.lag, runs.on2.lag), rate: Math.min(runs.on1.rate, runs.on2.rate) };
    const without = { latencies: sorted([...runs.off1.latencies, ...runs.off2.latencies]) };
    const p50 = (l: number[]) => percentile(l, 50);
    rows.push({ name: `4 bursts of ${BURST / 2} results offered at ${RATE}/s: slowest rate reached`, value: withCounters.rate, unit: 'results/s' });
    rows.push({ name: 'dashboard behind the acknowledged results during the burst: worst', value: withCounters.lag, unit: 'ms', key: `${run}:lag` });
    rows.push({ name: 'result call with the counters: p50', value: p50(withCounters.latencies), unit: 'ms' });
    rows.push({ name: 'result call with the counters: p95', value: percentile(withCounters.latencies, 95), unit: 'ms' });
    rows.push({ name: 'result call without the counters: p50', value: p50(without.latencies), unit: 'ms' });
    rows.push({ name: 'result call without the counters: p95', value: percentile(without.latencies, 95), unit: 'ms' });
    // Medians of 12 ms with and 10 ms without give 20 %. A negative figure means the bursts with
    // counters were the faster ones.
    rows.push({ name: 'result call slowed by the counters (p50)', value: (p50(withCounters.latencies) / p50(without.latencies) - 1) * 100, unit: '%', key: `${run}:slowdown` });
  } finally {
    await server.close();
  }
  return rows;
}
