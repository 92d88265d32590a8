// The benchmark's simulated players, in child processes of their own so that the client side is
// never what limits a figure. The parent hands each process a slice of the players over IPC:
// `open` connects their sockets and listens, `play` sends their results on schedule, `expect`
// waits until every socket shows given ranking totals, `watch` times one change to every socket,
// `probes` hands over (and forgets) the probe document's deliveries seen so far.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { applyWire } from '@quenza/common';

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
  | { type: 'play'; servers: string[]; players: { p: BenchPlayer; at: number }[]; challenge: string; contest: string; questions: number }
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

// The result is sent as soon as the game is handed out, and the server refuses a game that claims
// more time than has passed (beyond a few seconds' slack): the answers claim 0.4 s each.
const ANSWER_S = 0.4;

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

function call(base: string, token: string, name: string, data: unknown): Promise<{ status: number; body: any }> {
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

async function play(cmd: Extract<PlayersCommand, { type: 'play' }>) {
  const latencies: number[] = [];
  const counted: string[] = [];
  let failures = 0;
  // Why results were not counted: the answer's status and code, or the connection's error.
  const reasons: Record<string, number> = {};
  const fail = (why: string) => {
    failures++;
    reasons[why] = (reasons[why] ?? 0) + 1;
  };
  let lastAck = 0;
  let firstSend = Infinity;
  await Promise.all(
    cmd.players.map(async ({ p, at }) => {
      await new Promise((r) => setTimeout(r, Math.max(0, at - clock())));
      const base = cmd.servers[p.server];
      try {
        const started = await call(base, p.token, 'apiContestStart', { challengeId: cmd.challenge, questionSetId: cmd.contest, playerId: p.uid, deviceId: `bench-${p.uid}` });
        const qs = started.body.result?.questionSet;
        if (!qs) throw new Error(`start ${started.status} ${started.body?.error?.code ?? ''}`.trim());
        const answers = qs.questions.map((q: { id: string }, k: number) => ({ id: q.id, isCorrect: k < p.right, answer: k < p.right ? 'A' : 'B', duration: ANSWER_S, shownChoices: ['A', 'B', 'C'], isNegative: false }));
        const result = {
          questionSet: { id: cmd.contest, name: qs.name, type: 'contest', questionCount: cmd.questions },
          challengeId: cmd.challenge,
          answers,
          answerCount: answers.length,
          correctCount: p.right,
          questionCount: cmd.questions,
          duration: answers.length * ANSWER_S,
          progression: p.right / cmd.questions,
          player: { id: p.uid },
          team: { id: p.teamId },
          completedAt: new Date().toISOString(),
          phase: { id: 'p' },
          deviceId: `bench-${p.uid}`,
          startedAt: new Date(qs.startedAt.__ts).toISOString(),
          appVersion: { build: 'bench' },
        };
        const t = clock();
        firstSend = Math.min(firstSend, t);
        const sent = await call(base, p.token, 'apiGamesParticipate', result);
        const done = clock();
        latencies.push(done - t);
        lastAck = Math.max(lastAck, done);
        if (sent.status !== 200) fail(`${sent.status} ${sent.body?.error?.code ?? ''}`.trim());
        else if (!sent.body.result?.counted) fail('200 not counted');
        else counted.push(p.uid);
      } catch (err) {
        fail(String((err as NodeJS.ErrnoException)?.code ?? (err as Error)?.message ?? err).slice(0, 40));
      }
    }),
  );
  return { latencies, failures, reasons, lastAck, firstSend, counted };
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
        agent.destroy();
        process.exit(0);
      }
    } catch (err) {
      process.send!({ type: 'failed', message: String((err as Error)?.message ?? err) });
    }
  });
}
