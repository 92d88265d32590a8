// Child processes of a benchmark: servers and simulated players, spoken to over IPC.
import { fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import type { PlayersCommand } from './players.ts';

/** `key` ("run:measure") lets the final table find a figure whatever its run's size. */
export type Row = { name: string; value: number; unit: string; key?: string };

export const quick = () => process.env.BENCH_QUICK === '1';

export const percentile = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN);

/** Open files one process may hold here (a hard limit: it cannot be raised). */
export const fdLimit = () => Number(process.env.BENCH_FD_LIMIT ?? 20_000);
/** Files a process needs besides its sockets (database, modules, pipes). */
const FD_MARGIN = 1000;
/** Sockets one simulated-player process holds at most, well below the file limit. */
const CLIENT_SOCKETS = 15_000;

/** Why `sockets` cannot be held by one process here, or null when they can. */
export function beyondFdLimit(sockets: number): string | null {
  return sockets > fdLimit() - FD_MARGIN ? `${sockets} sockets in one process, ${fdLimit()} open files allowed per process here` : null;
}

/**
 * Processes for the simulated players: enough that they never limit a figure, and never so few
 * that one of them would hold more than CLIENT_SOCKETS sockets.
 */
export const playerProcs = (sockets = 0) =>
  Math.max(Number(process.env.BENCH_CLIENT_PROCS ?? Math.max(2, Math.min(6, Math.floor(os.cpus().length / 3)))), Math.ceil(sockets / CLIENT_SOCKETS));

export function waitFor<T>(child: ChildProcess, type: string, timeoutMs: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${type}" from a bench process within ${timeoutMs} ms`)), timeoutMs);
    const onMessage = (m: { type: string; message?: string }) => {
      if (m.type === 'failed') {
        clearTimeout(timer);
        child.off('message', onMessage);
        reject(new Error(m.message));
      }
      if (m.type !== type) return;
      clearTimeout(timer);
      child.off('message', onMessage);
      resolve(m as T);
    };
    child.on('message', onMessage);
    child.once('exit', (code) => reject(new Error(`bench process exited (${code})`)));
  });
}

/** `quiet`: the child's standard output (a server's request log) goes nowhere. */
export function forkTs(file: string, env: Record<string, string>, execArgv: string[] = [], opts: { quiet?: boolean } = {}): ChildProcess {
  const child = fork(file, [], {
    execArgv: ['--import', 'tsx', ...execArgv],
    env: { ...process.env, TEST_LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', opts.quiet ? 'ignore' : 'inherit', 'inherit', 'ipc'],
  });
  // Every wait listens for the exit.
  child.setMaxListeners(0);
  return child;
}

export class Players {
  readonly procs: ChildProcess[];

  constructor(count = playerProcs()) {
    const file = fileURLToPath(new URL('./players.ts', import.meta.url));
    this.procs = Array.from({ length: count }, () => forkTs(file, {}));
  }

  /** Sends one command per process (`make(i)`), and gathers the answers of type `reply`. */
  async all<T>(make: (i: number) => PlayersCommand, reply: string, timeoutMs: number): Promise<T[]> {
    return Promise.all(
      this.procs.map((p, i) => {
        const answer = waitFor<T>(p, reply, timeoutMs);
        p.send(make(i));
        return answer;
      }),
    );
  }

  /** Splits a list into one slice per process. */
  slice<T>(list: T[], i: number): T[] {
    return list.filter((_, k) => k % this.procs.length === i);
  }

  async stop() {
    await stopAll(this.procs, { type: 'stop' });
  }
}

export async function stopAll(children: ChildProcess[], message: object) {
  await Promise.all(
    children.map(async (c) => {
      if (c.connected) c.send(message);
      await Promise.race([new Promise((r) => c.once('exit', r)), new Promise((r) => setTimeout(r, 10_000))]);
      if (c.exitCode === null) c.kill('SIGKILL');
    }),
  );
}
