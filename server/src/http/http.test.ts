/*
 * Drives a running test server through fetch: document routes, function routes, the served app,
 * allowed origins and the refusal of excess requests. The main server is set up once with the
 * rules and functions below, a tiny app build and one account, whose token the tests share. Tests
 * also seed and inspect the store directly through server.services, to see what was really kept
 * whatever the route answered. Documents stay from one test to the next, so a new one under open/
 * can change a later query. The last block starts its own server with a low request limit.
 */
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { startTestServer, type TestServer } from '../testing.ts';
import { createRules } from '../rules/engine.ts';
import { defineFunction, FunctionError } from '../functions/framework.ts';

// Open rules for these tests: `open/*` readable by all, writable by signed-in callers unless the
// document says `locked: true`.
const rules = createRules([
  {
    pattern: 'open/{id}',
    read: () => true,
    query: () => true,
    // Both the stored document and the proposed one are tested: a locked document cannot be
    // unlocked through the API, nor an open one locked. On a creation there is no earlier
    // document, hence the optional access.
    write: (ctx, _p, _op, before, after) => !!ctx.caller.uid && !before?.locked && !after?.locked,
  },
  { pattern: 'secret/{id}', read: () => false },
]);

const echo = defineFunction({
  name: 'apiTestEcho',
  auth: 'optional',
  schema: z.object({ n: z.number().int(), when: z.string().optional() }),
  // The uid shows which caller the server recognised, and the date shows the wire encoding: new
  // Date(0) must arrive as { __ts: 0 }.
  handler: async (data, ctx) => ({ n: data.n, uid: ctx.caller.uid, at: new Date(0) }),
});
const writesThenFails = defineFunction({
  name: 'apiTestFail',
  auth: 'required',
  schema: z.object({ kind: z.enum(['refuse', 'crash']) }),
  handler: async (data, ctx) => {
    await ctx.services.store.set('open/partial', { v: 1 });
    if (data.kind === 'refuse') throw new FunctionError('failed-precondition', 'Pas maintenant.');
    // The path in this message is bait: a test below checks that it does not reach the client.
    throw new Error('boom at /secret/path');
  },
});

let server: TestServer;
let token: string;
let distDir: string;

/**
 * A string body is sent as it is, which lets a test post broken JSON; anything else is serialised.
 * The answer is parsed as JSON, so a route that replied with something else would make the call
 * reject.
 */
async function post(route: string, body: unknown, auth?: string) {
  const res = await fetch(server.url + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(auth ? { authorization: `Bearer ${auth}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as any, headers: res.headers };
}

// The order matters: the app's files exist before the server starts, and the account before the
// sign-in. Signing in over HTTP gives a token issued by the server under test.
beforeAll(async () => {
  distDir = mkdtempSync(path.join(os.tmpdir(), 'quenza-dist-'));
  mkdirSync(path.join(distDir, 'assets'));
  writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>app</title><div id="root"></div>');
  writeFileSync(path.join(distDir, 'assets', 'main.js'), 'console.log(1)');
  server = await startTestServer({ rules, appDist: distDir, functions: [echo, writesThenFails] });
  await server.services.store.set('secret/s', { pin: '1234' });
  await server.services.auth.createAccount({ email: 'lea@example.org', password: 'secret-123' });
  const signin = await post('/api/auth/signin', { email: 'lea@example.org', password: 'secret-123' });
  token = signin.body.tokens.accessToken;
});
afterAll(async () => {
  // The server is undefined if the setup failed before starting it; the folder must still be
  // removed.
  await server?.close();
  rmSync(distDir, { recursive: true, force: true });
});

describe('documents over HTTP', () => {
  it('reads a missing document as absent and a stored one with its timestamps tagged', async () => {
    expect((await post('/api/docs/get', { path: 'open/none' })).body).toEqual({ exists: false });
    await server.services.store.set('open/a', { name: 'A', at: new Date(1000), n: 0 });
    const got = await post('/api/docs/get', { path: 'open/a' });
    // The exact comparison also shows that a zero is kept and not taken for an absent field.
    expect(got.body).toEqual({ exists: true, doc: { id: 'a', path: 'open/a', data: { name: 'A', at: { __ts: 1000 }, n: 0 } } });
  });

  it('answers an empty query with no documents, and filters, orders and limits', async () => {
    const none = await post('/api/docs/query', { query: { collection: 'open', where: [{ field: 'n', op: '==', value: 999 }] } });
    expect(none.body).toEqual({ docs: [] });
    await server.services.store.set('open/b', { name: 'B', n: 2 });
    await server.services.store.set('open/c', { name: 'C', n: 3 });
    // Of the documents with a number n, a has 0 and fails n > 1, while b has 2 and c has 3.
    // Descending order puts c first, and the limit of 1 drops b.
    const q = await post('/api/docs/query', {
      query: { collection: 'open', where: [{ field: 'n', op: '>', value: 1 }], orderBy: { field: 'n', direction: 'desc' }, limit: 1 },
    });
    expect(q.body.docs.map((d: any) => d.id)).toEqual(['c']);
  });

  it('updates a missing document with an error and writes nothing', async () => {
    // The token satisfies the write rule, so the 404 comes from the missing document and not from
    // a refused caller.
    const r = await post('/api/docs/update', { path: 'open/ghost', data: { x: 1 } }, token);
    expect(r.status).toBe(404);
    expect((await server.services.store.get('open/ghost')).exists).toBe(false);
  });

  it('resolves the server time placeholder on write', async () => {
    const before = Date.now();
    expect((await post('/api/docs/set', { path: 'open/t', data: { at: { __serverTime: true } } }, token)).status).toBe(200);
    // Read from the store, not over HTTP, where the date would come back as a tagged number and
    // not as a Date.
    const at = (await server.services.store.get('open/t')).data?.at as Date;
    expect(at).toBeInstanceOf(Date);
    // The five milliseconds leave room for a small gap between the two clock readings.
    expect(at.getTime()).toBeGreaterThanOrEqual(before - 5);
  });

  it('rolls back a write the rules refuse', async () => {
    await server.services.store.set('open/keep', { v: 1 });
    // The caller is signed in and the stored document is not locked: the refusal comes from the
    // locked flag in the new data. The stored v must still be 1 afterwards.
    const r = await post('/api/docs/set', { path: 'open/keep', data: { v: 2, locked: true } }, token);
    expect(r.status).toBe(403);
    expect((await server.services.store.get('open/keep')).data).toEqual({ v: 1 });
  });

  // Each row gives a label, a route, a body and the expected status. They are sent without a
  // token, which is what makes the write to open/z a 403. The invalid JSON is a string, so post
  // sends it untouched.
  it.each([
    ['a malformed path', '/api/docs/get', { path: 'open//a' }, 400],
    ['a collection path where a document is expected', '/api/docs/get', { path: 'open' }, 400],
    ['a path with ..', '/api/docs/get', { path: 'open/..' }, 400],
    ['an unknown operator', '/api/docs/query', { query: { collection: 'open', where: [{ field: 'n', op: 'like', value: 1 }] } }, 400],
    ['a wrong type', '/api/docs/get', { path: 42 }, 400],
    ['invalid JSON', '/api/docs/get', '{"path":', 400],
    ['a denied document', '/api/docs/get', { path: 'secret/s' }, 403],
    ['an internal collection', '/api/docs/get', { path: '_accounts/x' }, 403],
    ['an anonymous write', '/api/docs/set', { path: 'open/z', data: { a: 1 } }, 403],
  ])('refuses %s with a stable code', async (_name, route, body, status) => {
    const r = await post(route, body);
    expect(r.status).toBe(status);
    // The codes differ from row to row, so the test checks the shape of the error rather than its
    // values.
    expect(typeof r.body.error.code).toBe('string');
    expect(typeof r.body.error.message).toBe('string');
  });

  it('refuses a forged token and an oversized body', async () => {
    // The replacement keeps the token's length and its beginning, so the header still has the form
    // of a bearer token and the refusal must come from verification.
    const forged = await post('/api/docs/get', { path: 'open/a' }, token.slice(0, -3) + 'abc');
    expect(forged.status).toBe(401);
    expect(forged.body.error.code).toBe('unauthenticated');
    // The string alone is 2 * 1024 * 1024 = 2,097,152 characters. The token is valid, so size is
    // the reason left for refusing it.
    const big = await post('/api/docs/set', { path: 'open/big', data: { s: 'x'.repeat(2 * 1024 * 1024) } }, token);
    expect(big.status).toBe(413);
    expect((await server.services.store.get('open/big')).exists).toBe(false);
  });
});

describe('functions', () => {
  // Wraps the data as the route expects it. The region can be replaced, to show that a known
  // function is not found under another one.
  const call = (name: string, data: unknown, auth?: string, region = 'europe-west1') =>
    post(`/api/functions/${region}/${name}`, { data }, auth);

  it('runs a function with the caller from the token and encodes dates', async () => {
    const anon = await call('apiTestEcho', { n: 1 });
    expect(anon.body).toEqual({ result: { n: 1, uid: null, at: { __ts: 0 } } });
    const signed = await call('apiTestEcho', { n: 2 }, token);
    expect(signed.body.result.uid).toBeTruthy();
  });

  // The optional last column is the region. Rows without it pass undefined, and the default of
  // call applies.
  it.each([
    ['an unknown name', 'apiNope', { n: 1 }, 404, 'not-found'],
    ['another region', 'apiTestEcho', { n: 1 }, 404, 'not-found', 'us-central1'],
    ['a payload of the wrong type', 'apiTestEcho', { n: 'un' }, 400, 'invalid-argument'],
    ['a missing sign-in', 'apiTestFail', { kind: 'refuse' }, 401, 'unauthenticated'],
  ])('fails on %s', async (_n, name, data, status, code, region?: string) => {
    const r = await call(name, data, undefined, region);
    expect(r.status).toBe(status);
    expect(r.body.error.code).toBe(code);
  });

  it('answers a refusal with its code and an unexpected error as internal without details', async () => {
    // Both calls carry the token: without it, apiTestFail would stop at the sign-in check and
    // neither error would be thrown.
    const refused = await call('apiTestFail', { kind: 'refuse' }, token);
    // An exact comparison, so an added field such as details would fail it too.
    expect(refused.body.error).toEqual({ code: 'failed-precondition', message: 'Pas maintenant.' });
    const crashed = await call('apiTestFail', { kind: 'crash' }, token);
    expect(crashed.status).toBe(500);
    expect(crashed.body.error.code).toBe('internal');
    // The whole body is searched, not just the message, so the path cannot slip out through
    // another field.
    expect(JSON.stringify(crashed.body)).not.toContain('secret/path');
  });
});

describe('serving', () => {
  it('answers the health check and the current build', async () => {
    expect(await (await fetch(server.url + '/healthz')).json()).toEqual({ ok: true });
    expect(await (await fetch(server.url + '/api/app/version')).json()).toEqual({ build: '175' });
  });

  it('serves the app with its fallback, but not for API paths or missing assets', async () => {
    // No file has this path, so the app's index.html answers and leaves the address to the app's
    // own router.
    const page = await fetch(server.url + '/challenge/DEMO/home');
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="root">');
    expect(page.headers.get('content-security-policy')).toContain("default-src 'self'");
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    expect((await fetch(server.url + '/assets/main.js')).status).toBe(200);
    // A page here would be worse than a 404: the browser would receive HTML where it asked for a
    // script.
    expect((await fetch(server.url + '/assets/missing.js')).status).toBe(404);
    expect((await fetch(server.url + '/api/unknown')).status).toBe(404);
  });

  it('allows the native app origins and no others', async () => {
    const ok = await fetch(server.url + '/healthz', { headers: { origin: 'capacitor://localhost' } });
    expect(ok.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    const other = await fetch(server.url + '/healthz', { headers: { origin: 'https://evil.example' } });
    // The request itself is still answered; it is the missing header that makes a browser withhold
    // the answer from the page.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('a process with more requests under way than it takes', () => {
  let busy: TestServer;
  // A placeholder that can be called. The promise below runs its function at once, so release is
  // the real resolver before any test starts.
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  const hold = defineFunction({
    name: 'apiTestHold',
    auth: 'optional',
    schema: z.object({}),
    handler: async () => {
      // Calls share this one promise. Once it is resolved it stays so, and later calls return
      // without waiting.
      await held;
      return { done: true };
    },
  });
  beforeAll(async () => {
    // With a limit of two, two held calls fill the server and the third must be refused.
    busy = await startTestServer({ rules, functions: [hold], config: { maxPendingRequests: 2 } });
  });
  afterAll(async () => {
    // Released again here in case the test failed before doing it, so no held call is left waiting
    // while the server closes. Resolving a second time has no effect.
    release();
    await busy?.close();
  });

  it('refuses the next request at once with a retryable answer, keeps health checks, and takes requests again once it has room', async () => {
    const call = () => fetch(`${busy.url}/api/functions/europe-west1/apiTestHold`, { method: 'POST', headers: { 'content-type': 'application/json', origin: 'capacitor://localhost' }, body: '{"data":{}}' });
    // Not awaited here: these two cannot finish before release is called.
    const first = [call(), call()];
    // Gives the first two calls time to arrive. If the third overtook one of them, it would be
    // held itself, and the await below would not return.
    await new Promise((r) => setTimeout(r, 50));
    const refused = await call();
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('1');
    // The app reads the refusal: the origin's header is there too.
    expect(refused.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    const body = (await refused.json()) as { error: { code: string; message: string; retryAfterMs: number } };
    expect(body.error).toMatchObject({ code: 'unavailable', message: expect.stringContaining('réessaie') });
    expect(body.error.retryAfterMs).toBeGreaterThanOrEqual(500);
    // Asked while both places are still taken, which shows that the health check is not counted
    // against the limit.
    expect((await fetch(`${busy.url}/healthz`)).status).toBe(200);
    // The held calls must end before the last one is sent: its 200 then shows that finished
    // requests give their places back.
    release();
    expect((await Promise.all(first)).map((r) => r.status)).toEqual([200, 200]);
    expect((await call()).status).toBe(200);
  });
});
