// The app's contest played by N players at a given rate while every player listens to what the
// app listens to during a game (its organisation, challenge, account, player, team and ranking
// documents) over the live WebSocket. On a server-checked contest a phone sends the start, one
// answer call per question shown (a pairing's pairs one by one, the last made by the app), then
// the result; each phone opens a connection of its own for its contest. The unchecked contest
// (start and result only) is played next by the same players as a second line. The servers run
// in child processes (one on the embedded engine, or several sharing one PostgreSQL), logging
// every request as in production, the players in several others.
//
// Settings: BENCH_CONTEST_N (player counts, default "1000,10000,20000"; "--quick": 1000),
// BENCH_CONTEST_RATE (contests offered per second, default 1000), BENCH_CONTEST_ENGINES ("sqlite,postgres"),
// BENCH_CONTEST_SQLITE_PROCS (server processes on one SQLite file, default "1"; e.g. "1,2,4,6"),
// BENCH_CONTEST_PG_RATE (offered on PostgreSQL, default 8000), BENCH_CONTEST_PG_N (default
// "10000,20000"), BENCH_CONTEST_PG_SERVERS (server processes, default "1,4"; "--quick": 2),
// BENCH_CONTEST_UNCHECKED=0 skips the second line, BENCH_CONTEST_ROUTE=team places a team's
// players on one process, BENCH_ACCEPT_HANDLES (default 8, as in
// production) the server's extra accepting handles, BENCH_LIVE_PROCESSES (default 2, as in
// production) its live gateway processes, BENCH_PROFILE_DIR writes a CPU profile of each
// server process over each burst there. Teams have 10 players; the phase ranks teams
// by league, 20 teams (200 listeners) per ranking. A size whose sockets would exceed one
// process's open files (BENCH_FD_LIMIT, 20,000) is printed as not measurable. With several
// processes, a probe document written through the first every 150 ms times its delivery to
// listeners on the others, during the burst and with the fleet idle.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { QUESTION_TYPES } from '@quenza/common';
import { clock, type BenchPlayer, type CallKind } from './players.ts';
import { beyondFdLimit, forkTs, playerProcs, Players, percentile, quick, stopAll, waitFor, type Row } from './fleet.ts';
import { startPostgres } from '../../scripts/postgres.mjs';

const CHALLENGE = 'bench';
const CHECKED = 'k';
const UNCHECKED = 'u';
const ORGANISATION = 'bench-org';
// Five choice questions and a pairing of three pairs: seven answer calls per checked contest.
const MCQ = 5;
const PAIRS = 3;
const QUESTIONS = MCQ + 1;
const TEAM_SIZE = 10;
const TEAMS_PER_LEAGUE = 20;
const HOUR = 3_600_000;
const SECRET = 'bench-secret-not-for-production-0123456789';
const PROBE_UID = 'probe';
const PROBE_PATH = `challenges/${CHALLENGE}/players/${PROBE_UID}`;
const PROBE_MS = 150;
/** Probe listeners per server process other than the one the probe writes through. */
const PROBE_LISTENERS = 4;

// --- the server side, in the child process ---

async function serveForBench(n: number, seed: boolean): Promise<void> {
  const { startTestServer } = await import('../src/testing.ts');
  const { startScheduler } = await import('../src/scheduler/index.ts');
  const { signAccessToken } = await import('../src/auth/tokens.ts');
  // Accepting as a production server does (tests start with none of the extra handles).
  const server = await startTestServer({
    config: {
      databaseUrl: process.env.QUENZA_BENCH_DB || null,
      // Several processes on one SQLite file share its folder.
      ...(process.env.QUENZA_BENCH_DATA_DIR ? { dataDir: process.env.QUENZA_BENCH_DATA_DIR } : {}),
      authSecret: Buffer.from(SECRET, 'utf8'),
      acceptHandles: Number(process.env.BENCH_ACCEPT_HANDLES ?? 8),
      // Live sockets in gateway processes, as in production (SQLite only); with several request
      // processes, each serves its own, as `npm start` does then.
      liveProcesses: Number(process.env.BENCH_LIVE_PROCESSES ?? (Number(process.env.QUENZA_BENCH_SERVERS ?? 1) > 1 ? 0 : 2)),
    },
  });
  const { store, config } = server.services;
  const scheduler = startScheduler(server.services);
  let peak = process.memoryUsage().rss;
  setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 100).unref();
  // The probe: a small document written through this process every PROBE_MS, carrying its write
  // time, for the listeners connected to the other processes.
  let probing = false;
  let profiler: import('node:inspector').Session | null = null;
  // seq -> [write called, write acknowledged (committed)]
  let probeWrites: Record<number, [number, number]> = {};
  let seq = 0;
  const probeLoop = async () => {
    while (probing) {
      const at = clock();
      await store.set(PROBE_PATH, { username: 'Sonde', roles: [], challengeId: CHALLENGE, scores: {}, probeAt: at, seq: ++seq });
      probeWrites[seq] = [at, clock()];
      await new Promise((r) => setTimeout(r, PROBE_MS));
    }
  };
  process.on('message', async (m: { type: string }) => {
    if (m.type === 'mem') process.send!({ type: 'mem', peak, writes: scheduler.rankings.writes, interval: scheduler.rankings.currentIntervalMs });
    if (m.type === 'probe-start' && !probing) {
      probing = true;
      void probeLoop();
    }
    if (m.type === 'probe-mark') {
      process.send!({ type: 'probe-marked', writes: probeWrites });
      probeWrites = {};
    }
    if (m.type === 'probe-stop') probing = false;
    // BENCH_PROFILE_DIR: a CPU profile of this process over the burst alone, seeding left out.
    if (m.type === 'profile-start' && process.env.BENCH_PROFILE_DIR) {
      const inspector = await import('node:inspector');
      profiler = new inspector.Session();
      profiler.connect();
      profiler.post('Profiler.enable');
      profiler.post('Profiler.setSamplingInterval', { interval: 500 });
      profiler.post('Profiler.start');
    }
    if (m.type === 'profile-stop' && profiler) {
      const session = profiler;
      profiler = null;
      session.post('Profiler.stop', (err, res) => {
        if (!err) writeFileSync(path.join(process.env.BENCH_PROFILE_DIR!, `contest-${(m as { name?: string }).name ?? 'burst'}-${process.pid}.cpuprofile`), JSON.stringify(res.profile));
        session.disconnect();
      });
    }
    if (m.type === 'stop') {
      scheduler.stop();
      await server.close();
      process.exit(0);
    }
  });
  if (!seed) {
    process.send!({ type: 'ready', url: server.url, players: [], probeToken: '' });
    return;
  }
  const now = Date.now();
  const questions = [
    ...Array.from({ length: MCQ }, (_, i) => ({ id: `q${i}`, type: QUESTION_TYPES.MCQTEXT, text: `Question ${i}`, choices: 'A|B|C', solutions: 'A' })),
    { id: `q${MCQ}`, type: QUESTION_TYPES.PAIRING, text: 'Associe', choices: Array.from({ length: PAIRS }, (_, i) => `L${i};R${i}`).join('|') },
  ];
  const summary = (name: string, serverCheckedAnswers: boolean) => ({
    name,
    type: 'contest',
    startDate: new Date(now - 60_000),
    endDate: new Date(now + HOUR),
    duration: 120,
    questionCount: QUESTIONS,
    phase: { id: 'p' },
    serverCheckedAnswers,
  });
  const sets = { [CHECKED]: summary('Épreuve du banc', true), [UNCHECKED]: summary('Épreuve libre du banc', false) };
  await store.set(`organisations/${ORGANISATION}`, { name: 'Organisation du banc' });
  await store.set(`challenges/${CHALLENGE}`, {
    name: 'Banc d’essai',
    code: 'BENCH',
    organisationId: ORGANISATION,
    startDate: new Date(now - HOUR),
    endDate: new Date(now + 24 * HOUR),
    phases: { p: { name: 'Compétition', type: 'competition', startDate: new Date(now - HOUR), endDate: new Date(now + 24 * HOUR), rankingFilters: ['league'] } },
    questionSets: sets,
  });
  for (const [id, set] of Object.entries(sets)) {
    await store.set(`challenges/${CHALLENGE}/questionSets/${id}`, { challengeId: CHALLENGE, ...set });
    await store.set(`challenges/${CHALLENGE}/_questionSets/${id}`, { questions });
  }

  const players: BenchPlayer[] = [];
  const teamCount = Math.ceil(n / TEAM_SIZE);
  for (let t0 = 0; t0 < teamCount; t0 += 50) {
    await store.transaction(async (tx) => {
      for (let t = t0; t < Math.min(teamCount, t0 + 50); t++) {
        const teamId = `team${t}`;
        const league = Math.floor(t / TEAMS_PER_LEAGUE);
        const members: Record<string, unknown> = {};
        for (let i = t * TEAM_SIZE; i < Math.min(n, (t + 1) * TEAM_SIZE); i++) {
          const uid = `player${i}`;
          const player = { username: `Joueur ${i}`, roles: [], clubId: teamId, club: { id: teamId, name: `Équipe ${t}` }, challengeId: CHALLENGE, scores: {} };
          await tx.set(`challenges/${CHALLENGE}/players/${uid}`, player);
          await tx.set(`users/${uid}`, { username: player.username, challenges: [CHALLENGE] });
          members[uid] = { username: player.username, roles: [], clubId: teamId, scores: {} };
          players.push({ uid, token: '', teamId, rankingId: `p-l${league}`, right: (i * 7) % (QUESTIONS + 1), server: 0 });
        }
        await tx.set(`challenges/${CHALLENGE}/teams/${teamId}`, {
          name: `Équipe ${t}`,
          league: { id: `l${league}`, name: `Ligue ${league}` },
          players: members,
          playerCount: Object.keys(members).length,
          scores: {},
        });
      }
    });
  }
  for (const p of players) {
    p.token = await signAccessToken({ sub: p.uid, roles: [], email: null, email_verified: false, phone_number: null }, config.authSecret, new Date(), 4 * 3600);
  }
  // The probe's player is in no team and plays no game; its listeners sign in as that player.
  await store.set(PROBE_PATH, { username: 'Sonde', roles: [], challengeId: CHALLENGE, scores: {}, probeAt: 0, seq: 0 });
  const probeToken = await signAccessToken({ sub: PROBE_UID, roles: [], email: null, email_verified: false, phone_number: null }, config.authSecret, new Date(), 4 * 3600);
  await scheduler.tick();
  await scheduler.settle();
  process.send!({ type: 'ready', url: server.url, players, probeToken });
}

if (process.env.QUENZA_BENCH_CONTEST_SERVER === '1') await serveForBench(Number(process.env.QUENZA_BENCH_N), process.env.QUENZA_BENCH_SEED === '1');

// --- the run, in the bench process ---

export interface ContestRun {
  n: number;
  rate: number;
  /** Server processes: on one PostgreSQL database, or on one SQLite file (`dataDir`). */
  servers: number;
  databaseUrl?: string;
  dataDir?: string;
  listeners?: boolean;
  label: string;
  /** Names the run's figures for the final table, e.g. "pg4-10000". */
  key: string;
}

// The young generation `npm start` gives the server.
const SERVER_ARGV = ['--max-semi-space-size=64'];

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);

const CALL_NAMES: Record<CallKind, string> = { start: 'apiContestStart', answer: 'apiGamesAnswer', result: 'apiGamesParticipate' };

interface Played {
  latencies: Record<CallKind, number[]>;
  failures: number;
  reasons: Record<string, number>;
  refusals: Record<string, number>;
  connErrors: Record<string, number>;
  lastAck: number;
  firstSend: number;
  counted: string[];
  calls: number;
  cpu: number;
  contestMs: number[];
}

const merge = (all: Record<string, number>[]) => {
  const out: Record<string, number> = {};
  for (const r of all) for (const [why, n] of Object.entries(r)) out[why] = (out[why] ?? 0) + n;
  return out;
};
const total = (r: Record<string, number>) => Object.values(r).reduce((a, b) => a + b, 0);
/** " (code: n, …)", most frequent first, or nothing. */
const byCount = (r: Record<string, number>) => {
  const text = Object.entries(r)
    .sort((a, b) => b[1] - a[1])
    .map(([w, n]) => `${w}: ${n}`)
    .join(', ');
  return text ? ` (${text})` : '';
};

export async function runContest(run: ContestRun): Promise<Row[]> {
  const file = fileURLToPath(import.meta.url);
  const env = (seed: boolean) => ({
    QUENZA_BENCH_CONTEST_SERVER: '1',
    QUENZA_BENCH_N: String(run.n),
    QUENZA_BENCH_SEED: seed ? '1' : '0',
    QUENZA_BENCH_DB: run.databaseUrl ?? '',
    QUENZA_BENCH_DATA_DIR: run.dataDir ?? '',
    QUENZA_BENCH_SERVERS: String(run.servers),
    // Every request logged as in production; the lines go nowhere.
    TEST_LOG_LEVEL: 'info',
  });
  const servers = [forkTs(file, env(true), ['--max-old-space-size=8192', ...SERVER_ARGV, ...(process.env.BENCH_SERVER_ARGV ? process.env.BENCH_SERVER_ARGV.split(' ') : [])], { quiet: true })];
  const players = new Players(playerProcs(run.n));
  try {
    const first = await waitFor<{ url: string; players: BenchPlayer[]; probeToken: string }>(servers[0], 'ready', 15 * 60_000);
    const urls = [first.url];
    for (let i = 1; i < run.servers; i++) {
      const child = forkTs(file, env(false), ['--max-old-space-size=8192', ...SERVER_ARGV], { quiet: true });
      servers.push(child);
      urls.push((await waitFor<{ url: string }>(child, 'ready', 5 * 60_000)).url);
    }
    // BENCH_CONTEST_ROUTE=team: every player of a team on the same process, as a proxy routing a
    // team's work to one process would place them; otherwise players are spread one by one.
    const byTeam = process.env.BENCH_CONTEST_ROUTE === 'team';
    const all = first.players.map((p, i) => ({ ...p, server: (byTeam ? Number(p.teamId.replace(/\D/g, '')) : i) % run.servers }));
    const listens = (p: BenchPlayer): Record<string, string> =>
      run.listeners === false
        ? {}
        : {
            organisation: `organisations/${ORGANISATION}`,
            challenge: `challenges/${CHALLENGE}`,
            account: `users/${p.uid}`,
            player: `challenges/${CHALLENGE}/players/${p.uid}`,
            team: `challenges/${CHALLENGE}/teams/${p.teamId}`,
            ranking: `challenges/${CHALLENGE}/rankings/${p.rankingId}`,
          };
    // With several processes, probe listeners on every process but the first, which the probe
    // writes through: what they see is the cross-process delivery time.
    const probes = run.servers > 1 ? Array.from({ length: PROBE_LISTENERS * (run.servers - 1) }, (_, k) => ({ uid: PROBE_UID, token: first.probeToken, teamId: '', rankingId: '', right: 0, server: 1 + (k % (run.servers - 1)) })) : [];
    const opening = [...all.map((p) => ({ p, listens: listens(p) })), ...probes.map((p) => ({ p, listens: { probe: PROBE_PATH } }))];
    await players.all((i) => ({ type: 'open', servers: urls, players: players.slice(opening, i) }), 'opened', 10 * 60_000);
    // Deliveries are timed from the write's acknowledgement (its commit is durable) and from the
    // write call; a delivery whose write was not yet acknowledged at the mark is left out.
    const probeMark = async () => {
      const written = waitFor<{ writes: Record<number, [number, number]> }>(servers[0], 'probe-marked', 10_000);
      servers[0].send({ type: 'probe-mark' });
      const seen = await players.all<{ seen: [number, number][]; outOfOrder: number }>(() => ({ type: 'probes' }), 'probed', 10_000);
      const { writes } = await written;
      const delivered = seen.flatMap((s) => s.seen).filter(([q]) => writes[q]);
      return {
        writes: sorted(Object.values(writes).map(([a, b]) => b - a)),
        fromCommit: sorted(delivered.map(([q, at]) => at - writes[q][1])),
        fromCall: sorted(delivered.map(([q, at]) => at - writes[q][0])),
        outOfOrder: seen.reduce((n, s) => n + s.outOfOrder, 0),
      };
    };
    if (probes.length) {
      servers[0].send({ type: 'probe-start' });
      await new Promise((r) => setTimeout(r, 2 * PROBE_MS));
      await probeMark();
    }

    const windowMs = (run.n / run.rate) * 1000;
    // Rankings show the results that were counted; a refused one is in no total. The totals
    // grow over the bursts: the unchecked contest is played by the same players after the other.
    const totals: Record<string, number> = {};
    const burst = async (contest: string, checked: boolean, label: string, k: string, afterPlay?: () => Promise<void>): Promise<Row[]> => {
      const t0 = clock() + 1000;
      // Arrivals mixed across teams and leagues, as when everyone plays the same evening.
      const schedule = all.map((p, i) => ({ p, at: t0 + (((i * 7919) % all.length) / all.length) * windowMs }));
      for (const c of servers) c.send({ type: 'profile-start' });
      const played = await players.all<Played>(
        (i) => ({ type: 'play', servers: urls, players: players.slice(schedule, i), challenge: CHALLENGE, contest, checked }),
        'played',
        30 * 60_000,
      );
      for (const c of servers) c.send({ type: 'profile-stop', name: k });
      await afterPlay?.();
      const lastAck = Math.max(...played.map((r) => r.lastAck));
      const firstSend = Math.min(...played.map((r) => r.firstSend));
      const failures = played.reduce((n, r) => n + r.failures, 0);
      const counted = new Set(played.flatMap((r) => r.counted));
      for (const p of all) totals[p.rankingId] = (totals[p.rankingId] ?? 0) + (counted.has(p.uid) ? p.right : 0);
      let lag = NaN;
      let snapshots = 0;
      if (run.listeners !== false) {
        const seen = await players.all<{ at: number | null; snapshots: number }>(() => ({ type: 'expect', totals, timeoutMs: 120_000 }), 'expected', 130_000);
        // A timeout comes back as null (NaN does not cross IPC).
        lag = seen.some((x) => typeof x.at !== 'number' || !Number.isFinite(x.at)) ? NaN : Math.max(...seen.map((x) => x.at as number)) - lastAck;
        snapshots = seen.reduce((n, x) => n + x.snapshots, 0);
      }
      const kinds: CallKind[] = checked ? ['start', 'answer', 'result'] : ['start', 'result'];
      const lat = Object.fromEntries(kinds.map((kind) => [kind, sorted(played.flatMap((r) => r.latencies[kind]))])) as Record<CallKind, number[]>;
      const calls = played.reduce((n, r) => n + r.calls, 0);
      const cpu = Math.max(...played.map((r) => r.cpu));
      // From the first start to the last result, less what one contest takes on its own: a server
      // that keeps up absorbs what is offered, however long each contest's calls take.
      const contest50 = percentile(sorted(played.flatMap((r) => r.contestMs)), 50) || 0;
      const seconds = Math.max(1, lastAck - firstSend - contest50) / 1000;
      const cpuNote = cpu >= 0.9 ? ' — a client process saturated a core: the figure may be the clients\u2019 limit' : '';
      return [
        { name: `${label}: contests offered per second`, value: run.rate, unit: 'contests/s', key: `${k}:offered` },
        { name: `${label}: contests absorbed per second`, value: counted.size / seconds, unit: 'contests/s', key: `${k}:absorbed` },
        { name: `${label}: one contest, from its start to its result, p50`, value: contest50, unit: 'ms' },
        { name: `${label}: calls answered per second, refusals included (${(calls / Math.max(1, all.length)).toFixed(1)} per contest)`, value: calls / seconds, unit: 'calls/s' },
        ...kinds.flatMap((kind) => [
          { name: `${label}: ${CALL_NAMES[kind]} p50`, value: percentile(lat[kind], 50), unit: 'ms', key: `${k}:${kind}50` },
          { name: `${label}: ${CALL_NAMES[kind]} p99`, value: percentile(lat[kind], 99), unit: 'ms', key: `${k}:${kind}99` },
        ]),
        // The target holds for every kind of call: the worst p99 stands for them.
        { name: `${label}: worst p99 of its calls`, value: Math.max(...kinds.map((kind) => percentile(lat[kind], 99))), unit: 'ms', key: `${k}:p99` },
        ...(run.listeners !== false
          ? [
              { name: `${label}: every listener sees the last ranking, after the last result`, value: lag, unit: 'ms', key: `${k}:lag` },
              { name: `${label}: live messages received`, value: snapshots, unit: 'messages' },
            ]
          : []),
        { name: `${label}: contests not counted${byCount(merge(played.map((r) => r.reasons)))}`, value: failures, unit: 'contests', key: `${k}:failed` },
        { name: `${label}: calls refused${byCount(merge(played.map((r) => r.refusals)))}`, value: total(merge(played.map((r) => r.refusals))), unit: 'calls', key: `${k}:refused` },
        { name: `${label}: connection errors${byCount(merge(played.map((r) => r.connErrors)))}`, value: total(merge(played.map((r) => r.connErrors))), unit: 'errors', key: `${k}:connErrors` },
        { name: `${label}: busiest client process, share of one core${cpuNote}`, value: cpu * 100, unit: '%', key: `${k}:clientCpu` },
      ];
    };

    const label = run.label;
    const k = run.key;
    let burstProbe: Awaited<ReturnType<typeof probeMark>> | null = null;
    const rows = await burst(CHECKED, true, `${label}, server-checked`, k, async () => {
      if (probes.length) burstProbe = await probeMark();
    });
    // The same probe with the fleet idle: only the probe and the ranking timer at work.
    let idleProbe: Awaited<ReturnType<typeof probeMark>> | null = null;
    if (probes.length) {
      await probeMark();
      await new Promise((r) => setTimeout(r, quick() ? 3000 : 10_000));
      idleProbe = await probeMark();
      servers[0].send({ type: 'probe-stop' });
    }
    const mems = await Promise.all(
      servers.map((c) => {
        const answer = waitFor<{ peak: number; writes: number; interval: number }>(c, 'mem', 10_000);
        c.send({ type: 'mem' });
        return answer;
      }),
    );
    const probeRows = (when: string, tag: string, p: Awaited<ReturnType<typeof probeMark>>): Row[] => [
      { name: `${label}: cross-process delivery ${when}, from the commit, p50`, value: percentile(p.fromCommit, 50), unit: 'ms', key: `${k}:cross${tag}50` },
      { name: `${label}: cross-process delivery ${when}, from the commit, p99 (${p.fromCommit.length} deliveries)`, value: percentile(p.fromCommit, 99), unit: 'ms', key: `${k}:cross${tag}99` },
      { name: `${label}: the same from the write call (its wait for the commit included), p50`, value: percentile(p.fromCall, 50), unit: 'ms' },
      { name: `${label}: the same from the write call (its wait for the commit included), p99`, value: percentile(p.fromCall, 99), unit: 'ms' },
      { name: `${label}: probe write through process 1 ${when}, p99`, value: percentile(p.writes, 99), unit: 'ms' },
      { name: `${label}: probe deliveries out of order ${when}`, value: p.outOfOrder, unit: 'deliveries' },
    ];
    rows.push(
      ...(burstProbe ? probeRows('during the burst', '', burstProbe) : []),
      ...(idleProbe ? probeRows('with the fleet idle', 'Idle', idleProbe) : []),
      { name: `${label}: ranking documents written`, value: mems.reduce((n, m) => n + m.writes, 0), unit: 'writes' },
      { name: `${label}: server peak memory (largest process)`, value: Math.max(...mems.map((m) => m.peak)) / 2 ** 20, unit: 'MiB' },
    );
    if (process.env.BENCH_CONTEST_UNCHECKED !== '0') rows.push(...(await burst(UNCHECKED, false, `${label}, unchecked (start and result only)`, `${k}-unchecked`)));
    return rows;
  } finally {
    await players.stop();
    await stopAll(servers, { type: 'stop' });
  }
}

const notMeasurable = (label: string, why: string, key: string): Row => ({ name: `${label}: not measurable here (${why})`, value: NaN, unit: '', key: `${key}:absorbed` });

export default async function (): Promise<Row[]> {
  const sizes = (process.env.BENCH_CONTEST_N ?? (quick() ? '1000' : '1000,10000,20000'))
    .split(',')
    .map((s) => Math.floor(Number(s.trim())))
    .filter((x) => x > 0);
  const rate = Number(process.env.BENCH_CONTEST_RATE ?? 1000);
  const engines = (process.env.BENCH_CONTEST_ENGINES ?? 'sqlite,postgres').split(',');
  const rows: Row[] = [];
  // BENCH_CONTEST_SQLITE_PROCS: server processes on one SQLite file, e.g. "1,2,4,6".
  const sqliteProcs = (process.env.BENCH_CONTEST_SQLITE_PROCS ?? '1').split(',').map(Number).filter((x) => x > 0);
  for (const servers of engines.includes('sqlite') ? sqliteProcs : []) {
    for (const n of sizes) {
      const label = `SQLite, ${servers} process${servers > 1 ? 'es' : ''}, N=${n}`;
      const key = `sqlite${servers}-${n}`;
      // Every listening player holds one socket on one server process.
      const beyond = beyondFdLimit(Math.ceil(n / servers));
      if (beyond) {
        rows.push(notMeasurable(label, beyond, key));
        continue;
      }
      const dataDir = servers > 1 ? mkdtempSync(path.join(os.tmpdir(), 'quenza-bench-sqlite-')) : undefined;
      try {
        rows.push(...(await runContest({ n, rate, servers, dataDir, label, key })));
      } catch (err) {
        rows.push({ name: `${label}: not measured (${(err as Error).message.slice(0, 80)})`, value: NaN, unit: '', key: `${key}:absorbed` });
      } finally {
        if (dataDir) rmSync(dataDir, { recursive: true, force: true });
      }
    }
  }
  for (const servers of sqliteProcs.filter((x) => x > 1)) {
    for (const n of sizes) {
      const one = rows.find((r) => r.key === `sqlite1-${n}:absorbed`)?.value;
      const many = rows.find((r) => r.key === `sqlite${servers}-${n}:absorbed`)?.value;
      if (one && many && Number.isFinite(one) && Number.isFinite(many)) {
        rows.push({ name: `SQLite, N=${n}: ${servers} processes absorb this many times what 1 does`, value: many / one, unit: '×', key: `sqlite${servers}-${n}:scaling` });
      }
    }
  }
  const pgSizes = (process.env.BENCH_CONTEST_PG_N ?? (quick() ? '1000' : '10000,20000')).split(',').map(Number).filter((x) => x > 0);
  const pgRate = Number(process.env.BENCH_CONTEST_PG_RATE ?? (quick() ? 1000 : 8000));
  // Two processes in the quick run, so that it measures the cross-process delivery too.
  const pgServers = (process.env.BENCH_CONTEST_PG_SERVERS ?? (quick() ? '2' : '1,4')).split(',').map(Number).filter((x) => x > 0);
  for (const servers of engines.includes('postgres') ? pgServers : []) {
    for (const n of pgSizes) {
      const label = `PostgreSQL, ${servers} process${servers > 1 ? 'es' : ''}, N=${n}`;
      const key = `pg${servers}-${n}`;
      const beyond = beyondFdLimit(Math.ceil(n / servers));
      if (beyond) {
        rows.push(notMeasurable(label, beyond, key));
        continue;
      }
      const cluster = await startPostgres({ durable: true, maxConnections: 300 });
      try {
        rows.push(...(await runContest({ n, rate: pgRate, servers, databaseUrl: cluster.url, label, key })));
      } catch (err) {
        rows.push({ name: `${label}: not measured (${(err as Error).message.slice(0, 80)})`, value: NaN, unit: '', key: `${key}:absorbed` });
      } finally {
        cluster.stop();
      }
    }
  }
  // How much more several processes absorb than one, at the same size.
  for (const servers of pgServers.filter((x) => x > 1)) {
    for (const n of pgSizes) {
      const one = rows.find((r) => r.key === `pg1-${n}:absorbed`)?.value;
      const many = rows.find((r) => r.key === `pg${servers}-${n}:absorbed`)?.value;
      if (one && many && Number.isFinite(one) && Number.isFinite(many)) {
        rows.push({ name: `PostgreSQL, N=${n}: ${servers} processes absorb this many times what 1 does`, value: many / one, unit: '×', key: `pg${servers}-${n}:scaling` });
      }
    }
  }
  return rows;
}
