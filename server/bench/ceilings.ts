// What this machine allows at best, measured in the same run, so that each figure reads as a
// ratio to its ceiling: fsyncs per second, pre-encoded grouped SQLite writes, and one message to
// 10,000 sockets from one process with nothing else to do.
import { closeSync, fdatasyncSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { WebSocketServer } from 'ws';
import { clock } from './players.ts';
import { forkTs, Players, percentile, quick, stopAll, waitFor, type Row } from './fleet.ts';

function fsyncRate(dir: string, ms: number): number {
  const fd = openSync(path.join(dir, 'sync'), 'w');
  const block = Buffer.alloc(4096, 1);
  let n = 0;
  const end = performance.now() + ms;
  while (performance.now() < end) {
    writeSync(fd, block, 0, block.length, (n % 256) * 4096);
    fdatasyncSync(fd);
    n++;
  }
  closeSync(fd);
  return (n / ms) * 1000;
}

function groupedWrites(dir: string, ms: number): number {
  const db = new Database(path.join(dir, 'raw.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE documents (path TEXT PRIMARY KEY, data BLOB NOT NULL, version INTEGER NOT NULL)');
  const upsert = db.prepare('INSERT INTO documents (path, data, version) VALUES (?, jsonb(?), ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version');
  const json = JSON.stringify({ username: 'Joueur', scores: { p: { _stats: { score: 7, gameCount: 1 }, k: { score: 7, at: { __ts: Date.now() } } } }, filler: 'x'.repeat(800) });
  const batch = db.transaction((base: number) => {
    for (let i = 0; i < 200; i++) upsert.run(`c/${(base + i) % 20_000}`, json, base + i);
  });
  let n = 0;
  const end = performance.now() + ms;
  while (performance.now() < end) {
    batch(n);
    n += 200;
  }
  db.close();
  return (n / ms) * 1000;
}

// The fan-out server: a bare WebSocket server that sends one prepared message to every socket.
async function fanoutServer() {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((r) => wss.once('listening', r));
  const message = JSON.stringify({ type: 'doc', id: 'ranking', exists: true, doc: { data: { round: 0, filler: 'x'.repeat(1900) } } });
  process.on('message', (m: { type: string; round?: number }) => {
    if (m.type === 'send') {
      const text = message.replace('"round":0', `"round":${m.round}`);
      const at = clock();
      for (const ws of wss.clients) ws.send(text);
      process.send!({ type: 'sent', at });
    }
    if (m.type === 'stop') process.exit(0);
  });
  // Answers the live protocol's sign-in, so that the player processes can connect.
  wss.on('connection', (ws) =>
    ws.on('message', (raw) => {
      const m = JSON.parse(String(raw));
      if (m.type === 'auth') ws.send(JSON.stringify({ type: 'ready' }));
    }),
  );
  process.send!({ type: 'ready', url: `http://127.0.0.1:${(wss.address() as { port: number }).port}` });
}

if (process.env.QUENZA_BENCH_FANOUT_SERVER === '1') await fanoutServer();

export async function fanoutCeiling(n: number): Promise<number> {
  const server = forkTs(fileURLToPath(import.meta.url), { QUENZA_BENCH_FANOUT_SERVER: '1' });
  const players = new Players();
  try {
    const { url } = await waitFor<{ url: string }>(server, 'ready', 60_000);
    const all = Array.from({ length: n }, (_, i) => ({ uid: `u${i}`, token: 't', teamId: '', rankingId: '', right: 0, server: 0 }));
    await players.all((i) => ({ type: 'open', servers: [url], players: players.slice(all, i).map((p) => ({ p, listens: {} })) }), 'opened', 120_000);
    const lasts: number[] = [];
    for (let round = 1; round <= 5; round++) {
      const watching = players.all<{ times: number[] }>(() => ({ type: 'watch', listen: 'ranking', field: 'round', value: round, timeoutMs: 30_000 }), 'watched', 40_000);
      await Promise.all(players.procs.map((p) => waitFor(p, 'watching', 10_000)));
      const sent = waitFor<{ at: number }>(server, 'sent', 10_000);
      server.send({ type: 'send', round });
      const { at } = await sent;
      const times = (await watching).flatMap((w) => w.times);
      lasts.push(Math.max(...times) - at);
    }
    lasts.sort((a, b) => a - b);
    return percentile(lasts, 50);
  } finally {
    await players.stop();
    await stopAll([server], { type: 'stop' });
  }
}

export default async function (): Promise<Row[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quenza-bench-ceil-'));
  const ms = quick() ? 1000 : 3000;
  try {
    const n = quick() ? 2000 : 10_000;
    return [
      { name: 'fsync of 4 kB, one after the other', value: fsyncRate(dir, ms), unit: 'fsyncs/s' },
      { name: 'raw grouped SQLite writes (pre-encoded, 200 per commit, synchronous=FULL)', value: groupedWrites(dir, ms), unit: 'writes/s' },
      { name: `one 2 kB message to ${n} sockets from one bare process: last delivery (p50 of 5)`, value: await fanoutCeiling(n), unit: 'ms' },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
