// Live listeners over one WebSocket per app. The socket is opened with the first listener,
// authenticated with the account's token, and reopened with a growing delay after every loss;
// once it is back every listener still running is sent again, so callers never notice.
import type { LiveClientMessage, LiveServerMessage, LiveTarget, WireDoc } from '@quenza/common/protocol';
import { applyWire } from '@quenza/common/delta';
import { ServerError } from './errors.ts';
import type { HttpClient, TokenProvider } from './http.ts';

export type LiveUpdate = Extract<LiveServerMessage, { type: 'doc' } | { type: 'query' }>;

export interface LiveClient {
  listen(target: LiveTarget, onUpdate: (msg: LiveUpdate) => void, onError?: (err: Error) => void): () => void;
  /** Sends the account's new token (sign-in, sign-out, refresh); listeners are re-checked by the server. */
  refreshAuth(): void;
  close(): void;
}

interface Listener {
  target: LiveTarget;
  onUpdate: (msg: LiveUpdate) => void;
  onError?: (err: Error) => void;
  /** The document last received on this socket: deltas apply to it. */
  last?: WireDoc | null;
}

export interface WebSocketLike {
  readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}
export type WebSocketFactory = (url: string) => WebSocketLike;

export interface LiveOptions {
  /** Absolute ws:// or wss:// address of the live route. */
  url: () => string;
  tokens: TokenProvider | null;
  createSocket?: WebSocketFactory;
  initialDelayMs?: number;
  maxDelayMs?: number;
  /** A socket silent for twice this long is taken as dead. */
  pingIntervalMs?: number;
}

const OPEN = 1;

/** ws(s):// address of a server path, relative to `base` or, when empty, to the page. */
export function liveUrl(base: string, path = '/api/live'): string {
  const origin = base || (typeof location !== 'undefined' ? location.origin : 'http://localhost');
  const url = new URL(path, origin.endsWith('/') ? origin : origin + '/');
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

export function createLiveClient(opts: LiveOptions): LiveClient {
  const createSocket: WebSocketFactory = opts.createSocket ?? ((url) => new WebSocket(url) as unknown as WebSocketLike);
  const initialDelay = opts.initialDelayMs ?? 500;
  const maxDelay = opts.maxDelayMs ?? 30_000;
  const pingInterval = opts.pingIntervalMs ?? 25_000;

  const listeners = new Map<string, Listener>();
  let nextId = 1;
  let socket: WebSocketLike | null = null;
  let ready = false;
  let closed = false;
  let attempt = 0;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let pingTimer: ReturnType<typeof setInterval> | null = null;
  let lastHeard = 0;
  let authSeq = 0;
  let retriedAuth = false;

  const send = (msg: LiveClientMessage) => {
    if (socket && socket.readyState === OPEN) socket.send(JSON.stringify(msg));
  };
  // Documents come as deltas after the first snapshot, which a new socket always sends first.
  const listenMsg = (id: string, l: Listener) => {
    l.last = null;
    send({ type: 'listen', id, target: l.target, ...(l.target.kind === 'doc' ? { deltas: true } : {}) });
  };

  async function authenticate(ws: WebSocketLike, forceRefresh = false) {
    const seq = ++authSeq;
    let token: string | null = null;
    try {
      token = opts.tokens ? await opts.tokens.getToken(forceRefresh) : null;
    } catch {
      token = null;
    }
    // A newer authentication or another socket has taken over meanwhile.
    if (seq !== authSeq || ws !== socket) return;
    send({ type: 'auth', token });
  }

  function connect() {
    if (reconnectTimer) clearTimeout(reconnectTimer);
    reconnectTimer = null;
    if (closed || socket || listeners.size === 0) return;
    let ws: WebSocketLike;
    try {
      ws = createSocket(opts.url());
    } catch {
      scheduleReconnect();
      return;
    }
    socket = ws;
    ready = false;
    ws.onopen = () => {
      lastHeard = Date.now();
      void authenticate(ws);
      pingTimer = setInterval(() => {
        if (Date.now() - lastHeard > pingInterval * 2) ws.close(4000, 'silent');
        else send({ type: 'ping' });
      }, pingInterval);
    };
    ws.onmessage = (ev) => {
      if (ws !== socket) return;
      lastHeard = Date.now();
      let msg: LiveServerMessage;
      try {
        msg = JSON.parse(String(ev.data)) as LiveServerMessage;
      } catch {
        return;
      }
      handle(msg);
    };
    ws.onerror = () => {
      // The close event follows and does the work.
    };
    ws.onclose = () => {
      if (ws !== socket) return;
      socket = null;
      ready = false;
      if (pingTimer) clearInterval(pingTimer);
      pingTimer = null;
      scheduleReconnect();
    };
  }

  function scheduleReconnect() {
    if (closed || reconnectTimer || listeners.size === 0) return;
    const base = Math.min(maxDelay, initialDelay * 2 ** attempt);
    attempt++;
    // Some spread so that many phones do not come back in the same instant after an outage.
    const delay = Math.round(base * (0.75 + Math.random() * 0.5));
    reconnectTimer = setTimeout(connect, delay);
  }

  function handle(msg: LiveServerMessage) {
    switch (msg.type) {
      case 'ready':
        retriedAuth = false;
        return onReady();
      case 'doc': {
        const l = listeners.get(msg.id);
        if (!l) return;
        l.last = msg.exists ? msg.doc : null;
        l.onUpdate(msg);
        return;
      }
      case 'delta': {
        const l = listeners.get(msg.id);
        if (!l) return;
        let doc: WireDoc | null = null;
        try {
          doc = l.last ? { ...l.last, data: applyWire(l.last.data, msg.ops) } : null;
        } catch {
          doc = null;
        }
        if (!doc) {
          // Cannot happen on one socket; listening again brings a whole snapshot.
          listenMsg(msg.id, l);
          return;
        }
        l.last = doc;
        l.onUpdate({ type: 'doc', id: msg.id, exists: true, doc });
        return;
      }
      case 'query': {
        listeners.get(msg.id)?.onUpdate(msg);
        return;
      }
      case 'error': {
        if (!msg.id) {
          // A refused token leaves the socket anonymous: listeners run as such, and one fresh token is tried.
          if (msg.code === 'unauthenticated') {
            onReady();
            if (!retriedAuth && socket) {
              retriedAuth = true;
              void authenticate(socket, true);
            }
          }
          return;
        }
        const l = listeners.get(msg.id);
        if (!l) return;
        listeners.delete(msg.id);
        l.onError?.(new ServerError(msg.code, msg.message));
        return;
      }
      default:
        return;
    }
  }

  function onReady() {
    const first = !ready;
    ready = true;
    attempt = 0;
    // After a (re)connection every listener is sent; after a token change the server re-checks them itself.
    if (first) for (const [id, l] of listeners) listenMsg(id, l);
  }

  const onOnline = () => {
    if (socket || closed || listeners.size === 0) return;
    if (reconnectTimer) clearTimeout(reconnectTimer);
    reconnectTimer = null;
    attempt = 0;
    connect();
  };
  if (typeof window !== 'undefined') window.addEventListener('online', onOnline);

  return {
    listen(target, onUpdate, onError) {
      if (closed) throw new ServerError('cancelled', 'La connexion au serveur est fermée.');
      const id = String(nextId++);
      const l: Listener = { target, onUpdate, onError };
      listeners.set(id, l);
      if (ready) listenMsg(id, l);
      else connect();
      let active = true;
      return () => {
        if (!active) return;
        active = false;
        if (listeners.delete(id) && ready) send({ type: 'unlisten', id });
      };
    },
    refreshAuth() {
      if (socket && socket.readyState === OPEN) void authenticate(socket);
    },
    close() {
      closed = true;
      listeners.clear();
      if (reconnectTimer) clearTimeout(reconnectTimer);
      if (pingTimer) clearInterval(pingTimer);
      if (typeof window !== 'undefined') window.removeEventListener('online', onOnline);
      const ws = socket;
      socket = null;
      ws?.close(1000, 'closed');
    },
  };
}

/**
 * Listeners by repeated reads instead of a socket, for test set-ups where a socket cannot be kept
 * open. Delivers when the answer differs from the previous one.
 */
export function createPollingLiveClient(http: HttpClient, intervalMs = 1000): LiveClient {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let closed = false;
  return {
    listen(target, onUpdate, onError) {
      let active = true;
      let last = '';
      let timer: ReturnType<typeof setTimeout> | null = null;
      const tick = async () => {
        if (!active || closed) return;
        try {
          let msg: LiveUpdate;
          if (target.kind === 'doc') {
            const res = await http.postJson<{ exists: boolean; doc?: WireDoc }>('/api/docs/get', { path: target.path });
            msg = res.exists && res.doc ? { type: 'doc', id: '', exists: true, doc: res.doc } : { type: 'doc', id: '', exists: false, path: target.path };
          } else {
            const res = await http.postJson<{ docs: WireDoc[] }>('/api/docs/query', { query: target.query });
            msg = { type: 'query', id: '', docs: res.docs ?? [] };
          }
          const text = JSON.stringify(msg);
          if (active && text !== last) {
            last = text;
            onUpdate(msg);
          }
        } catch (err) {
          // Refusals stop the listener like the socket does; lost connections are tried again.
          if (err instanceof ServerError && err.code !== 'unavailable' && err.status < 500) {
            active = false;
            onError?.(err);
            return;
          }
        }
        if (active && !closed) {
          timer = setTimeout(tick, intervalMs);
          timers.add(timer);
        }
      };
      void tick();
      return () => {
        active = false;
        if (timer) clearTimeout(timer);
      };
    },
    refreshAuth() {},
    close() {
      closed = true;
      for (const t of timers) clearTimeout(t);
    },
  };
}
