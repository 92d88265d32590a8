/*
 * Builds two tiny dist folders in a temporary directory and checks what a running test server
 * answers under /console/: the page fallback, the framing and cache headers, the 404 for a missing
 * asset and the redirect from the bare address. The folders and the server are made once and
 * shared by the tests. The server is told the app's folder, and the console's is worked out from
 * it.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';

// A repository-like folder: the app's build and the console's build beside it.
let dir: string;
let server: TestServer;
beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'quenza-console-static-'));
  // consoleDistFor climbs two levels from the app's build, so <dir>/app/dist leads to
  // <dir>/console/dist. Moving either folder would break that link.
  const app = path.join(dir, 'app', 'dist');
  const consoleDist = path.join(dir, 'console', 'dist');
  mkdirSync(app, { recursive: true });
  mkdirSync(path.join(consoleDist, 'assets'), { recursive: true });
  writeFileSync(path.join(app, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(consoleDist, 'index.html'), '<!doctype html><title>console</title>');
  writeFileSync(path.join(consoleDist, 'preview.html'), '<!doctype html><title>preview</title>');
  writeFileSync(path.join(consoleDist, 'assets', 'main-1.js'), 'console.log(1)');
  // The files must be written before this: registerConsole reads index.html once, at registration,
  // and adds no route when it is absent.
  server = await startTestServer({ appDist: app });
});
afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Without the manual mode fetch would follow the redirect, and the test of /console could not see
 * the 302 and its location.
 */
const get = (p: string) => fetch(server.url + p, { redirect: 'manual' });

describe('the console under /console/', () => {
  // The first address has its own route. The other two match no file and have no extension, so the
  // wildcard route answers them with the same index page.
  it.each(['/console/', '/console/challenges/acme27', '/console/login'])('answers its page at %s, never framed', async (p) => {
    const res = await get(p);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<title>console</title>');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('content-security-policy')).toContain("frame-src 'self'");
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });

  it('lets only the console frame its phone preview', async () => {
    const res = await get('/console/preview.html');
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<title>preview</title>');
    // The preview is sent as a static file, and setHeaders picks this looser policy by the file's
    // base name.
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
    expect(res.headers.get('cache-control')).toBe('no-cache');
  });

  it('serves its files, refuses missing ones, and leaves the app where it was', async () => {
    const asset = await get('/console/assets/main-1.js');
    expect([asset.status, await asset.text(), asset.headers.get('cache-control')]).toEqual([200, 'console.log(1)', 'public, max-age=3600']);
    // The .js ending is what makes this a 404: without an extension, the same address would get
    // the index page and a 200.
    expect((await get('/console/assets/missing.js')).status).toBe(404);
    const bare = await get('/console');
    expect([bare.status, bare.headers.get('location')]).toEqual([302, '/console/']);
    expect(await (await get('/challenge/home')).text()).toContain('<title>app</title>');
  });
});
