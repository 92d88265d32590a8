// One ranking change reaching N idle listeners through the live layer (the server in a child
// process, the listeners spread over several others), and the server memory each idle
// connection costs. Each size runs with the sockets in the server's process, then served by
// BENCH_FANOUT_GATEWAYS live gateway processes (default 4) of the same SQLite server, back to
// back. Listeners beyond what one process may hold (50,000) are served by gateways (each holds
// its share), and over BENCH_FANOUT_PG_SERVERS server processes (default 5) sharing one
// PostgreSQL, the change written through the first of them. BENCH_FANOUT_N chooses the sizes
// (default "10000,50000"), BENCH_FANOUT_PG=0 leaves out the PostgreSQL run.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { clock } from './players.ts';
import { beyondFdLimit, forkTs, playerProcs, Players, percentile, quick, stopAll, waitFor, type Row } from './fleet.ts';
import { startPostgres } from '../../scripts/postgres.mjs';

/**
 * The server process writes this path and the simulated players listen to it, so both sides must
 * share the constant. Its four segments also have to fit the rule pattern in serve().
 */
const RANKING = 'challenges/c1/rankings/r1';

/**
 * The round shifts each team's score as well as the counter: team0 has 100 in round 0 and 103 in
 * round 3. A write therefore changes all 20 entries, while the ranks stay the same.
 */
function rankingDoc(round: number) {
  // About the size of a real ranking: 20 teams with their scores.
  const teams = Array.from({ length: 20 }, (_, i) => ({ id: `team${i}`, name: `Équipe ${i}`, league: { id: 'l0', name: 'Ligue 0' }, scores: { _stats: { score: 100 - i + round, gameCount: 10, progression: 0.5 } }, rank: i + 1 }));
  return { round, phaseId: 'p', phase: { id: 'p', name: 'Compétition' }, teams };
}

async function serve() {
  const Fastify = (await import('fastify')).default;
  const websocket = (await import('@fastify/websocket')).default;
  const { openStore } = await import('../src/store/index.ts');
  const { createLogger } = await import('../src/logger.ts');
  const { registerLive } = await import('../src/live/index.ts');
  const { routeUpgrades, startGateways } = await import('../src/live/gateways.ts');
  const { SQLITE_FILE } = await import('../src/store/index.ts');
  const { rules, auth } = await import('./live-setup.ts');
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quenza-bench-fanout-'));
  const store = await openStore({ dataDir, databaseUrl: process.env.QUENZA_BENCH_DB || null } as never);
  const app = Fastify();
  const extras: net.Server[] = [];
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });
  const log = createLogger('silent');
  registerLive(app, { store, rules, auth, log } as never);
  const count = Number(process.env.QUENZA_BENCH_GATEWAYS ?? 0);
  const gateways =
    count > 0
      ? startGateways(store, {
          count,
          file: path.join(dataDir, SQLITE_FILE),
          config: { authSecret: new Uint8Array(32), accessTokenTtlSeconds: 3600, logLevel: 'silent' },
          log,
          setup: new URL('./live-setup.ts', import.meta.url).href,
        })
      : null;
  if (gateways) {
    routeUpgrades(app.server, gateways, { corsOrigins: [], publicUrl: '' });
    await gateways.started;
  }
  await app.listen({ port: 0, host: '127.0.0.1', backlog: 4096 });
  if (process.env.QUENZA_BENCH_SEED !== '0') await store.set(RANKING, rankingDoc(0));
  // The gateways' memory counts with the server's (read as the kernel sees it, not collected first).
  const rssOf = (pid: number) => {
    try {
      return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
    } catch {
      return 0;
    }
  };
  const memory = () => {
    (globalThis as { gc?: () => void }).gc?.();
    return process.memoryUsage().rss + (gateways?.pids ?? []).reduce((sum, pid) => sum + rssOf(pid), 0);
  };
  process.on('message', async (m: { type: string; round?: number }) => {
    if (m.type === 'mem') process.send!({ type: 'mem', rss: memory() });
    if (m.type === 'write') {
      const at = clock();
      await store.set(RANKING, rankingDoc(m.round!));
      process.send!({ type: 'written', at });
    }
    if (m.type === 'stop') {
      await gateways?.close();
      for (const extra of extras) extra.close();
      await app.close();
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    }
  });
  const addr = app.server.address() as { port: number };
  // More than one loopback address when one would run out of client ports (about 28,000 each).
  const more = Array.from({ length: Math.max(0, Number(process.env.QUENZA_BENCH_ADDRESSES ?? 1) - 1) }, (_, i) => `127.0.0.${i + 2}`);
  for (const host of more) {
    const extra = net.createServer((socket) => {
      socket.setNoDelay(true);
      app.server.emit('connection', socket);
    });
    await new Promise<void>((resolve) => extra.listen(addr.port, host, resolve));
    extras.push(extra);
  }
  const base = `http://127.0.0.1:${addr.port}`;
  process.send!({ type: 'ready', url: base, urls: [base, ...more.map((h) => `http://${h}:${addr.port}`)] });
}

// The module is its own child entry point: runOnce forks this same file with the variable set.
// Without it, importing the file starts no server.
if (process.env.QUENZA_BENCH_FANOUT_LIVE === '1') await serve();

interface FanoutRun {
  n: number;
  /** Server processes; more than one needs a database URL. */
  servers: number;
  /** Live gateway processes of each server (SQLite). */
  gateways?: number;
  databaseUrl?: string;
  /** How the figures name the run, e.g. "50000 idle listeners over 5 processes (PostgreSQL)". */
  label: string;
  key: string;
}

async function runOnce(run: FanoutRun): Promise<Row[]> {
  const { n, label, key } = run;
  const file = fileURLToPath(import.meta.url);
  const fork = (seed: boolean) => forkTs(file, { QUENZA_BENCH_FANOUT_LIVE: '1', QUENZA_BENCH_DB: run.databaseUrl ?? '', QUENZA_BENCH_SEED: seed ? '1' : '0', QUENZA_BENCH_GATEWAYS: String(run.gateways ?? 0), QUENZA_BENCH_ADDRESSES: String(Math.ceil(n / 20_000)) }, ['--expose-gc', '--max-old-space-size=8192']);
  const servers = [fork(true)];
  const players = new Players(playerProcs(n));
  const server = servers[0];
  try {
    const first = await waitFor<{ url: string; urls: string[] }>(server, 'ready', 60_000);
    const urls = run.servers === 1 ? first.urls : [first.url];
    for (let i = 1; i < run.servers; i++) {
      servers.push(fork(false));
      urls.push((await waitFor<{ url: string }>(servers[i], 'ready', 60_000)).url);
    }
    const ask = async () => {
      const rss = await Promise.all(
        servers.map(async (c) => {
          const answer = waitFor<{ rss: number }>(c, 'mem', 30_000);
          c.send({ type: 'mem' });
          return (await answer).rss;
        }),
      );
      return rss.reduce((a, b) => a + b, 0);
    };
    const before = await ask();
    const all = Array.from({ length: n }, (_, i) => ({ uid: `u${i}`, token: `u${i}`, teamId: '', rankingId: '', right: 0, server: i % urls.length }));
    await players.all((i) => ({ type: 'open', servers: urls, players: players.slice(all, i).map((p) => ({ p, listens: { ranking: RANKING } })) }), 'opened', 10 * 60_000);
    const after = await ask();
    const each: number[] = [];
    const lasts: number[] = [];
    const rounds = quick() ? 3 : 10;
    for (let round = 1; round <= rounds; round++) {
      const watching = players.all<{ times: number[] }>(() => ({ type: 'watch', listen: 'ranking', field: 'round', value: round, timeoutMs: 60_000 }), 'watched', 70_000);
      await Promise.all(players.procs.map((p) => waitFor(p, 'watching', 10_000)));
      const written = waitFor<{ at: number }>(server, 'written', 30_000);
      server.send({ type: 'write', round });
      const { at } = await written;
      const times = (await watching).flatMap((w) => w.times).map((t) => t - at);
      each.push(...times);
      lasts.push(Math.max(...times));
      // Idle between changes, as between two ranking rewrites.
      await new Promise((r) => setTimeout(r, 200));
    }
    each.sort((a, b) => a - b);
    lasts.sort((a, b) => a - b);
    return [
      { name: `one ranking change to ${label}: p50 per listener`, value: percentile(each, 50), unit: 'ms', key: `${key}:p50` },
      { name: `one ranking change to ${label}: p99 per listener`, value: percentile(each, 99), unit: 'ms', key: `${key}:p99` },
      { name: `one ranking change to ${label}: last delivery (median of ${rounds})`, value: percentile(lasts, 50), unit: 'ms' },
      { name: `server memory per idle connection (signed in, one listener), ${label}`, value: (after - before) / n / 1024, unit: 'kB', key: `${key}:mem` },
    ];
  } finally {
    await players.stop();
    await stopAll(servers, { type: 'stop' });
  }
}

export default async function (): Promise<Row[]> {
  const rows: Row[] = [];
  const pgServers = Number(process.env.BENCH_FANOUT_PG_SERVERS ?? (quick() ? 2 : 5));
  const gateways = Number(process.env.BENCH_FANOUT_GATEWAYS ?? (quick() ? 2 : 4));
  const sizes = process.env.BENCH_FANOUT_N ? process.env.BENCH_FANOUT_N.split(',').map(Number) : quick() ? [2000] : [10_000, 50_000];
  for (const n of sizes) {
    const beyond = beyondFdLimit(n);
    if (!beyond) rows.push(...(await runOnce({ n, servers: 1, label: `${n} idle listeners`, key: `fanout1-${n}` })));
    // Each gateway holds its share of the sockets; the server only hands them over.
    if (gateways > 0 && !beyondFdLimit(Math.ceil(n / gateways))) {
      rows.push(...(await runOnce({ n, servers: 1, gateways, label: `${n} idle listeners, ${gateways} live gateway processes`, key: `fanoutgw-${n}` })));
    } else if (beyond) rows.push({ name: `one ranking change to ${n} idle listeners through gateways: not measurable here (${beyond})`, value: NaN, unit: '', key: `fanoutgw-${n}:p99` });
    if (!beyond || process.env.BENCH_FANOUT_PG === '0') continue;
    if (!beyondFdLimit(Math.ceil(n / pgServers))) {
      const cluster = await startPostgres({ durable: true, maxConnections: 300 });
      try {
        rows.push(...(await runOnce({ n, servers: pgServers, databaseUrl: cluster.url, label: `${n} idle listeners over ${pgServers} processes (PostgreSQL)`, key: `fanoutpg-${n}` })));
      } finally {
        cluster.stop();
      }
    } else {
      rows.push({ name: `one ranking change to ${n} idle listeners: not measurable here (${beyond})`, value: NaN, unit: '', key: `fanoutpg-${n}:p99` });
    }
  }
  // The quick run spreads its listeners over processes too.
  if (quick()) {
    const cluster = await startPostgres({ durable: true, maxConnections: 300 });
    try {
      rows.push(...(await runOnce({ n: 2000, servers: pgServers, databaseUrl: cluster.url, label: `2000 idle listeners over ${pgServers} processes (PostgreSQL)`, key: 'fanoutpg-2000' })));
    } finally {
      cluster.stop();
    }
  }
  return rows;
}
