// Test harness shared by the files, search and analytics tests: a Fastify app on an ephemeral
// loopback port with a temporary data folder, the server's error mapping and a stub token check.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { loadConfig, type Config } from '../config.ts';
import type { Caller } from '../context.ts';
import { AuthError } from '../auth/types.ts';
import { createLogger } from '../logger.ts';
import { sendError, toHttpError } from '../http/errors.ts';
import type { BaseDeps } from '../services.ts';
import { openStore } from '../store/index.ts';

/** "token-{uid}" is a valid token of that uid; anything else is refused. */
export async function verifyTestToken(token: string): Promise<Caller> {
  const m = /^token-(\w+)$/.exec(token);
  if (!m) throw new AuthError('auth/invalid-token', 'Jeton invalide.', 401);
  return { uid: m[1], roles: [] };
}
/**
 * Builds the header that verifyTestToken accepts. The uid must consist of letters, digits or
 * underscores, as a hyphen fails its pattern.
 */
export const bearer = (uid: string) => ({ authorization: `Bearer token-${uid}` });

/**
 * A running app. The caller owns it and must call close, or the port, the store and the temporary
 * folder stay behind.
 */
export interface TestApp {
  url: string;
  deps: BaseDeps & { verifyToken: typeof verifyTestToken };
  app: FastifyInstance;
  close(): Promise<void>;
}

export async function startTestApp(
  register: (deps: TestApp['deps'], app: FastifyInstance) => Promise<void> | void,
  overrides: Partial<Config> = {},
): Promise<TestApp> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quenza-test-'));
  // Overrides are spread last, so a test can replace any default here, including dataDir.
  const config = loadConfig({ NODE_ENV: 'test' }, { dataDir, port: 0, host: '127.0.0.1', logLevel: 'silent', seedDemo: false, ...overrides });
  const store = await openStore(config);
  const log = createLogger('silent');
  const deps = { config, store, log, clock: { now: () => new Date() }, verifyToken: verifyTestToken };
  const app = Fastify({ loggerInstance: log, bodyLimit: config.bodyLimitBytes }) as unknown as FastifyInstance;
  app.setErrorHandler((err, _req, reply) => {
    const mapped = toHttpError(err) ?? [500, 'internal', 'Une erreur interne est survenue.'];
    return sendError(reply, mapped[0], mapped[1], mapped[2]);
  });
  // Routes have to be registered before listen, as Fastify refuses new ones once it has started.
  await register(deps, app);
  // Port 0 lets the system pick a free port, so test files can run side by side; the real number
  // is read from the server's address afterwards.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  // The port is known only now. The file service builds its links from this same config object at
  // call time, so URLs returned by an upload can be fetched.
  config.publicUrl = url;
  return {
    url,
    deps,
    app,
    // Requests stop before the store closes, and the folder goes last, once nothing uses it.
    async close() {
      await app.close();
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Headers passed in can replace the JSON content type. The response must hold JSON, or this
 * rejects.
 */
export async function postJson(url: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as any };
}
