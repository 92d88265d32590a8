// A whole server on an ephemeral loopback port with a temporary data folder, for tests.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig, type Config } from './config.ts';
import { startServer, type RunningServer } from './app.ts';
import type { Rules } from './rules/types.ts';
import type { FunctionDef } from './functions/framework.ts';
import { createLogger } from './logger.ts';

export interface TestServerOptions {
  rules?: Rules;
  appDist?: string;
  config?: Partial<Config>;
  functions?: FunctionDef[];
  /** A clock the test can move: {now: () => Date}. */
  clock?: { now(): Date };
}

export interface TestServer extends RunningServer {
  dataDir: string;
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quenza-test-'));
  const config = loadConfig(
    { NODE_ENV: 'test' },
    {
      dataDir,
      port: 0,
      host: '127.0.0.1',
      seedDemo: false,
      logLevel: process.env.TEST_LOG_LEVEL ?? 'silent',
      appDist: opts.appDist ? path.resolve(opts.appDist) : null,
      ...opts.config,
    },
  );
  const running = await startServer(config, {
    rules: opts.rules,
    functions: opts.functions,
    clock: opts.clock,
    log: createLogger(config.logLevel),
  });
  // The public URL must point at the ephemeral port so that links in mails work.
  running.services.config.publicUrl = running.url;
  return {
    ...running,
    dataDir,
    async close() {
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
