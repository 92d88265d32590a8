/*
 * Checks that several accept handles can serve one listening port, first through a whole test
 * server over HTTP and WebSocket, then through addAcceptors on a bare net server. Both tests end
 * by closing the handles and probing the port with a raw connection, because a handle left open
 * would still accept it.
 */
import net from 'node:net';
import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../testing.ts';
import { addAcceptors } from './acceptors.ts';

/**
 * Resolves on failure too, so a test can compare either outcome as a string: 'connected' while
 * something still listens, or the error code once nothing does.
 */
const refused = (port: number) =>
  new Promise<string>((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), resolve('connected')));
    s.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
  });

describe('extra handles accepting on the listening socket', () => {
  it('serves fresh connections through all of them, live sockets included, and none is left listening after close', async () => {
    const server = await startTestServer({ config: { acceptHandles: 4 } });
    const port = Number(new URL(server.url).port);
    try {
      // Fresh connections, one per request, spread by the kernel over every handle.
      const answers = await Promise.all(
        Array.from({ length: 100 }, () => fetch(`${server.url}/healthz`, { headers: { connection: 'close' } }).then((r) => r.status)),
      );
      // The set folds the 100 statuses together, so a single answer other than 200 adds a second
      // member and fails the comparison.
      expect(new Set(answers)).toEqual(new Set([200]));
      const ws = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`);
      const first = await new Promise<string>((resolve, reject) => {
        ws.once('open', () => ws.send(JSON.stringify({ type: 'ping' })));
        ws.once('message', (m) => resolve(String(m)));
        ws.once('error', reject);
      });
      expect(JSON.parse(first)).toEqual({ type: 'pong' });
      ws.close();
    } finally {
      await server.close();
    }
    expect(await refused(port)).toBe('ECONNREFUSED');
  });

  it('hands back as many handles as asked, each passing its connections to the server', async () => {
    let reached = 0;
    const server = net.createServer((s) => (reached++, s.destroy()));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    const acceptors = await addAcceptors(server, 3);
    expect(acceptors.count).toBe(3);
    // The first handle stops taking connections: the others still do, for the same server.
    await new Promise<void>((r) => server.close(() => r()));
    expect(await refused(port)).toBe('connected');
    await acceptors.close();
    expect(await refused(port)).toBe('ECONNREFUSED');
    // The first probe was accepted and the second refused, hence one. It was counted after the
    // server closed its own handle, because the extra handles emit 'connection' on the server
    // object.
    expect(reached).toBe(1);
  });
});
