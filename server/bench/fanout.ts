// One ranking change reaching N idle listeners through the live layer (the server in a child
// process, the listeners spread over several others), and the server memory each idle
// connection costs.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { clock } from './players.ts';
import { forkTs, Players, percentile, quick, stopAll, waitFor, type Row } from './fleet.ts';

const RANKING = 'challenges/c1/rankings/r1';

function rankingDoc(round: number) {
  // About the size of a real ranking: 20 teams with their scores.
  const teams = Array.from({ length: 20 }, (_, i) => ({ id: `team${i}`, name: `Équipe ${i}`, league: { id: 'l0', name: 'Ligue 0' }, scores: { _stats: { score: 100 - i + round, gameCount: 10, progression: 0.5 } }, rank: i + 1 }));
  return { round, phaseId: 'p', phase: { id: 'p', name: 'Compétition' }, teams };
}

async function serve() {
  const Fastify = (await import('fastify')).default;
  const websocket = (await import('@fastify/websocket')).default;
  const { openStore } = await import('../src/store/index.ts');
  const { createRules } = await import('../src/rules/engine.ts');
  const { createLogger } = await import('../src/logger.ts');
  const { registerLive } = await import('../src/live/index.ts');
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quenza-bench-fanout-'));
  const store = await openStore({ dataDir, databaseUrl: null } as never);
  const rules = createRules([{ pattern: 'challenges/{c}/{kind}/{id}', read: () => true, query: () => true }]);
  const auth = { verifyAccessToken: async (token: string) => ({ uid: token, roles: [] }) };
  const app = Fastify();
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });
  registerLive(app, { store, rules, auth, log: createLogger('silent') } as never);
  await app.listen({ port: 0, host: '127.0.0.1' });
  await store.set(RANKING, rankingDoc(0));
  const memory = () => {
    (globalThis as { gc?: () => void }).gc?.();
    return process.memoryUsage().rss;
  };
  process.on('message', async (m: { type: string; round?: number }) => {
    if (m.type === 'mem') process.send!({ type: 'mem', rss: memory() });
    if (m.type === 'write') {
      const at = clock();
      await store.set(RANKING, rankingDoc(m.round!));
      process.send!({ type: 'written', at });
    }
    if (m.type === 'stop') {
      await app.close();
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    }
  });
  const addr = app.server.address() as { port: number };
  process.send!({ type: 'ready', url: `http://127.0.0.1:${addr.port}` });
}

if (process.env.QUENZA_BENCH_FANOUT_LIVE === '1') await serve();

async function runOnce(n: number): Promise<Row[]> {
  const server = forkTs(fileURLToPath(import.meta.url), { QUENZA_BENCH_FANOUT_LIVE: '1' }, ['--expose-gc', '--max-old-space-size=8192']);
  const players = new Players();
  try {
    const { url } = await waitFor<{ url: string }>(server, 'ready', 60_000);
    const ask = async () => {
      const answer = waitFor<{ rss: number }>(server, 'mem', 30_000);
      server.send({ type: 'mem' });
      return (await answer).rss;
    };
    const before = await ask();
    const all = Array.from({ length: n }, (_, i) => ({ uid: `u${i}`, token: `u${i}`, teamId: '', rankingId: '', right: 0, server: 0 }));
    await players.all((i) => ({ type: 'open', servers: [url], players: players.slice(all, i).map((p) => ({ p, listens: { ranking: RANKING } })) }), 'opened', 10 * 60_000);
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
      { name: `one ranking change to ${n} idle listeners: p50 per listener`, value: percentile(each, 50), unit: 'ms' },
      { name: `one ranking change to ${n} idle listeners: p99 per listener`, value: percentile(each, 99), unit: 'ms' },
      { name: `one ranking change to ${n} idle listeners: last delivery (median of ${rounds})`, value: percentile(lasts, 50), unit: 'ms' },
      { name: `server memory per idle connection (signed in, one listener), ${n} connections`, value: (after - before) / n / 1024, unit: 'kB' },
    ];
  } finally {
    await players.stop();
    await stopAll([server], { type: 'stop' });
  }
}

export default async function (): Promise<Row[]> {
  const rows: Row[] = [];
  const fdLimit = Number(process.env.BENCH_FD_LIMIT ?? 20_000);
  for (const n of quick() ? [2000] : [10_000, 50_000]) {
    if (n > fdLimit - 1000) {
      rows.push({ name: `one ranking change to ${n} idle listeners: not measured (one process may open ${fdLimit} files here)`, value: NaN, unit: '' });
      continue;
    }
    rows.push(...(await runOnce(n)));
  }
  return rows;
}
