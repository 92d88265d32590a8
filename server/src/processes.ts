// Request processes (`REQUEST_PROCESSES`): the HTTP work spread over several processes on one
// port. The first process started by `quenza serve` becomes node:cluster's primary: it serves no
// request itself, it accepts the connections and hands them round-robin to its workers, each a
// whole server on the same database (one SQLite file, or PostgreSQL). Their commits reach one
// another through the store's change feed; the scheduler, the rankings and the dashboard counters
// run in whichever worker holds the store's lease. A worker that dies is started again.
import cluster, { type Worker } from 'node:cluster';
import type { Config } from './config.ts';

/** Restarts wait this long, doubled after each quick death, up to a limit. */
const RESTART_MS = 500;
const MAX_RESTART_MS = 30_000;
const HEALTHY_MS = 60_000;
const STOP_MS = 10_000;
/** The worker that seeds the demo and starts before the others. */
const FIRST = '1';

export interface PrimaryLog {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** Whether this process is a request worker, and which (1 is the first). */
export const requestWorker = (): string | null => (cluster.isWorker ? (process.env.QUENZA_REQUEST_WORKER ?? null) : null);

/**
 * The settings a worker serves with: the primary accepts, so no extra accepting handles; and each
 * serves the live sockets that reach it (measured cheaper than gateways per worker) unless
 * LIVE_PROCESSES says otherwise.
 */
export function workerConfig(config: Config, env: NodeJS.ProcessEnv = process.env): Config {
  if (requestWorker() === null) return config;
  return { ...config, acceptHandles: 0, liveProcesses: env.LIVE_PROCESSES ? config.liveProcesses : 0 };
}

/** Whether the demo seed and other start-up work belong to this process. */
export const runsStartupWork = (): boolean => {
  const w = requestWorker();
  return w === null || w === FIRST;
};

/**
 * With more than one request process and in the primary: starts the workers and keeps them
 * running, and returns true (the caller then does nothing more). Otherwise returns false at once.
 */
export async function runRequestProcesses(config: Config, log: PrimaryLog): Promise<boolean> {
  if (config.requestProcesses <= 1 || !cluster.isPrimary) return false;
  let closing = false;
  let delay = RESTART_MS;
  const started = new Map<Worker, number>();
  const fork = (index: string): Promise<void> => {
    const worker = cluster.fork({ QUENZA_REQUEST_WORKER: index });
    started.set(worker, Date.now());
    worker.on('exit', (code, signal) => {
      const at = started.get(worker) ?? Date.now();
      started.delete(worker);
      if (closing) return;
      log.error({ worker: index, exitCode: code, signal }, 'request process stopped: starting another');
      delay = Date.now() - at >= HEALTHY_MS ? RESTART_MS : Math.min(MAX_RESTART_MS, delay * 2);
      setTimeout(() => !closing && void fork(index), delay).unref();
    });
    return new Promise<void>((resolve) => {
      worker.once('listening', () => resolve());
      worker.once('exit', () => resolve());
    });
  };
  // The first seeds the database (the demo) before the others open it.
  await fork(FIRST);
  await Promise.all(Array.from({ length: config.requestProcesses - 1 }, (_, i) => fork(String(i + 2))));
  log.info({ processes: config.requestProcesses, port: config.port }, 'Quenza request processes started');
  const stop = () => {
    if (closing) return;
    closing = true;
    const left = [...started.keys()];
    const timer = setTimeout(() => {
      for (const w of left) w.process.kill('SIGKILL');
    }, STOP_MS);
    timer.unref();
    let alive = left.length;
    if (alive === 0) process.exit(0);
    for (const w of left) {
      w.once('exit', () => {
        if (--alive === 0) process.exit(0);
      });
      w.process.kill('SIGTERM');
    }
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  return true;
}
