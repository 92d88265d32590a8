// The route GET /api/live: one socket per app, its messages checked and handled in order.
import type { FastifyInstance } from 'fastify';
import type { Logger } from 'pino';
import type { RawData, WebSocket } from 'ws';
import { z } from 'zod';
import type { WireQuery } from '@quenza/common';
import type { Services } from '../services.ts';
import { refuseForeignOrigin } from '../http/origin.ts';
import { ANONYMOUS, type Caller } from '../context.ts';
import { encodeWire } from '../store/codec.ts';
import { checkIncoming } from '../store/guards.ts';
import { validateDocPath } from '../store/paths.ts';
import { validateQuery } from '../store/query.ts';
import type { Query } from '../store/types.ts';
import { toStoreQuery, wireQuerySchema } from '../http/docs.ts';
import { send, setMaxBuffered } from './frames.ts';
import { LiveHub } from './hub.ts';
import { MAX_BUFFERED_BYTES, MAX_LISTENERS_PER_SOCKET, MAX_MESSAGE_BYTES, PING_INTERVAL_MS, TEXTS, type Conn, type Listener, type Target } from './types.ts';

const messageSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('auth'), token: z.string().min(1).max(8192).nullable() }),
  z.object({
    type: z.literal('listen'),
    id: z.string().min(1).max(128),
    target: z.discriminatedUnion('kind', [
      z.object({ kind: z.literal('doc'), path: z.string().min(1).max(2048) }),
      z.object({ kind: z.literal('query'), query: wireQuerySchema }),
    ]),
    deltas: z.boolean().optional(),
  }),
  z.object({ type: z.literal('unlisten'), id: z.string().min(1).max(128) }),
  z.object({ type: z.literal('ping') }),
]);
type Message = z.infer<typeof messageSchema>;

// Zod's own texts are English: name the faulty field instead.
const errorText = (err: unknown) => {
  const e = err as { issues?: { path: PropertyKey[] }[]; message?: unknown };
  if (Array.isArray(e?.issues)) {
    const where = e.issues[0]?.path.map(String).join('.');
    return where ? `champ « ${where} » invalide.` : 'format inattendu.';
  }
  return typeof e?.message === 'string' ? e.message : 'format inattendu.';
};

/** One key per distinct query, so that a query listened to by many sockets runs once. */
const queryKey = (q: Query) =>
  JSON.stringify([q.collection, q.where?.map((f) => [f.field, f.op, encodeWire(f.value)]) ?? [], q.orderBy?.field ?? null, q.orderBy?.direction ?? 'asc', q.limit ?? null]);
function parseTarget(msg: Extract<Message, { type: 'listen' }>): Target {
  if (msg.target.kind === 'doc') {
    validateDocPath(msg.target.path);
    return { kind: 'doc', path: msg.target.path };
  }
  const query = toStoreQuery(msg.target.query as WireQuery);
  validateQuery(query);
  return { kind: 'query', query, key: queryKey(query) };
}

export interface LiveOptions {
  pingIntervalMs?: number;
  maxBufferedBytes?: number;
}

/** What the live layer needs: the gateway processes give it a read-only store and a token check. */
export type LiveServices = Pick<Services, 'store' | 'rules' | 'log'> & {
  auth: Pick<Services['auth'], 'verifyAccessToken' | 'onRevoked'>;
  /**
   * Where the change feed comes from another process: resolves once every commit made before the
   * call has come in, so that a listener starts after the deliveries of the writes before it.
   */
  feedCaughtUp?: () => Promise<void>;
};

export interface LiveEndpoint {
  /** Serves one socket whose handshake is done. */
  accept(socket: WebSocket, log: Pick<Logger, 'error' | 'warn'>): void;
  /** Sockets open now. */
  readonly size: number;
  close(): void;
}

/** The live layer without its HTTP route: the server's route and the gateway processes share it. */
export function createLiveEndpoint(services: LiveServices, opts: LiveOptions = {}): LiveEndpoint {
  const hub = new LiveHub(services);
  setMaxBuffered(opts.maxBufferedBytes ?? MAX_BUFFERED_BYTES);

  const authenticate = async (conn: Conn, token: string | null) => {
    let caller: Caller = ANONYMOUS;
    let refusal: string | null = null;
    if (token !== null) {
      try {
        caller = await services.auth.verifyAccessToken(token);
      } catch (err) {
        refusal = (err as { code?: string }).code === 'auth/token-expired' ? TEXTS.expiredToken : TEXTS.badToken;
      }
    }
    if (conn.closed) return;
    conn.caller = caller;
    conn.token = caller.uid && token !== null ? token : undefined;
    await Promise.all([...conn.listeners.values()].map((l) => hub.enqueue(() => hub.start(l))));
    send(conn, refusal ? { type: 'error', code: 'unauthenticated', message: refusal } : { type: 'ready' });
  };

  const listen = async (conn: Conn, msg: Extract<Message, { type: 'listen' }>) => {
    if (!(await stillSignedIn(conn))) return;
    let target: Target;
    try {
      target = parseTarget(msg);
    } catch (err) {
      const old = conn.listeners.get(msg.id);
      if (old) hub.stop(old);
      return send(conn, { type: 'error', id: msg.id, code: 'invalid-argument', message: TEXTS.badTarget + errorText(err) });
    }
    const old = conn.listeners.get(msg.id);
    if (old) hub.stop(old); // the same id again replaces the listener
    if (conn.listeners.size >= MAX_LISTENERS_PER_SOCKET) {
      return send(conn, { type: 'error', id: msg.id, code: 'resource-exhausted', message: TEXTS.tooMany });
    }
    const l: Listener = {
      id: msg.id,
      conn,
      target,
      active: true,
      indexed: false,
      last: null,
      deltas: msg.deltas === true && target.kind === 'doc',
      lastDoc: null,
      viewer: null,
      viewerReads: null,
      viewerGen: -1,
      viewers: null,
    };
    conn.listeners.set(msg.id, l);
    if (services.feedCaughtUp) await services.feedCaughtUp();
    await hub.enqueue(() => hub.start(l));
  };

  const handle = async (conn: Conn, raw: RawData, isBinary: boolean) => {
    if (isBinary) return send(conn, { type: 'error', code: 'invalid-argument', message: TEXTS.binary });
    const text = Array.isArray(raw) ? Buffer.concat(raw).toString('utf8') : Buffer.from(raw as ArrayBuffer).toString('utf8');
    if (Buffer.byteLength(text) > MAX_MESSAGE_BYTES) return send(conn, { type: 'error', code: 'invalid-argument', message: TEXTS.tooLarge });
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return send(conn, { type: 'error', code: 'invalid-argument', message: TEXTS.badJson });
    }
    let refusal: unknown = null;
    try {
      checkIncoming(json);
    } catch (err) {
      refusal = err;
    }
    const parsed = refusal ? null : messageSchema.safeParse(json);
    if (!parsed?.success) {
      const { id, type } = (typeof json === 'object' && json !== null ? json : {}) as { id?: unknown; type?: unknown };
      const known = typeof id === 'string' && id.length <= 128 ? id : undefined;
      // A refused listen stops the listener of that id, as any error naming a listener does.
      const old = known !== undefined && type === 'listen' ? conn.listeners.get(known) : undefined;
      if (old) hub.stop(old);
      return send(conn, {
        type: 'error',
        ...(known !== undefined ? { id: known } : {}),
        code: 'invalid-argument',
        message: `${TEXTS.badMessage} ${errorText(refusal ?? parsed?.error)}`,
      });
    }
    const msg = parsed.data;
    switch (msg.type) {
      case 'ping':
        return send(conn, { type: 'pong' });
      case 'auth':
        return authenticate(conn, msg.token);
      case 'listen':
        return listen(conn, msg);
      case 'unlisten': {
        const l = conn.listeners.get(msg.id);
        if (l) hub.stop(l);
        return;
      }
    }
  };

  const conns = new Set<Conn>();

  // A socket whose token no longer counts (account deleted, sessions ended) is closed; the app
  // reconnects and signs in again with a fresh token, or stays signed out.
  const stillSignedIn = async (conn: Conn) => {
    const token = conn.token;
    if (!token) return true;
    const ok = await services.auth.verifyAccessToken(token).then(
      () => true,
      () => false,
    );
    if (!ok && !conn.closed && conn.token === token) {
      conn.closed = true;
      conn.socket.close(4401, 'session ended');
    }
    return ok;
  };
  const stopRevoked = services.auth.onRevoked?.((uid) => {
    for (const conn of conns) if (conn.caller.uid === uid) void stillSignedIn(conn);
  });
  const pinger = setInterval(() => {
    for (const conn of conns) {
      if (!conn.alive) {
        conn.closed = true;
        conn.socket.terminate();
        continue;
      }
      conn.alive = false;
      try {
        conn.socket.ping();
      } catch {
        // closing already
      }
    }
  }, opts.pingIntervalMs ?? PING_INTERVAL_MS);
  pinger.unref();

  const accept = (socket: WebSocket, log: Pick<Logger, 'error' | 'warn'>) => {
    const conn: Conn = { socket, caller: ANONYMOUS, listeners: new Map(), closed: false, alive: true };
    conns.add(conn);
    socket.on('pong', () => (conn.alive = true));
    // Messages of one socket are handled one after the other: a listen sent right after an auth
    // runs as the new caller.
    let chain: Promise<void> = Promise.resolve();
    socket.on('message', (raw, isBinary) => {
      conn.alive = true;
      chain = chain
        .then(() => (conn.closed ? undefined : handle(conn, raw, isBinary)))
        .catch((err) => {
          log.error({ err }, 'live message failed');
          send(conn, { type: 'error', code: 'internal', message: TEXTS.internal });
        });
    });
    socket.on('close', () => {
      conn.closed = true;
      conns.delete(conn);
      for (const l of [...conn.listeners.values()]) hub.stop(l);
      hub.release(conn);
    });
    socket.on('error', (err) => log.warn({ err }, 'live socket error'));
  };

  return {
    accept,
    get size() {
      return conns.size;
    },
    close() {
      clearInterval(pinger);
      stopRevoked?.();
      hub.close();
    },
  };
}

export function registerLive(app: FastifyInstance, services: Services, opts: LiveOptions = {}): LiveEndpoint {
  const live = createLiveEndpoint(services, opts);
  app.addHook('onClose', async () => live.close());
  app.get('/api/live', { websocket: true, preValidation: refuseForeignOrigin(services.config) }, (socket, req) => live.accept(socket, req.log));
  return live;
}
