// Child processes of a benchmark: servers and simulated players, spoken to over IPC.
import { fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import type { PlayersCommand } from './players.ts';

export type Row = { name: string; value: number; unit: string };

export const quick = () => process.env.BENCH_QUICK === '1';

export const percentile = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN);

/** Processes for the simulated players: enough that they never limit a figure. */
export const playerProcs = () => Number(process.env.BENCH_CLIENT_PROCS ?? Math.max(2, Math.min(6, Math.floor(os.cpus().length / 3))));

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

export function forkTs(file: string, env: Record<string, string>, execArgv: string[] = []): ChildProcess {
  const child = fork(file, [], {
    execArgv: ['--import', 'tsx', ...execArgv],
    env: { ...process.env, TEST_LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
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
