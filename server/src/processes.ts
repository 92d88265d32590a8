// Request processes (`REQUEST_PROCESSES`): the HTTP work spread over several processes on one
// port. The first process started by `quenza serve` becomes node:cluster's primary: it serves no
// request itself, it accepts the connections and hands them round-robin to its workers, each a
// whole server on the same database (one SQLite file, or PostgreSQL). Their commits reach one
// another through the store's change feed; the scheduler, the rankings and the dashboard counters
// run in whichever worker holds the store's lease. A worker that dies is started again.
import cluster, { type Worker } from 'node:cluster';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from './config.ts';
import type { FeedPosition } from './store/types.ts';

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
  const positions = new Map<string, Position>();
  const live = new Map<string, Worker>();
  const tell = (except: string, m: PeerMessage) => {
    for (const [index, w] of live) if (index !== except && w.isConnected()) w.send(m, undefined, undefined, ignore);
  };
  const fork = (index: string): Promise<void> => {
    const worker = cluster.fork({ QUENZA_REQUEST_WORKER: index });
    started.set(worker, Date.now());
    live.set(index, worker);
    // Positions in the commit order, relayed to the others; a newcomer first learns everyone's.
    worker.on('message', (m: Position & { ryw?: number }) => {
      if (m?.ryw !== 1 || live.get(index) !== worker) return;
      if (!positions.has(index)) for (const [from, p] of positions) worker.send({ ryw: 1, from, at: p.at, committed: p.committed } satisfies PeerMessage, undefined, undefined, ignore);
      positions.set(index, { at: m.at, committed: m.committed });
      tell(index, { ryw: 1, from: index, at: m.at, committed: m.committed });
    });
    worker.on('exit', (code, signal) => {
      const at = started.get(worker) ?? Date.now();
      started.delete(worker);
      // Nobody waits for a process that is gone; its successor shows itself when it starts.
      if (live.get(index) === worker) {
        live.delete(index);
        positions.delete(index);
        tell(index, { ryw: 1, from: index, gone: true });
      }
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

const ignore = () => {};

interface Position {
  /** How far this process has announced the commits (its own and others') to its listeners. */
  at: number;
  /** Its latest commit. */
  committed: number;
}
type PeerMessage = { ryw: 1; from: string } & (Position | { gone: true });

/** How long an answer waits for the other request processes to announce its commit. */
export const READ_YOUR_WRITES_MS = 250;

/**
 * In a request worker: an answer to a request during which this process committed waits until
 * every other request process has announced that commit to its listeners (a phone's live socket
 * may be on another one), for READ_YOUR_WRITES_MS at most. Commits and positions go through the
 * primary, so a process reads another's commit at once instead of at its next look at the file.
 */
export function readYourWrites(
  app: FastifyInstance,
  position: FeedPosition | undefined,
  log: { debug(obj: object, msg: string): void },
  /** Resolves once this process's listeners have been sent every change announced so far. */
  delivered: () => Promise<void>,
  timeoutMs = READ_YOUR_WRITES_MS,
): void {
  if (requestWorker() === null || !position || !process.send) return;
  // A channel closing as the primary stops is no error of ours.
  const send = (m: Position & { ryw: 1 }) => process.send?.(m, undefined, undefined, ignore);
  const peers = new Map<string, number>();
  const waiting = new Set<{ target: number; release: () => void }>();
  const caughtUp = (target: number) => {
    for (const at of peers.values()) if (at < target) return false;
    return true;
  };
  let queued = false;
  let sent = -1;
  let toldCommit = 0;
  // Once the listeners have been sent what was announced (their round starts in the next turn).
  const report = () => {
    if (queued) return;
    queued = true;
    setImmediate(() => {
      const at = position.announced();
      const committed = position.committed();
      const tell = () => {
        queued = false;
        if (at > sent) {
          sent = at;
          toldCommit = Math.max(toldCommit, committed);
          send({ ryw: 1, at, committed });
        }
        // What was announced while the listeners were being sent goes in the next report.
        if (position.announced() > sent) report();
      };
      void delivered().then(tell, tell);
    });
  };
  // Our own commit is told at once, so that the others start reading it.
  let commitQueued = false;
  const tellCommit = () => {
    if (commitQueued || sent < 0 || position.committed() <= toldCommit) return;
    commitQueued = true;
    queueMicrotask(() => {
      commitQueued = false;
      toldCommit = Math.max(toldCommit, position.committed());
      send({ ryw: 1, at: sent, committed: toldCommit });
    });
  };
  position.onAdvance(() => {
    tellCommit();
    report();
  });
  report();
  process.on('message', (m: PeerMessage) => {
    if (m?.ryw !== 1 || typeof m.from !== 'string') return;
    if ('gone' in m) peers.delete(m.from);
    else {
      peers.set(m.from, m.at);
      if (m.committed > position.announced()) position.catchUp();
    }
    for (const w of waiting) if (caughtUp(w.target)) w.release();
  });
  const begun = new WeakMap<FastifyRequest, number>();
  app.addHook('onRequest', (req, _reply, done) => {
    if (req.method !== 'GET') begun.set(req, position.committed());
    done();
  });
  app.addHook('onSend', (req, _reply, payload, done) => {
    const from = begun.get(req);
    const target = position.committed();
    if (from === undefined || target <= from) return done(null, payload);
    let answered = false;
    const w = {
      target,
      release: () => {
        waiting.delete(w);
        clearTimeout(timer);
        if (answered) return;
        answered = true;
        done(null, payload);
      },
    };
    // Late is better than failed: the listeners get it at their next look at the file.
    const timer = setTimeout(() => {
      log.debug({ target, peers: Object.fromEntries(peers) }, 'answered before every request process announced its commit');
      w.release();
    }, timeoutMs);
    // This process's own listeners first, then the others'.
    const local = () => {
      if (answered) return;
      if (caughtUp(target)) w.release();
      else waiting.add(w);
    };
    void delivered().then(local, local);
  });
}
