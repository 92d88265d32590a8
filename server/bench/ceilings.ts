// What this machine allows at best, measured in the same run, so that each figure reads as a
// ratio to its ceiling: fsyncs per second, pre-encoded grouped SQLite writes, one message to
// 10,000 sockets from one process with nothing else to do and to 50,000 over several bare
// processes, and on a PostgreSQL cluster started as the benchmarks start theirs: pre-encoded
// grouped upserts from one and from four connections, and one NOTIFY's trip between two
// connections (what a change crossing processes costs at least); and how many new connections
// one process accepts per second while its event loop is busy (Node accepts one per turn of the
// loop), against an idle one.
import net from 'node:net';
import { closeSync, fdatasyncSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { WebSocketServer } from 'ws';
import { clock } from './players.ts';
import { forkTs, playerProcs, Players, percentile, quick, stopAll, waitFor, type Row } from './fleet.ts';
import { startPostgres } from '../../scripts/postgres.mjs';

/**
 * Counts write-and-sync pairs until the time is up, then scales to one second: 1,500 pairs in
 * 3,000 ms give 500 per second. The calls are synchronous, so nothing else runs in this process
 * meanwhile.
 */
function fsyncRate(dir: string, ms: number): number {
  const fd = openSync(path.join(dir, 'sync'), 'w');
  const block = Buffer.alloc(4096, 1);
  let n = 0;
  const end = performance.now() + ms;
  while (performance.now() < end) {
    // The offset wraps after 256 blocks, so the file stops growing at 1 MiB and later syncs
    // overwrite existing blocks rather than extend the file.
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
  // In WAL mode, FULL syncs the log at each commit, so every batch of 200 pays for one sync.
  // NORMAL would leave most commits unsynced and measure something else.
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE documents (path TEXT PRIMARY KEY, data BLOB NOT NULL, version INTEGER NOT NULL)');
  const upsert = db.prepare('INSERT INTO documents (path, data, version) VALUES (?, jsonb(?), ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version');
  const json = JSON.stringify({ username: 'Joueur', scores: { p: { _stats: { score: 7, gameCount: 1 }, k: { score: 7, at: { __ts: Date.now() } } } }, filler: 'x'.repeat(800) });
  const batch = db.transaction((base: number) => {
    // Paths wrap at 20,000: the first 100 batches insert, and from base 20,000 on the same rows
    // are updated, starting again at c/0. The table therefore stays bounded however fast the
    // machine is.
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
  // Port 0 lets the system pick a free port, which address() can only give once the server is
  // listening.
  await new Promise((r) => wss.once('listening', r));
  const message = JSON.stringify({ type: 'doc', id: 'ranking', exists: true, doc: { data: { round: 0, filler: 'x'.repeat(1900) } } });
  process.on('message', (m: { type: string; round?: number }) => {
    if (m.type === 'send') {
      // The message is encoded once and only its round changes, so that almost no encoding is
      // timed. The players recognise a delivery by this number.
      const text = message.replace('"round":0', `"round":${m.round}`);
      // Read before the loop, so the time spent handing the message to each socket counts in the
      // delivery.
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

// The file is also the entry point of its own child processes: fanoutCeiling forks it with this
// variable set. Imported without it, the file starts no server.
if (process.env.QUENZA_BENCH_FANOUT_SERVER === '1') await fanoutServer();

// The accept server: a bare TCP server whose loop is kept busy `busyMs` per turn while it counts
// the connections it accepts.
async function acceptServer() {
  let accepted = 0;
  const server = net.createServer((s) => {
    accepted++;
    s.destroy();
  });
  await new Promise<void>((r) => server.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, r));
  const { addAcceptors } = await import('../src/http/acceptors.ts');
  await addAcceptors(server, Number(process.env.QUENZA_BENCH_ACCEPT_HANDLES ?? 0), 4096);
  process.on('message', (m: { type: string; busyMs: number; ms: number }) => {
    if (m.type === 'stop') process.exit(0);
    if (m.type !== 'count') return;
    accepted = 0;
    const end = performance.now() + m.ms;
    const turn = () => {
      const until = performance.now() + m.busyMs;
      while (performance.now() < until);
      if (performance.now() < end) setImmediate(turn);
      else process.send!({ type: 'counted', rate: (accepted / m.ms) * 1000 });
    };
    setImmediate(turn);
  });
  process.send!({ type: 'ready', port: (server.address() as net.AddressInfo).port });
}

if (process.env.QUENZA_BENCH_ACCEPT_SERVER === '1') await acceptServer();

/** New connections accepted per second by a process whose loop is busy `busyMs` per turn, with `handles` extra accepting handles. */
export async function acceptRate(busyMs: number, ms: number, handles = 0): Promise<number> {
  const child = forkTs(fileURLToPath(import.meta.url), { QUENZA_BENCH_ACCEPT_SERVER: '1', QUENZA_BENCH_ACCEPT_HANDLES: String(handles) });
  try {
    const { port } = await waitFor<{ port: number }>(child, 'ready', 30_000);
    const counted = waitFor<{ rate: number }>(child, 'counted', ms + 30_000);
    child.send({ type: 'count', busyMs, ms });
    // 4,000 new connections a second offered, more than the busy loop takes.
    const end = performance.now() + ms;
    while (performance.now() < end) {
      for (let i = 0; i < 40; i++) net.connect(port, '127.0.0.1').on('error', () => {}).on('connect', function (this: net.Socket) { this.setTimeout(ms * 2, () => this.destroy()); });
      await new Promise((r) => setTimeout(r, 10));
    }
    return (await counted).rate;
  } finally {
    await stopAll([child], { type: 'stop' });
  }
}

/** The last of n deliveries of one message sent at once by `servers` bare processes. */
export async function fanoutCeiling(n: number, servers = 1): Promise<number> {
  const procs = Array.from({ length: servers }, () => forkTs(fileURLToPath(import.meta.url), { QUENZA_BENCH_FANOUT_SERVER: '1' }));
  const players = new Players(playerProcs(n));
  try {
    const urls = await Promise.all(procs.map(async (c) => (await waitFor<{ url: string }>(c, 'ready', 60_000)).url));
    // Players are dealt to the servers in turn: with 5 servers, player 7 connects to server 2. The
    // token can be any text because the bare server answers sign-in without reading it.
    const all = Array.from({ length: n }, (_, i) => ({ uid: `u${i}`, token: 't', teamId: '', rankingId: '', right: 0, server: i % servers }));
    await players.all((i) => ({ type: 'open', servers: urls, players: players.slice(all, i).map((p) => ({ p, listens: {} })) }), 'opened', 120_000);
    const lasts: number[] = [];
    // Rounds start at 1 because the message template carries round 0.
    for (let round = 1; round <= 5; round++) {
      // The watch is requested first and its promise kept; the next line waits until every player
      // process says it is watching. Sending earlier could let a delivery arrive before anyone
      // looks for it.
      const watching = players.all<{ times: number[] }>(() => ({ type: 'watch', listen: 'ranking', field: 'round', value: round, timeoutMs: 30_000 }), 'watched', 40_000);
      await Promise.all(players.procs.map((p) => waitFor(p, 'watching', 10_000)));
      // These waits are also set up before the send, so that a quick answer is not missed.
      const sent = Promise.all(procs.map((c) => waitFor<{ at: number }>(c, 'sent', 10_000)));
      for (const c of procs) c.send({ type: 'send', round });
      // The clock starts at the earliest server's send. With sends at 100 and 103 ms and the last
      // delivery at 180, the round counts 80 ms, so uneven starts between servers are part of the
      // figure.
      const at = Math.min(...(await sent).map((x) => x.at));
      const times = (await watching).flatMap((w) => w.times);
      lasts.push(Math.max(...times) - at);
    }
    lasts.sort((a, b) => a - b);
    return percentile(lasts, 50);
  } finally {
    await players.stop();
    await stopAll(procs, { type: 'stop' });
  }
}

/** Upserts per second, 200 pre-encoded documents per commit, from `connections` side by side. */
async function pgGroupedWrites(url: string, connections: number, ms: number): Promise<number> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  // Recreating the table gives the runs with one and with four connections the same empty start.
  await admin.query('DROP TABLE IF EXISTS raw_documents; CREATE TABLE raw_documents (path TEXT PRIMARY KEY, data JSONB NOT NULL, version BIGINT NOT NULL)');
  await admin.end();
  const json = JSON.stringify({ username: 'Joueur', scores: { p: { _stats: { score: 7, gameCount: 1 }, k: { score: 7, at: { __ts: Date.now() } } } }, filler: 'x'.repeat(800) });
  // The deadline is set before the connections open and is shared by them, so connecting takes its
  // time out of the same window.
  const end = performance.now() + ms;
  const began = performance.now();
  const counts = await Promise.all(
    Array.from({ length: connections }, async (_, c) => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      let n = 0;
      while (performance.now() < end) {
        // Each connection writes its own documents, so that commits never wait on each other's rows.
        const paths = Array.from({ length: 200 }, (_, i) => `c${c}/${(n + i) % 20_000}`);
        // A single statement outside a transaction block commits by itself, so the 200 rows share
        // one commit and one round trip. unnest pairs the two arrays by position, and the whole
        // batch takes n as its version.
        await client.query(
          'INSERT INTO raw_documents (path, data, version) SELECT p, d::jsonb, $3 FROM unnest($1::text[], $2::text[]) AS t(p, d) ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version',
          [paths, paths.map(() => json), n],
        );
        n += 200;
      }
      await client.end();
      return n;
    }),
  );
  // Divides by the time really elapsed, because each connection finishes the batch it began before
  // the deadline: 4 connections with 6,000 writes each in 3,200 ms give 7,500 per second.
  return (counts.reduce((a, b) => a + b, 0) / (performance.now() - began)) * 1000;
}

/** One NOTIFY's trip from one connection to another that listens, p50 and p99, ms. */
async function notifyTrip(url: string, count: number): Promise<[number, number]> {
  const listener = new pg.Client({ connectionString: url });
  const sender = new pg.Client({ connectionString: url });
  await Promise.all([listener.connect(), sender.connect()]);
  await listener.query('LISTEN raw_trip');
  const trips: number[] = [];
  for (let i = 0; i < count; i++) {
    // Listening starts before the NOTIFY is sent, since the notification may arrive before the
    // sender's query returns. One trip finishes before the next begins, so the single-use handler
    // hears its own notification.
    const heard = new Promise<void>((resolve) => listener.once('notification', () => resolve()));
    const at = performance.now();
    await sender.query(`NOTIFY raw_trip, '${i}'`);
    await heard;
    // Taken once the sender's query has been answered and the notification heard, so the slower of
    // the two sets the time.
    trips.push(performance.now() - at);
  }
  await Promise.all([listener.end(), sender.end()]);
  trips.sort((a, b) => a - b);
  return [percentile(trips, 50), percentile(trips, 99)];
}

export default async function (): Promise<Row[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quenza-bench-ceil-'));
  const ms = quick() ? 1000 : 3000;
  const cluster = await startPostgres({ durable: true, maxConnections: 300 });
  try {
    const n = quick() ? 2000 : 10_000;
    const spread = quick() ? { n: 2000, servers: 2 } : { n: 50_000, servers: Number(process.env.BENCH_FANOUT_PG_SERVERS ?? 5) };
    const [trip50, trip99] = await notifyTrip(cluster.url, quick() ? 200 : 1000);
    return [
      { name: 'fsync of 4 kB, one after the other', value: fsyncRate(dir, ms), unit: 'fsyncs/s', key: 'ceil:fsync' },
      { name: 'raw grouped SQLite writes (pre-encoded, 200 per commit, synchronous=FULL)', value: groupedWrites(dir, ms), unit: 'writes/s', key: 'ceil:sqlite' },
      { name: `one 2 kB message to ${n} sockets from one bare process: last delivery (p50 of 5)`, value: await fanoutCeiling(n), unit: 'ms', key: 'ceil:fanout1' },
      {
        name: `one 2 kB message to ${spread.n} sockets from ${spread.servers} bare processes at once: last delivery (p50 of 5)`,
        value: await fanoutCeiling(spread.n, spread.servers),
        unit: 'ms',
        key: 'ceil:fanoutN',
      },
      { name: 'new connections accepted by one idle process, of 4,000/s offered', value: await acceptRate(0, 2000), unit: 'connections/s', key: 'ceil:accept0' },
      { name: 'the same while its event loop is busy 2 ms per turn (one accept per turn)', value: await acceptRate(2, 2000), unit: 'connections/s', key: 'ceil:accept2' },
      { name: 'the same with 8 extra accepting handles (the server default)', value: await acceptRate(2, 2000, 8), unit: 'connections/s', key: 'ceil:accept2x' },
      { name: 'raw grouped PostgreSQL upserts (pre-encoded JSONB, 200 per commit, fsync on), 1 connection', value: await pgGroupedWrites(cluster.url, 1, ms), unit: 'writes/s', key: 'ceil:pg1' },
      { name: 'the same, 4 connections side by side', value: await pgGroupedWrites(cluster.url, 4, ms), unit: 'writes/s', key: 'ceil:pg4' },
      { name: 'NOTIFY from one PostgreSQL connection to a listening one: p50', value: trip50, unit: 'ms', key: 'ceil:notify50' },
      { name: 'NOTIFY from one PostgreSQL connection to a listening one: p99', value: trip99, unit: 'ms', key: 'ceil:notify99' },
    ];
  } finally {
    cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
