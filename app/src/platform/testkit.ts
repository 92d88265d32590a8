// Test support: a real server on a loopback port with open rules for a few test collections,
// and the app's clients connected to it.
import { startTestServer, type TestServer, type TestServerOptions } from '../../../server/src/testing.ts';
import { createRules } from '../../../server/src/rules/engine.ts';
import { RULES_TABLE } from '../../../server/src/rules/index.ts';
import { connectPlatform, resetPlatform, type Platform } from './index.ts';
import { createMemoryStorage } from './storage.ts';
import WebSocket from 'ws';
import type { WebSocketLike } from './live.ts';

/** Open to everyone: `things`, `clubs`, `challenges/{c}/teams`; to signed-in accounts only: `private`. */
// Ahead of the product's table, which would otherwise decide for these paths.
export const testRules = createRules([
  { pattern: 'things/{id}', read: () => true, query: () => true, write: () => true },
  { pattern: 'clubs/{id}', read: () => true, query: () => true, write: () => true },
  { pattern: 'challenges/{c}/teams/{t}', read: () => true, query: () => true, write: () => true },
  { pattern: 'private/{id}', read: (ctx) => !!ctx.caller.uid, query: (ctx) => !!ctx.caller.uid, write: (ctx) => !!ctx.caller.uid },
  ...RULES_TABLE,
]);

export interface AppTestServer {
  server: TestServer;
  platform: Platform;
  storage: ReturnType<typeof createMemoryStorage>;
  /** New app clients on the same server, as after a restart of the app. */
  reconnect(): Platform;
  close(): Promise<void>;
}

export async function startAppTestServer(opts: Pick<TestServerOptions, 'functions' | 'config'> = {}): Promise<AppTestServer> {
  const server = await startTestServer({ rules: testRules, functions: opts.functions, config: opts.config });
  const storage = createMemoryStorage();
  const connect = () => {
    resetPlatform();
    return connectPlatform({
      serverUrl: server.url,
      storage,
      reconnectDelayMs: 50,
      // The socket implementation of Node itself, whatever the test environment provides.
      createSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
    });
  };
  const kit: AppTestServer = {
    server,
    storage,
    platform: connect(),
    reconnect() {
      kit.platform = connect();
      return kit.platform;
    },
    async close() {
      resetPlatform();
      await server.close();
    },
  };
  return kit;
}

/** Resolves with the first value `take` accepts among those a listener delivers. */
export function nextValue<T>(subscribe: (cb: (v: T) => void) => () => void, take: (v: T) => boolean = () => true, timeoutMs = 5000): Promise<T> {
  return new Promise((resolve, reject) => {
    let stop: (() => void) | null = null;
    let done = false;
    const timer = setTimeout(() => {
      done = true;
      stop?.();
      reject(new Error('no matching value in time'));
    }, timeoutMs);
    stop = subscribe((v) => {
      if (done || !take(v)) return;
      done = true;
      clearTimeout(timer);
      queueMicrotask(() => stop?.());
      resolve(v);
    });
  });
}
