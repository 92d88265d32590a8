// A live gateway process: started by the server (gateways.ts), it is handed the raw sockets of
// `/api/live` upgrades, completes their handshake and serves them with the live layer, reading on
// a connection of its own to the SQLite file and following the server's change feed, which comes
// over the IPC channel. It writes nothing: the store it holds refuses writes.
import v8 from 'node:v8';
import type net from 'node:net';
import { WebSocketServer } from 'ws';
import type { Change } from '../store/types.ts';
import { openSqliteReader } from '../store/sqlite/reader.ts';
import { createRevocations } from '../auth/revocations.ts';
import { verifyAccessTokenDetails } from '../auth/tokens.ts';
import { authError } from '../auth/errors.ts';
import { createLogger } from '../logger.ts';
import { rules as defaultRules } from '../rules/index.ts';
import { createLiveEndpoint, type LiveServices } from './route.ts';
import type { GatewayInit, GatewayToServer, ServerToGateway, UpgradeRequest } from './gateways.ts';

/** How often the server hears how many sockets closed here. */
const REPORT_MS = 200;

// A server gone meanwhile is found by the channel's disconnect, not by a failed send.
const tell = (m: GatewayToServer) => process.connected && process.send?.(m, undefined, {}, () => undefined);

async function main() {
  let feed: ((changes: Change[]) => void) | null = null;
  let accept: ((m: UpgradeRequest, socket: net.Socket) => void) | null = null;
  let stop: (() => Promise<void>) | null = null;
  const early: [UpgradeRequest, net.Socket][] = [];
  // Listeners starting in one turn share one question to the server.
  const caughtUp = new Map<number, () => void>();
  let asking: Promise<void> | null = null;
  let asked = 0;
  const feedCaughtUp = () =>
    (asking ??= new Promise<void>((resolve) => {
      const id = ++asked;
      caughtUp.set(id, resolve);
      setImmediate(() => {
        asking = null;
        tell({ type: 'catch-up', id });
      });
    }));

  process.on('message', (m: ServerToGateway, handle?: net.Socket) => {
    switch (m.type) {
      case 'init':
        void init(m).catch((err: unknown) => {
          console.error('live gateway failed to start', err);
          process.exit(1);
        });
        return;
      case 'feed':
        // Before the store is open there is nobody to tell, and its first reads see these commits.
        feed?.(v8.deserialize(Buffer.from(m.changes, 'base64')) as Change[]);
        return;
      case 'caught-up':
        caughtUp.get(m.id)?.();
        caughtUp.delete(m.id);
        return;
      case 'socket':
        if (!handle) return;
        if (accept) accept(m.request, handle);
        else early.push([m.request, handle]);
        return;
      case 'stop':
        void (stop ?? (async () => undefined))().finally(() => process.exit(0));
        return;
    }
  });
  // The server is gone: its sockets' feed with it.
  process.on('disconnect', () => process.exit(0));
  // A signal to the whole process group (Ctrl-C, a supervisor) reaches the server too, which then
  // stops its gateways in order; one meant for this process alone ends it a little later.
  const later = () => setTimeout(() => process.exit(0), 5_000).unref();
  process.on('SIGINT', later);
  process.on('SIGTERM', later);

  async function init(m: GatewayInit) {
    const log = createLogger(m.logLevel);
    const store = openSqliteReader(m.file);
    // From now on every commit reaches the store's listeners (the revocations, then the hub).
    feed = (changes) => store.emit(changes);
    const clock = { now: () => new Date() };
    const revocations = createRevocations(store, clock, m.accessTokenTtlSeconds * 1000);
    const secret = new Uint8Array(Buffer.from(m.authSecret, 'base64url'));
    let services: LiveServices = {
      store,
      rules: defaultRules,
      log,
      feedCaughtUp,
      auth: {
        async verifyAccessToken(token) {
          const v = await verifyAccessTokenDetails(token, secret, clock.now());
          await revocations.ready();
          if (v.caller.uid && revocations.isRevoked(v.caller.uid, v.issuedAtMs, v.sid)) throw authError('auth/invalid-token');
          return v.caller;
        },
        onRevoked: (listener) => revocations.onRevoked(listener),
      },
    };
    // The benchmarks serve their own rules and token check.
    if (m.setup) {
      const mod = (await import(m.setup)) as { gatewayServices(base: LiveServices): LiveServices };
      services = mod.gatewayServices(services);
    }
    const live = createLiveEndpoint(services, m.live);
    const wss = new WebSocketServer({ noServer: true, maxPayload: m.maxPayload, clientTracking: false });
    const sockets = new Set<import('ws').WebSocket>();
    let closed = 0;
    const reporter = setInterval(() => {
      if (closed === 0) return;
      tell({ type: 'closed', count: closed });
      closed = 0;
    }, REPORT_MS);
    reporter.unref();
    const gone = () => closed++;

    accept = (req, socket) => {
      // A socket that failed before its handshake still counts as closed.
      socket.once('error', () => socket.destroy());
      const head = Buffer.from(req.head, 'base64');
      const request = { method: req.method, url: req.url, headers: req.headers, httpVersion: req.httpVersion, socket };
      let served = false;
      socket.once('close', () => {
        if (!served) gone();
      });
      wss.handleUpgrade(request as never, socket, head, (ws) => {
        served = true;
        sockets.add(ws);
        ws.once('close', () => {
          sockets.delete(ws);
          gone();
        });
        live.accept(ws, log);
      });
    };
    stop = async () => {
      clearInterval(reporter);
      live.close();
      // Going away: the apps reconnect, to another gateway or to the server after its restart.
      for (const ws of sockets) ws.close(1001, 'server stopping');
      await new Promise((r) => setTimeout(r, 100));
      for (const ws of sockets) ws.terminate();
      await store.close();
    };
    for (const [req, socket] of early.splice(0)) accept(req, socket);
    tell({ type: 'ready' });
  }
}

await main();
