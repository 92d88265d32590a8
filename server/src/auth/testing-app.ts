// For tests: the accounts and outbox routes on an ephemeral loopback port, a temporary data
// folder, a clock the test moves, and small HTTP helpers.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { loadConfig, type Config } from '../config.ts';
import { createLogger } from '../logger.ts';
import { createNotifier, registerOutboxRoutes, type NotifierOptions } from '../notify/index.ts';
import type { OutboxEntry } from '../notify/types.ts';
import { openStore } from '../store/index.ts';
import { createAuthService, type AuthOptions } from './index.ts';

/**
 * Adds to the auth service's own options, of which limits and redirectHosts are passed on to that
 * service; the fields here shape the config and the notifier.
 */
export interface TestAppOptions extends AuthOptions {
  production?: boolean;
  config?: Partial<Config>;
  providers?: NotifierOptions['providers'];
  /**
   * Environment for the notifier. Left out, it becomes an empty object and not process.env, so
   * variables set on the machine cannot change a test.
   */
  env?: NodeJS.ProcessEnv;
}

export interface JsonReply {
  status: number;
  body: any;
  headers: Headers;
}

export async function startAuthApp(opts: TestAppOptions = {}) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quenza-auth-'));
  // NODE_ENV is the only environment entry passed, and opts.config is spread last, so a test can
  // override any default set before it.
  const config = loadConfig(
    { NODE_ENV: opts.production ? 'production' : 'test' },
    { dataDir, port: 0, host: '127.0.0.1', logLevel: 'silent', seedDemo: false, ...opts.config },
  );
  const store = await openStore(config);
  // Time stands still until advance() is called; the notifier and the auth service read it through
  // the same clock.
  let nowMs = Date.UTC(2025, 0, 6, 8, 0, 0);
  const clock = { now: () => new Date(nowMs) };
  const log = createLogger(process.env.TEST_LOG_LEVEL ?? 'silent');
  const notify = createNotifier({ config, store, log, clock, env: opts.env ?? {}, providers: opts.providers });
  const auth = createAuthService({ config, store, log, clock, notify, limits: opts.limits, redirectHosts: opts.redirectHosts ?? [] });
  // pino's own Logger type differs from the one fastify was typed against.
  const app = Fastify({ loggerInstance: log }) as unknown as FastifyInstance;
  auth.registerRoutes(app);
  registerOutboxRoutes(app, notify, config);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  // The port is known only once the server listens, so publicUrl is filled in afterwards, on the
  // config object the services were given.
  config.publicUrl = url;

  const parse = async (res: Response): Promise<JsonReply> => {
    // A response body can be read only once, so it is taken as text first and then tried as JSON;
    // if that fails the text is returned.
    const text = await res.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // pages and redirects
    }
    return { status: res.status, body, headers: res.headers };
  };

  return {
    url,
    config,
    store,
    auth,
    notify,
    clock,
    advance(ms: number) {
      nowMs += ms;
    },
    async post(route: string, body?: unknown, token?: string): Promise<JsonReply> {
      const headers: Record<string, string> = {};
      // With body undefined, neither content type nor payload is sent; null still counts as a body
      // and goes out as JSON.
      if (body !== undefined) headers['content-type'] = 'application/json';
      if (token) headers.authorization = `Bearer ${token}`;
      return parse(await fetch(url + route, { method: 'POST', headers, body: body === undefined ? undefined : JSON.stringify(body) }));
    },
    async get(route: string, headers: Record<string, string> = {}): Promise<JsonReply> {
      // Takes a route or a full link, such as one copied from a mail. Redirects are not followed,
      // so a test can check the status and the Location header.
      return parse(await fetch(route.startsWith('http') ? route : url + route, { headers, redirect: 'manual' }));
    },
    async postForm(route: string, fields: Record<string, string>): Promise<JsonReply> {
      return parse(
        await fetch(url + route, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(fields).toString(),
        }),
      );
    },
    /** The newest outbox entry sent to `to`. */
    async lastMessage(to: string): Promise<OutboxEntry | undefined> {
      return (await notify.outbox(100)).find((e) => e.to === to);
    },
    async close() {
      // Server first, then store, then folder: the files must not vanish while something still
      // uses them.
      await app.close();
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type AuthApp = Awaited<ReturnType<typeof startAuthApp>>;
