// Live gateway processes: the server hands each `/api/live` upgrade's raw socket to the gateway
// with the fewest open sockets, which completes the handshake and serves it (gateway.ts). A
// change to a ranking listened to by 10,000 phones is then written to its sockets by several
// processes at once, and none of those writes holds up the server's requests. Gateways read
// the SQLite file on their own connection; the server sends them every commit's changes, encoded
// once, in commit order. A gateway that dies is started again; its apps reconnect on their own.
// While none is ready, the server serves the live sockets itself.
import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import type { IncomingHttpHeaders, IncomingMessage, Server } from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import v8 from 'node:v8';
import type { Logger } from 'pino';
import type { Config } from '../config.ts';
import type { Store } from '../store/types.ts';
import { originAllowed } from '../http/origin.ts';
import { REVOCATIONS } from '../auth/revocations.ts';
import type { LiveOptions } from './route.ts';
import { MAX_MESSAGE_BYTES } from './types.ts';

export interface UpgradeRequest {
  method: string;
  url: string;
  httpVersion: string;
  headers: IncomingHttpHeaders;
  /** Bytes read past the request's head, base64. */
  head: string;
}

export interface GatewayInit {
  type: 'init';
  file: string;
  /** base64url. */
  authSecret: string;
  accessTokenTtlSeconds: number;
  logLevel: string;
  maxPayload: number;
  live: LiveOptions;
  /** A module (file URL) whose `gatewayServices` replaces the rules and token check: benchmarks. */
  setup?: string;
}

export type ServerToGateway =
  | GatewayInit
  /** A commit's changes, serialised by node:v8 (dates and all), base64. */
  | { type: 'feed'; changes: string }
  | { type: 'socket'; request: UpgradeRequest }
  | { type: 'caught-up'; id: number }
  | { type: 'stop' };
export type GatewayToServer = { type: 'ready' } | { type: 'closed'; count: number } | { type: 'catch-up'; id: number };

export interface GatewayOptions {
  count: number;
  /** The SQLite file the gateways read. */
  file: string;
  config: Pick<Config, 'authSecret' | 'accessTokenTtlSeconds' | 'logLevel'>;
  log: Pick<Logger, 'warn' | 'error' | 'info'>;
  setup?: string;
  live?: LiveOptions;
  /** Largest message a socket may send (the live layer answers bigger ones below this). */
  maxPayload?: number;
}

/** Restarts wait this long, doubled after each quick death, up to a limit. */
const RESTART_MS = 500;
const MAX_RESTART_MS = 30_000;
/** A gateway up this long is healthy again: its next restart waits the shortest time. */
const HEALTHY_MS = 60_000;
/** A gateway that leaves this much of the feed unread is stuck: it is replaced. */
const MAX_UNREAD_FEED_BYTES = 256 * 1024 * 1024;
const STOP_MS = 5_000;

const isInternal = (collection: string) => collection.split('/').some((seg, i) => i % 2 === 0 && seg.startsWith('_'));

// Worked out when a gateway starts: under a browser-like test environment the module's URL is not a file.
const gatewayFile = () => fileURLToPath(new URL('./gateway.ts', import.meta.url));
// The gateway is TypeScript like the server: run through the same loader, whatever started us.
const tsxLoader = () => pathToFileURL(path.join(path.dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist', 'loader.mjs')).href;

interface Gateway {
  child: ChildProcess;
  ready: boolean;
  /** Sockets handed and not yet reported closed. */
  open: number;
  startedAt: number;
  /** Feed bytes handed to the channel and not yet written to it. */
  unsent: number;
}

export interface Gateways {
  /** Gateways ready to take sockets. */
  readonly ready: number;
  /** Their process ids, ready or starting. */
  readonly pids: number[];
  /** Hands an upgrade to the least busy gateway; false when none is ready. */
  handOff(req: IncomingMessage, socket: net.Socket, head: Buffer): boolean;
  close(): Promise<void>;
}

export function startGateways(store: Store, opts: GatewayOptions): Gateways & { started: Promise<void> } {
  const all: Gateway[] = [];
  let closing = false;
  let delay = RESTART_MS;

  const spawnOne = (): Promise<void> => {
    const child = fork(gatewayFile(), [], {
      execArgv: ['--import', tsxLoader()],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const g: Gateway = { child, ready: false, open: 0, startedAt: Date.now(), unsent: 0 };
    all.push(g);
    const init: GatewayInit = {
      type: 'init',
      file: opts.file,
      authSecret: Buffer.from(opts.config.authSecret).toString('base64url'),
      accessTokenTtlSeconds: opts.config.accessTokenTtlSeconds,
      logLevel: opts.config.logLevel,
      maxPayload: opts.maxPayload ?? MAX_MESSAGE_BYTES,
      live: opts.live ?? {},
      ...(opts.setup ? { setup: opts.setup } : {}),
    };
    child.send(init);
    // A send failing means the gateway is going: its exit handler does the rest.
    child.on('error', (err) => opts.log.warn({ err }, 'live gateway channel error'));
    return new Promise<void>((resolve) => {
      child.on('message', (m: GatewayToServer) => {
        if (m.type === 'ready') {
          g.ready = true;
          resolve();
        } else if (m.type === 'closed') g.open = Math.max(0, g.open - m.count);
        // Answered after every change sent so far, on the same ordered channel.
        else if (m.type === 'catch-up' && child.connected) child.send({ type: 'caught-up', id: m.id } satisfies ServerToGateway);
      });
      child.once('exit', (code, signal) => {
        resolve();
        all.splice(all.indexOf(g), 1);
        if (closing) return;
        opts.log.error({ exitCode: code, signal, sockets: g.open }, 'live gateway stopped: starting another');
        delay = Date.now() - g.startedAt >= HEALTHY_MS ? RESTART_MS : Math.min(MAX_RESTART_MS, delay * 2);
        setTimeout(() => !closing && void spawnOne(), delay).unref();
      });
    });
  };

  // Every commit, in order, to every gateway, started or not: a gateway's reads see at least
  // what it was told, and changes it was told before opening its file are in its first reads.
  const stopFeed = store.onChange((committed) => {
    if (all.length === 0) return;
    // Internal collections are never listened to nor read by the rules: of them, the gateways
    // need only the revocations. A contest's private records (its draw, rewritten at every
    // answer) stay here.
    const changes = committed.filter((c) => c.collection === REVOCATIONS || !isInternal(c.collection));
    if (changes.length === 0) return;
    // One string for every gateway: the channel's JSON then only copies it.
    const encoded = v8.serialize(changes).toString('base64');
    for (const g of all) {
      if (!g.child.connected) continue;
      if (g.unsent > MAX_UNREAD_FEED_BYTES) {
        opts.log.error({ unsent: g.unsent }, 'live gateway not following the change feed: replacing it');
        g.child.kill('SIGKILL');
        continue;
      }
      const size = encoded.length;
      g.unsent += size;
      g.child.send({ type: 'feed', changes: encoded } satisfies ServerToGateway, undefined, {}, () => (g.unsent -= size));
    }
  });

  const started = Promise.all(Array.from({ length: opts.count }, () => spawnOne())).then(() => undefined);

  return {
    started,
    get ready() {
      return all.filter((g) => g.ready && g.child.connected).length;
    },
    get pids() {
      return all.map((g) => g.child.pid ?? 0);
    },
    handOff(req, socket, head) {
      let best: Gateway | null = null;
      for (const g of all) if (g.ready && g.child.connected && (!best || g.open < best.open)) best = g;
      if (!best) return false;
      // Nothing more is read on this side: the gateway answers the handshake at once, and the
      // client's first message could otherwise be read here, and lost, before this process lets go
      // of the descriptor (once the gateway has acknowledged it). pause() alone keeps reading.
      socket.pause();
      (socket as net.Socket & { _handle?: { readStop?(): void } | null })._handle?.readStop?.();
      const request: UpgradeRequest = { method: req.method ?? 'GET', url: req.url ?? '/', httpVersion: req.httpVersion, headers: req.headers, head: head.toString('base64') };
      best.open++;
      // Handed for good: Node would otherwise keep asking the gateway about it (as for cluster
      // workers), and the server's close would wait for a gateway that may be gone. It is no
      // longer counted by the listening handle that took it in (an extra accepting handle's,
      // not the HTTP server named in `server`), or that handle's close would wait for ever.
      type Counted = { _connections: number; _emitCloseIfDrained?(): void };
      const owner = socket as net.Socket & { server?: Counted | null; _server?: Counted | null };
      const counted = owner._server;
      owner.server = null;
      owner._server = null;
      if (counted) {
        counted._connections--;
        counted._emitCloseIfDrained?.();
      }
      best.child.send({ type: 'socket', request } satisfies ServerToGateway, socket, { keepOpen: false }, (err) => {
        if (err) socket.destroy();
      });
      return true;
    },
    async close() {
      closing = true;
      stopFeed();
      await Promise.all(
        [...all].map(
          (g) =>
            new Promise<void>((resolve) => {
              if (g.child.exitCode !== null || g.child.signalCode !== null) return resolve();
              const timer = setTimeout(() => g.child.kill('SIGKILL'), STOP_MS);
              g.child.once('exit', () => {
                clearTimeout(timer);
                resolve();
              });
              if (g.child.connected) g.child.send({ type: 'stop' } satisfies ServerToGateway);
              else g.child.kill();
            }),
        ),
      );
    },
  };
}

const FORBIDDEN = JSON.stringify({ error: { code: 'permission-denied', message: 'Origine non autorisée.' } });

/**
 * Puts the gateways in front of the server's own upgrade handling: a `/api/live` upgrade from an
 * allowed origin goes to a gateway when one is ready, anything else as before.
 */
export function routeUpgrades(server: Server, gateways: Gateways, config: Pick<Config, 'corsOrigins' | 'publicUrl'>): void {
  const before = server.listeners('upgrade') as ((req: IncomingMessage, socket: net.Socket, head: Buffer) => void)[];
  server.removeAllListeners('upgrade');
  server.on('upgrade', (req: IncomingMessage, socket: net.Socket, head: Buffer) => {
    const url = req.url ?? '';
    if ((url === '/api/live' || url.startsWith('/api/live?')) && gateways.ready > 0) {
      if (!originAllowed(config, req.headers.origin, req.headers.host)) {
        socket.end(
          `HTTP/1.1 403 Forbidden\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(FORBIDDEN)}\r\nConnection: close\r\n\r\n${FORBIDDEN}`,
        );
        return;
      }
      if (gateways.handOff(req, socket, head)) return;
    }
    for (const l of before) l.call(server, req, socket, head);
  });
}
