/*
 * Checks what the server logs for each request. A logger writes into an in-memory stream that
 * parses every line back into an object, and requests are injected into the app without opening a
 * port. The collected lines are shared state, so they are emptied just before the requests under
 * test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import type { FastifyInstance } from 'fastify';
import { loadConfig } from '../config.ts';
import { createServices } from '../app.ts';
import type { Services } from '../services.ts';
import { buildServer } from './server.ts';
import { defineFunction } from '../functions/framework.ts';
import { signAccessToken } from '../auth/tokens.ts';

const lines: Record<string, unknown>[] = [];
const sink = new Writable({
  write(chunk, _enc, cb) {
    // One chunk may hold several lines, and splitting after a final newline leaves an empty
    // string, on which JSON.parse would throw.
    for (const l of String(chunk).split('\n')) if (l) lines.push(JSON.parse(l));
    cb();
  },
});
const echo = defineFunction({ name: 'apiTestEcho', auth: 'optional', schema: z.object({ n: z.number() }), handler: async (d) => d });

let dir: string;
let services: Services;
let app: FastifyInstance;
beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'quenza-request-log-'));
  const config = loadConfig({ NODE_ENV: 'test' }, { dataDir: dir, seedDemo: false, logLevel: 'info' });
  services = await createServices(config, { log: pino({ level: 'info' }, sink) });
  app = await buildServer(services, { functions: [echo] });
});
afterAll(async () => {
  await app?.close();
  await services?.store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the request log', () => {
  it('writes one line per answered request, with the function and its caller, and no query string', async () => {
    const token = await signAccessToken({ sub: 'u1', roles: [], email: null, email_verified: false, phone_number: null }, services.config.authSecret, new Date(), 600);
    // Drops whatever was logged during startup, because the comparison below expects exactly three
    // lines.
    lines.length = 0;
    const called = await app.inject({ method: 'POST', url: '/api/functions/europe-west1/apiTestEcho', headers: { authorization: `Bearer ${token}` }, payload: { data: { n: 1 } } });
    expect(called.statusCode).toBe(200);
    // The payload fails the schema, yet the line must still name the function, with a null uid for
    // the anonymous caller.
    const refused = await app.inject({ method: 'POST', url: '/api/functions/europe-west1/apiTestEcho', payload: { data: { n: 'x' } } });
    expect(refused.statusCode).toBe(400);
    await app.inject({ method: 'GET', url: '/api/app/version?code=123456' });
    // Only stable fields are compared, since the duration differs on each run. The version route
    // adds no function or caller, so both are undefined.
    expect(lines.map(({ msg, method, url, status, fn, uid }) => ({ msg, method, url, status, fn, uid }))).toEqual([
      { msg: 'request', method: 'POST', url: '/api/functions/europe-west1/apiTestEcho', status: 200, fn: 'apiTestEcho', uid: 'u1' },
      { msg: 'request', method: 'POST', url: '/api/functions/europe-west1/apiTestEcho', status: 400, fn: 'apiTestEcho', uid: null },
      { msg: 'request', method: 'GET', url: '/api/app/version', status: 200, fn: undefined, uid: undefined },
    ]);
    // Searches the complete lines, including the fields left out of the comparison above.
    expect(JSON.stringify(lines)).not.toContain(token);
  });
});
