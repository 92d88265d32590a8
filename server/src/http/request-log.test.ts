/*
 * Runs a whole server on a temporary data directory with four small functions of its own, and
 * checks what its answers leave in the log. The services' logger writes to an in-memory stream,
 * which parses each line into one shared array. Each test empties that array just before the calls
 * it looks at, then compares the lines they left. Requests go through app.inject, so no port is
 * opened, and one app serves the three tests.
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
import { REDACT_PATHS } from '../logger.ts';

/**
 * Shared by the sink and the tests, so it is emptied with `length = 0`: a new array would not
 * receive what the sink pushes.
 */
const lines: Record<string, unknown>[] = [];
const sink = new Writable({
  write(chunk, _enc, cb) {
    // Pino ends each line with a newline, so the split leaves an empty last piece, which
    // JSON.parse would throw on.
    for (const l of String(chunk).split('\n')) if (l) lines.push(JSON.parse(l));
    cb();
  },
});
const echo = defineFunction({ name: 'apiTestEcho', auth: 'optional', schema: z.object({ n: z.number() }), handler: async (d) => d });
// Answers of any size: the first compressed, the other served without the compression hooks.
const pad = z.object({ n: z.number() });
const big = defineFunction({ name: 'apiTestBig', auth: 'optional', schema: pad, handler: async (d) => ({ text: 'x'.repeat(d.n) }) });
const small = defineFunction({ name: 'apiTestSmall', auth: 'optional', schema: pad, smallAnswers: true, handler: async (d) => ({ text: 'x'.repeat(d.n) }) });
/**
 * The extra `token` property matters: pino's error serializer copies an error's own fields into
 * the line, so only redaction keeps it out.
 */
const broken = defineFunction({ name: 'apiTestBroken', auth: 'optional', schema: pad, handler: async () => {
  throw Object.assign(new Error('en panne'), { token: 'jeton-secret' });
} });

let dir: string;
let services: Services;
let app: FastifyInstance;
beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'quenza-request-log-'));
  const config = loadConfig({ NODE_ENV: 'test' }, { dataDir: dir, seedDemo: false, logLevel: 'info' });
  // The level must let info through, since RequestLog writes nothing for a normal answer when info
  // is off. The paths are the ones the real logger uses.
  services = await createServices(config, { log: pino({ level: 'info', redact: { paths: REDACT_PATHS, censor: '[caché]' } }, sink) });
  app = await buildServer(services, { functions: [echo, big, small, broken] });
});
afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed halfway. The directory goes
  // last, once the store has closed.
  await app?.close();
  await services?.store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the request log', () => {
  it('writes one line per answered request, with the function and its caller, and no query string', async () => {
    const token = await signAccessToken({ sub: 'u1', roles: [], email: null, email_verified: false, phone_number: null }, services.config.authSecret, new Date(), 600);
    lines.length = 0;
    const called = await app.inject({ method: 'POST', url: '/api/functions/europe-west1/apiTestEcho', headers: { authorization: `Bearer ${token}` }, payload: { data: { n: 1 } } });
    expect(called.statusCode).toBe(200);
    // A payload the schema refuses still gets its line, with the function's name and a null
    // caller.
    const refused = await app.inject({ method: 'POST', url: '/api/functions/europe-west1/apiTestEcho', payload: { data: { n: 'x' } } });
    expect(refused.statusCode).toBe(400);
    await app.inject({ method: 'GET', url: '/api/app/version?code=123456' });
    // Only stable fields are picked, as the id and the time differ on each run. The version route
    // adds no notes, hence undefined rather than null.
    expect(lines.map(({ msg, method, url, status, fn, uid }) => ({ msg, method, url, status, fn, uid }))).toEqual([
      { msg: 'request', method: 'POST', url: '/api/functions/europe-west1/apiTestEcho', status: 200, fn: 'apiTestEcho', uid: 'u1' },
      { msg: 'request', method: 'POST', url: '/api/functions/europe-west1/apiTestEcho', status: 400, fn: 'apiTestEcho', uid: null },
      { msg: 'request', method: 'GET', url: '/api/app/version', status: 200, fn: undefined, uid: undefined },
    ]);
    expect(JSON.stringify(lines)).not.toContain(token);
  });

  it('answers and logs a function with small answers as any other, compressing only the others', async () => {
    const call = (name: string, data: unknown) =>
      app.inject({ method: 'POST', url: `/api/functions/europe-west1/${name}`, headers: { 'accept-encoding': 'br, gzip' }, payload: { data } });
    // One valid payload, one of the wrong type and one without `n`, so refusals are compared as
    // well as results.
    for (const data of [{ n: 3 }, { n: 'x' }, {}]) {
      lines.length = 0;
      const [a, b] = [await call('apiTestBig', data), await call('apiTestSmall', data)];
      expect([b.statusCode, b.headers['content-type'], b.json()]).toEqual([a.statusCode, a.headers['content-type'], a.json()]);
      expect(lines.map(({ msg, status, fn, uid }) => ({ msg, status, fn, uid }))).toEqual(['apiTestBig', 'apiTestSmall'].map((fn) => ({ msg: 'request', status: a.statusCode, fn, uid: null })));
    }
    // 5000 characters pass the 1024-byte threshold of the compression; brotli is listed first on
    // the server and accepted here.
    expect((await call('apiTestBig', { n: 5000 })).headers['content-encoding']).toBe('br');
    // The hooks are not run at all for the other (it has promised never to answer this much).
    expect((await call('apiTestSmall', { n: 5000 })).headers['content-encoding']).toBeUndefined();
    expect((await app.inject({ method: 'POST', url: '/api/functions/elsewhere/apiTestSmall', payload: { data: { n: 1 } } })).statusCode).toBe(404);
  });

  it('writes what a request logs itself under its id, redacted', async () => {
    lines.length = 0;
    const res = await app.inject({ method: 'POST', url: '/api/functions/europe-west1/apiTestBroken', payload: { data: { n: 1 } } });
    expect(res.statusCode).toBe(500);
    const failed = lines.find((l) => l.msg === 'unexpected error');
    // Either message will do: which one is written depends on whether the error reaches
    // requestCompleted.
    const line = lines.find((l) => l.msg === 'request errored' || l.msg === 'request');
    expect(failed?.reqId).toBeTruthy();
    // The two ids take different paths: the error's comes from the bindings of the request's own
    // logger, the other is written by RequestLog from `req.id`.
    expect(failed?.reqId).toBe(line?.reqId);
    expect((failed?.err as { message?: string })?.message).toBe('en panne');
    expect(JSON.stringify(lines)).not.toContain('jeton-secret');
  });
});
