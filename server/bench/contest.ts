// A contest played by N players within one minute while every player listens to its player, team
// and ranking documents over the live WebSocket. The server runs in a child process (its own file
// descriptors and memory), on loopback with a temporary database.
//
// Settings: BENCH_CONTEST_N (player counts, default "1000,10000"), BENCH_CONTEST_WINDOW_S
// (seconds over which the results arrive, default 60). Teams have 10 players; the phase ranks
// teams by league, 20 teams (200 listeners) per ranking.
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { QUESTION_TYPES } from '@quenza/common';

type Row = { name: string; value: number; unit: string };
interface BenchPlayer {
  uid: string;
  token: string;
  teamId: string;
  rankingId: string;
  right: number;
}

const CHALLENGE = 'bench';
const CONTEST = 'k';
const QUESTIONS = 10;
const TEAM_SIZE = 10;
const TEAMS_PER_LEAGUE = 20;
const HOUR = 3_600_000;

// --- the server side, in the child process ---

async function serveForBench(n: number): Promise<void> {
  const { startTestServer } = await import('../src/testing.ts');
  const { startScheduler } = await import('../src/scheduler/index.ts');
  const { signAccessToken } = await import('../src/auth/tokens.ts');
  const server = await startTestServer();
  const { store, config } = server.services;
  const scheduler = startScheduler(server.services);
  const now = Date.now();
  const questions = Array.from({ length: QUESTIONS }, (_, i) => ({ id: `q${i}`, type: QUESTION_TYPES.MCQTEXT, text: `Question ${i}`, choices: 'A|B|C', solutions: 'A' }));
  const summary = { name: 'Épreuve du banc', type: 'contest', startDate: new Date(now - 60_000), endDate: new Date(now + HOUR), duration: 120, questionCount: QUESTIONS, phase: { id: 'p' } };
  await store.set(`challenges/${CHALLENGE}`, {
    name: 'Banc d’essai',
    code: 'BENCH',
    startDate: new Date(now - HOUR),
    endDate: new Date(now + 24 * HOUR),
    phases: { p: { name: 'Compétition', type: 'competition', startDate: new Date(now - HOUR), endDate: new Date(now + 24 * HOUR), rankingFilters: ['league'] } },
    questionSets: { [CONTEST]: summary },
  });
  await store.set(`challenges/${CHALLENGE}/questionSets/${CONTEST}`, { challengeId: CHALLENGE, ...summary });
  await store.set(`challenges/${CHALLENGE}/_questionSets/${CONTEST}`, { questions });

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
          members[uid] = { username: player.username, roles: [], clubId: teamId, scores: {} };
          players.push({ uid, token: '', teamId, rankingId: `p-l${league}`, right: (i * 7) % (QUESTIONS + 1) });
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
  await scheduler.tick();
  await scheduler.settle();

  let peak = process.memoryUsage().rss;
  setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 100).unref();
  process.on('message', async (m: { type: string }) => {
    if (m.type === 'mem') process.send!({ type: 'mem', peak, writes: scheduler.rankings.writes });
    if (m.type === 'stop') {
      scheduler.stop();
      await server.close();
      process.exit(0);
    }
  });
  process.send!({ type: 'ready', url: server.url, players });
}

if (process.env.QUENZA_BENCH_CONTEST_SERVER === '1') await serveForBench(Number(process.env.QUENZA_BENCH_N));

// --- the players, in the bench process ---

function waitFor<T>(child: ChildProcess, type: string, timeoutMs: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${type}" from the bench server within ${timeoutMs} ms`)), timeoutMs);
    const onMessage = (m: { type: string }) => {
      if (m.type !== type) return;
      clearTimeout(timer);
      child.off('message', onMessage);
      resolve(m as T);
    };
    child.on('message', onMessage);
    child.once('exit', (code) => reject(new Error(`bench server exited (${code})`)));
  });
}

/** Polls until `done()` or the deadline; false on timeout. */
async function until(done: () => boolean, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 10));
  }
  return true;
}

const percentile = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN);

interface Client {
  socket: WebSocket;
  player: BenchPlayer;
  snapshots: number;
  rankingTotal: number;
  ready: boolean;
}

function listen(wsUrl: string, player: BenchPlayer): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(wsUrl);
    const client: Client = { socket, player, snapshots: 0, rankingTotal: -1, ready: false };
    const seen = new Set<string>();
    socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', token: player.token })));
    socket.on('error', reject);
    socket.on('message', (raw) => {
      const m = JSON.parse(String(raw));
      if (m.type === 'ready' && !client.ready) {
        client.ready = true;
        const target = (path: string) => ({ kind: 'doc', path });
        socket.send(JSON.stringify({ type: 'listen', id: 'player', target: target(`challenges/${CHALLENGE}/players/${player.uid}`) }));
        socket.send(JSON.stringify({ type: 'listen', id: 'team', target: target(`challenges/${CHALLENGE}/teams/${player.teamId}`) }));
        socket.send(JSON.stringify({ type: 'listen', id: 'ranking', target: target(`challenges/${CHALLENGE}/rankings/${player.rankingId}`) }));
      } else if (m.type === 'doc') {
        client.snapshots++;
        if (m.id === 'ranking' && m.exists) {
          client.rankingTotal = (m.doc.data.teams ?? []).reduce((s: number, t: any) => s + (t.scores?._stats?.score ?? 0), 0);
        }
        seen.add(m.id);
        if (seen.size === 3) resolve(client);
      } else if (m.type === 'error') {
        reject(new Error(`live: ${m.code} ${m.message}`));
      }
    });
  });
}

async function runOnce(n: number, windowMs: number): Promise<Row[]> {
  const file = fileURLToPath(import.meta.url);
  const child = fork(file, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, QUENZA_BENCH_CONTEST_SERVER: '1', QUENZA_BENCH_N: String(n), TEST_LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const agent = new http.Agent({ keepAlive: true, maxSockets: 128 });
  const clients: Client[] = [];
  try {
    const { url, players } = await waitFor<{ url: string; players: BenchPlayer[] }>(child, 'ready', 15 * 60_000);
    const base = new URL(url);
    if (base.hostname !== '127.0.0.1') throw new Error('the bench server must listen on loopback');

    for (let i = 0; i < players.length; i += 250) {
      clients.push(...(await Promise.all(players.slice(i, i + 250).map((p) => listen(`ws://127.0.0.1:${base.port}/api/live`, p)))));
    }
    const expected = new Map<string, number>();
    for (const p of players) expected.set(p.rankingId, (expected.get(p.rankingId) ?? 0) + p.right);

    const call = (token: string, name: string, data: unknown) =>
      new Promise<any>((resolve, reject) => {
        const body = JSON.stringify({ data });
        const req = http.request(
          { host: '127.0.0.1', port: base.port, path: `/api/functions/europe-west1/${name}`, method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), authorization: `Bearer ${token}` } },
          (res) => {
            let text = '';
            res.setEncoding('utf8');
            res.on('data', (c) => (text += c));
            res.on('end', () => resolve({ status: res.statusCode, body: JSON.parse(text) }));
          },
        );
        req.on('error', reject);
        req.end(body);
      });

    let clientPeak = process.memoryUsage().rss;
    const sampler = setInterval(() => (clientPeak = Math.max(clientPeak, process.memoryUsage().rss)), 100);
    const latencies: number[] = [];
    let failures = 0;
    const began = performance.now();
    let lastAck = began;
    await Promise.all(
      players.map(async (p, i) => {
        // Arrivals mixed across teams and leagues, as when everyone plays the same evening.
        const slot = (i * 7919) % players.length;
        const delay = (slot / players.length) * windowMs;
        await new Promise((r) => setTimeout(r, delay));
        try {
          const started = await call(p.token, 'apiContestStart', { challengeId: CHALLENGE, questionSetId: CONTEST, playerId: p.uid, deviceId: `bench-${p.uid}` });
          const qs = started.body.result?.questionSet;
          if (!qs) throw new Error(JSON.stringify(started.body));
          const answers = qs.questions.map((q: { id: string }, k: number) => ({ id: q.id, isCorrect: k < p.right, answer: k < p.right ? 'A' : 'B', duration: 1, shownChoices: ['A', 'B', 'C'], isNegative: false }));
          const result = {
            questionSet: { id: CONTEST, name: qs.name, type: 'contest', questionCount: QUESTIONS },
            challengeId: CHALLENGE,
            answers,
            answerCount: answers.length,
            correctCount: p.right,
            questionCount: QUESTIONS,
            duration: answers.length,
            progression: p.right / QUESTIONS,
            player: { id: p.uid },
            team: { id: p.teamId },
            completedAt: new Date().toISOString(),
            phase: { id: 'p' },
            deviceId: `bench-${p.uid}`,
            startedAt: new Date(qs.startedAt.__ts).toISOString(),
            appVersion: { build: 'bench' },
          };
          const t = performance.now();
          const sent = await call(p.token, 'apiGamesParticipate', result);
          const done = performance.now();
          latencies.push(done - t);
          lastAck = Math.max(lastAck, done);
          if (sent.status !== 200 || !sent.body.result?.counted) failures++;
        } catch {
          failures++;
        }
      }),
    );
    const allShown = () => clients.every((c) => c.rankingTotal === expected.get(c.player.rankingId));
    const shown = await until(allShown, 120_000);
    const rankingsDone = performance.now();
    clearInterval(sampler);
    child.send({ type: 'mem' });
    const mem = await waitFor<{ peak: number; writes: number }>(child, 'mem', 10_000);
    latencies.sort((a, b) => a - b);
    const snapshots = clients.reduce((s, c) => s + c.snapshots, 0);
    const label = `N=${n}`;
    return [
      { name: `${label}: results absorbed per second`, value: (latencies.length / (lastAck - began)) * 1000, unit: 'results/s' },
      { name: `${label}: apiGamesParticipate p50`, value: percentile(latencies, 50), unit: 'ms' },
      { name: `${label}: apiGamesParticipate p99`, value: percentile(latencies, 99), unit: 'ms' },
      { name: `${label}: every ranking shows every result, after the last one`, value: shown ? rankingsDone - lastAck : NaN, unit: 'ms' },
      { name: `${label}: results refused or failed`, value: failures, unit: 'results' },
      { name: `${label}: ranking documents written`, value: mem.writes, unit: 'writes' },
      { name: `${label}: live snapshots received`, value: snapshots, unit: 'messages' },
      { name: `${label}: server peak memory`, value: mem.peak / 2 ** 20, unit: 'MiB' },
      { name: `${label}: players' process peak memory`, value: clientPeak / 2 ** 20, unit: 'MiB' },
    ];
  } finally {
    for (const c of clients) c.socket.terminate();
    agent.destroy();
    if (child.connected) child.send({ type: 'stop' });
    await Promise.race([new Promise((r) => child.once('exit', r)), new Promise((r) => setTimeout(r, 10_000))]);
    if (child.exitCode === null) child.kill();
  }
}

export default async function (): Promise<Row[]> {
  const sizes = (process.env.BENCH_CONTEST_N ?? '1000,10000')
    .split(',')
    .map((s) => Math.floor(Number(s.trim())))
    .filter((x) => x > 0);
  const windowMs = Math.max(1, Number(process.env.BENCH_CONTEST_WINDOW_S ?? 60)) * 1000;
  const rows: Row[] = [];
  for (const n of sizes) rows.push(...(await runOnce(n, windowMs)));
  return rows;
}
