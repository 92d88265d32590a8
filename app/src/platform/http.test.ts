/*
 * Runs the HTTP client against a local server that records the route header of each request, then
 * compares the whole list in call order, so the calls are awaited one by one.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpClient, ROUTE_HEADER } from './http.ts';

// Records the route header of each call: what a proxy routing by team would read.
const seen: (string | undefined)[] = [];
let server: http.Server;
let url = '';
beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push(req.headers[ROUTE_HEADER.toLowerCase()] as string | undefined);
    res.setHeader('content-type', 'application/json');
    res.end('{"ok":true}');
  });
  // Port 0 lets the system pick a free port, known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('the route key of calls', () => {
  it('goes with every call once set, never when it is not plain text, and stops when cleared', async () => {
    const client = createHttpClient(url, null);
    await client.postJson('/a', {});
    client.setRoute('team-42');
    await client.postJson('/b', {});
    await client.getJson('/c');
    // The accent, space and line break fail the key pattern, so the route becomes null and team-42
    // is not kept either.
    client.setRoute('équipe 42\r\nX: y');
    await client.postJson('/d', {});
    client.setRoute(null);
    await client.postJson('/e', {});
    expect(seen).toEqual([undefined, 'team-42', 'team-42', undefined, undefined]);
  });
});
