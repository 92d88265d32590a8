// The benchmark's simulated players, in child processes of their own so that the client side is
// never what limits a figure. The parent hands each process a slice of the players over IPC:
// `open` connects their sockets and listens, `play` sends their results on schedule, `expect`
// waits until every socket shows given ranking totals, `watch` times one change to every socket,
// `probes` hands over (and forgets) the probe document's deliveries seen so far.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { applyWire, QUESTION_TYPES } from '@quenza/common';

export interface BenchPlayer {
  uid: string;
  token: string;
  teamId: string;
  rankingId: string;
  right: number;
  /** Which server process it talks to. */
  server: number;
}

export type PlayersCommand =
  | { type: 'open'; servers: string[]; players: { p: BenchPlayer; listens: Record<string, string> }[] }
  | { type: 'play'; servers: string[]; players: { p: BenchPlayer; at: number }[]; challenge: string; contest: string; checked: boolean }
  | { type: 'expect'; totals: Record<string, number>; timeoutMs: number }
  | { type: 'watch'; listen: string; field: string; value: number; timeoutMs: number }
  | { type: 'probes' }
  | { type: 'stop' };

/** Wall-clock milliseconds that compare across processes of one machine. */
export const clock = () => performance.timeOrigin + performance.now();

interface Sock {
  ws: WebSocket;
  player: BenchPlayer;
  rankingTotal: number;
  snapshots: number;
  last: Map<string, any>;
}

const socks: Sock[] = [];
// Sockets listening to the probe document (id "probe"): each change carries the time it was
// written and a sequence number, so that arrival times and order can be checked here.
const probe = { seen: [] as [seq: number, at: number][], outOfOrder: 0 };
let onDoc: ((s: Sock, id: string, data: any) => void) | null = null;

function connect(url: string, player: BenchPlayer, listens: Record<string, string>): Promise<Sock> {
  const ids = Object.keys(listens);
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    const s: Sock = { ws, player, rankingTotal: -1, snapshots: 0, last: new Map() };
    let ready = false;
    ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token: player.token })));
    ws.on('error', reject);
    ws.on('message', (raw) => {
      const m = JSON.parse(String(raw));
      if (m.type === 'ready' && !ready) {
        ready = true;
        if (!ids.length) resolve(s);
        for (const id of ids) ws.send(JSON.stringify({ type: 'listen', id, target: { kind: 'doc', path: listens[id] }, deltas: true }));
      } else if (m.type === 'doc' || m.type === 'delta') {
        s.snapshots++;
        const previous = s.last.get(m.id);
        const data = m.type === 'delta' ? applyWire(previous, m.ops) : m.exists ? m.doc.data : null;
        // The first snapshot is the state at subscribe time, not a delivery.
        if (m.id === 'probe' && s.last.has('probe') && typeof data?.probeAt === 'number') {
          probe.seen.push([data.seq, clock()]);
          if (typeof previous?.seq === 'number' && data.seq <= previous.seq) probe.outOfOrder++;
        }
        s.last.set(m.id, data);
        if (m.id === 'ranking' && data) s.rankingTotal = (data.teams ?? []).reduce((t: number, x: any) => t + (x.scores?._stats?.score ?? 0), 0);
        onDoc?.(s, m.id, data);
        if (s.last.size === ids.length) resolve(s);
      } else if (m.type === 'error') {
        reject(new Error(`live: ${m.code} ${m.message}`));
      }
    });
  });
}

async function open(cmd: Extract<PlayersCommand, { type: 'open' }>) {
  for (let i = 0; i < cmd.players.length; i += 200) {
    const slice = cmd.players.slice(i, i + 200);
    socks.push(
      ...(await Promise.all(
        slice.map(({ p, listens }) => connect(`${cmd.servers[p.server].replace('http', 'ws')}/api/live`, p, listens)),
      )),
    );
  }
}

// The result is sent as soon as the last answer is known, and the server refuses a game that
// claims more time than has passed (beyond a few seconds' slack): the answers claim 0.4 s each.
const ANSWER_S = 0.4;

/** What a call answered, or how its connection failed. */
type Reply = { status: number; body: any };

function call(agent: http.Agent, base: string, token: string, name: string, data: unknown): Promise<Reply> {
  const url = new URL(base);
  const body = JSON.stringify({ data });
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: `/api/functions/europe-west1/${name}`,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), authorization: `Bearer ${token}` },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) });
          } catch (err) {
            reject(err);
          }
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The calls of one contest, by kind: the start, each answer (a pairing's pairs one by one), the result. */
export type CallKind = 'start' | 'answer' | 'result';

/** A refusal the server says may be tried again, and how long it asks to wait. */
const retryAfter = (r: Reply) => (r.status === 503 && r.body?.error?.code === 'unavailable' ? Math.max(50, Number(r.body?.error?.retryAfterMs ?? 200)) : null);
/** As the app: a call a busy server turned away is sent again after the delay asked, doubled each time, six attempts in all. */
const BUSY_ATTEMPTS = 6;

async function play(cmd: Extract<PlayersCommand, { type: 'play' }>) {
  const latencies: Record<CallKind, number[]> = { start: [], answer: [], result: [] };
  const counted: string[] = [];
  let failures = 0;
  // Why contests did not count: the answer's status and code, or the connection's error.
  const reasons: Record<string, number> = {};
  // Every refused call and connection error, whether its contest went on or not.
  const refusals: Record<string, number> = {};
  const connErrors: Record<string, number> = {};
  const fail = (why: string) => {
    failures++;
    reasons[why] = (reasons[why] ?? 0) + 1;
  };
  let lastAck = 0;
  let firstSend = Infinity;
  let calls = 0;
  // From a contest's start sent to its result answered.
  const contestMs: number[] = [];
  const cpu0 = process.cpuUsage();
  const wall0 = clock();
  // Each phone opens a connection of its own for its contest and keeps it until its result.
  const timed = async (agent: http.Agent, base: string, token: string, kind: CallKind, name: string, data: unknown): Promise<Reply> => {
    // Timed from the first attempt: what the player waits, retries included.
    const t = clock();
    firstSend = Math.min(firstSend, t);
    for (let attempt = 0; ; attempt++) {
      calls++;
      let r: Reply;
      try {
        r = await call(agent, base, token, name, data);
      } catch (err) {
        const code = String((err as NodeJS.ErrnoException)?.code ?? (err as Error)?.message ?? err).slice(0, 40);
        connErrors[`${kind} ${code}`] = (connErrors[`${kind} ${code}`] ?? 0) + 1;
        // The app does not send a call again when its connection failed: the contest is lost.
        throw new Error(`${kind} ${code}`);
      }
      const done = clock();
      if (r.status !== 200) {
        const why = `${kind} ${r.status} ${r.body?.error?.code ?? ''}`.trim();
        refusals[why] = (refusals[why] ?? 0) + 1;
        const wait = retryAfter(r);
        if (wait !== null && attempt < BUSY_ATTEMPTS - 1) {
          await new Promise((res) => setTimeout(res, Math.min(wait * 2 ** attempt, 5000)));
          continue;
        }
      }
      latencies[kind].push(done - t);
      lastAck = Math.max(lastAck, done);
      return r;
    }
  };
  await Promise.all(
    cmd.players.map(async ({ p, at }) => {
      await new Promise((r) => setTimeout(r, Math.max(0, at - clock())));
      const base = cmd.servers[p.server];
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const began = clock();
      try {
        const started = await timed(agent, base, p.token, 'start', 'apiContestStart', { challengeId: cmd.challenge, questionSetId: cmd.contest, playerId: p.uid, deviceId: `bench-${p.uid}-${cmd.contest}` });
        const qs = started.body.result?.questionSet;
        if (!qs) throw new Error(`start ${started.status} ${started.body?.error?.code ?? ''}`.trim());
        const answers = [];
        for (const [k, q] of (qs.questions as { id: string; type: string; choices?: string }[]).entries()) {
          const right = k < p.right;
          const pairing = q.type === QUESTION_TYPES.PAIRING;
          const count = pairing ? (q.choices ?? '').split('|').length : 0;
          const pairs = Array.from({ length: count }, (_, i) => `L${i};R${i}`);
          // A pairing is asked pair by pair; the last pair is made by the app itself.
          const steps = pairing ? (right ? pairs.slice(0, count - 1).map((_, i) => pairs.slice(0, i + 1).join('|')) : ['L0;R1']) : [right ? 'A' : 'B'];
          let isCorrect = right;
          if (cmd.checked) {
            for (const answer of steps) {
              const r = await timed(agent, base, p.token, 'answer', 'apiGamesAnswer', { challengeId: cmd.challenge, questionSetId: cmd.contest, questionId: q.id, answer, shownChoices: pairing ? pairs : ['A', 'B', 'C'], isNegative: false });
              if (r.status !== 200) throw new Error(`answer ${r.status} ${r.body?.error?.code ?? ''}`.trim());
              isCorrect = r.body.result?.isCorrect === true;
            }
          }
          answers.push({ id: q.id, isCorrect, answer: steps[steps.length - 1], duration: ANSWER_S, shownChoices: pairing ? pairs : ['A', 'B', 'C'], isNegative: false });
        }
        const correct = answers.filter((a) => a.isCorrect).length;
        const result = {
          questionSet: { id: cmd.contest, name: qs.name, type: 'contest', questionCount: answers.length },
          challengeId: cmd.challenge,
          answers,
          answerCount: answers.length,
          correctCount: correct,
          questionCount: answers.length,
          duration: answers.length * ANSWER_S,
          progression: correct / answers.length,
          player: { id: p.uid },
          team: { id: p.teamId },
          completedAt: new Date().toISOString(),
          phase: { id: 'p' },
          deviceId: `bench-${p.uid}-${cmd.contest}`,
          startedAt: new Date(qs.startedAt.__ts).toISOString(),
          appVersion: { build: 'bench' },
        };
        const sent = await timed(agent, base, p.token, 'result', 'apiGamesParticipate', result);
        if (sent.status !== 200) fail(`${sent.status} ${sent.body?.error?.code ?? ''}`.trim());
        else if (!sent.body.result?.counted) fail('200 not counted');
        else counted.push(p.uid);
        contestMs.push(clock() - began);
      } catch (err) {
        fail(String((err as Error)?.message ?? err).slice(0, 40));
      } finally {
        agent.destroy();
      }
    }),
  );
  const used = process.cpuUsage(cpu0);
  // Share of one core this process used over its play, from its first call to its last answer.
  const cpu = (used.user + used.system) / 1000 / Math.max(1, clock() - wall0);
  return { latencies, failures, reasons, refusals, connErrors, lastAck, firstSend, counted, calls, cpu, contestMs };
}

function until(done: () => boolean, timeoutMs: number): Promise<number> {
  const end = Date.now() + timeoutMs;
  return new Promise((resolve) => {
    const check = () => {
      if (done()) return resolve(clock());
      if (Date.now() > end) return resolve(NaN);
      setTimeout(check, 5);
    };
    check();
  });
}

async function watch(cmd: Extract<PlayersCommand, { type: 'watch' }>) {
  const times: number[] = new Array(socks.length).fill(NaN);
  let left = socks.length;
  const index = new Map(socks.map((s, i) => [s, i]));
  const hit = (s: Sock, id: string, data: any) => {
    const i = index.get(s)!;
    if (id === cmd.listen && data?.[cmd.field] === cmd.value && Number.isNaN(times[i])) {
      times[i] = clock();
      left--;
    }
  };
  onDoc = hit;
  process.send!({ type: 'watching' });
  await until(() => left === 0, cmd.timeoutMs);
  onDoc = null;
  return times;
}

if (process.send) {
  process.on('message', async (cmd: PlayersCommand) => {
    try {
      if (cmd.type === 'open') {
        await open(cmd);
        process.send!({ type: 'opened', count: socks.length, rss: process.memoryUsage().rss });
      } else if (cmd.type === 'play') {
        process.send!({ type: 'played', ...(await play(cmd)) });
      } else if (cmd.type === 'expect') {
        const ranked = socks.filter((s) => s.player.rankingId);
        const at = await until(() => ranked.every((s) => s.rankingTotal === cmd.totals[s.player.rankingId]), cmd.timeoutMs);
        process.send!({ type: 'expected', at, snapshots: socks.reduce((n, s) => n + s.snapshots, 0) });
      } else if (cmd.type === 'watch') {
        process.send!({ type: 'watched', times: await watch(cmd) });
      } else if (cmd.type === 'probes') {
        process.send!({ type: 'probed', seen: probe.seen, outOfOrder: probe.outOfOrder });
        probe.seen = [];
        probe.outOfOrder = 0;
      } else if (cmd.type === 'stop') {
        for (const s of socks) s.ws.terminate();
        process.exit(0);
      }
    } catch (err) {
      process.send!({ type: 'failed', message: String((err as Error)?.message ?? err) });
    }
  });
}
