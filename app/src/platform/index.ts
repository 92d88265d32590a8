// The clients of our server, created together once and bound to one server address. Everything
// above this folder reaches the server through `getPlatform()`.
import { FUNCTIONS_REGION } from '@quenza/common/constants';
import { createAnalyticsClient, type AnalyticsClient } from './analytics.ts';
import { createAuthClient, type AuthClient } from './auth.ts';
import { createDocumentsClient, type DocumentsClient } from './documents.ts';
import { createFilesClient, type FilesClient } from './files.ts';
import { createFunctionsClient, type FunctionsClient } from './functions.ts';
import { createHttpClient, normaliseBaseUrl, type TokenProvider } from './http.ts';
import { createLiveClient, createPollingLiveClient, liveUrl, type LiveClient, type WebSocketFactory } from './live.ts';
import { createSearchClient, type SearchClient } from './search.ts';
import { localStore, type LocalStorage } from './storage.ts';
import { fetchLatestBuild } from './liveUpdate.ts';

export interface PlatformOptions {
  /** Address of our server; "" is the page's own origin. */
  serverUrl?: string;
  /** Listeners by repeated reads instead of a socket. */
  longPolling?: boolean;
  region?: string;
  storage?: LocalStorage;
  createSocket?: WebSocketFactory;
  reconnectDelayMs?: number;
}

export interface Platform {
  readonly serverUrl: string;
  readonly auth: AuthClient;
  readonly documents: DocumentsClient;
  readonly live: LiveClient;
  readonly functions: FunctionsClient;
  readonly files: FilesClient;
  readonly search: SearchClient;
  readonly analytics: AnalyticsClient;
  readonly storage: LocalStorage;
  /** The build of the web content the server offers now. */
  latestBuild(): Promise<string | null>;
  /** The key every call carries for a proxy to route by (the player's team), or null. */
  setRoute(key: string | null): void;
  close(): void;
}

export function createPlatform(opts: PlatformOptions = {}): Platform {
  const serverUrl = normaliseBaseUrl(opts.serverUrl);
  const storage = opts.storage ?? localStore;
  // The accounts client's own bearer calls (reload, verification) carry its own token.
  const holder: { auth?: AuthClient } = {};
  const authTokens: TokenProvider = { getToken: async (force) => (holder.auth ? holder.auth.getToken(force) : null) };
  const auth = createAuthClient({ http: createHttpClient(serverUrl, authTokens), storage });
  holder.auth = auth;
  const http = createHttpClient(serverUrl, auth);
  const live = opts.longPolling
    ? createPollingLiveClient(http)
    : createLiveClient({
        url: () => liveUrl(serverUrl),
        tokens: auth,
        createSocket: opts.createSocket,
        initialDelayMs: opts.reconnectDelayMs,
      });
  const stopTokenWatch = auth.onTokenChanged(() => live.refreshAuth());
  const analytics = createAnalyticsClient(http);

  return {
    serverUrl,
    auth,
    documents: createDocumentsClient(http, live),
    live,
    functions: createFunctionsClient(http, opts.region ?? FUNCTIONS_REGION),
    files: createFilesClient(http),
    search: createSearchClient(http),
    analytics,
    storage,
    latestBuild: () => fetchLatestBuild(http),
    setRoute: (key) => http.setRoute(key),
    close() {
      stopTokenWatch();
      live.close();
      analytics.dispose();
      auth.dispose();
    },
  };
}

let current: Platform | null = null;

/** Creates the clients once; later calls return the same ones. */
export function connectPlatform(opts: PlatformOptions = {}): Platform {
  if (!current) current = createPlatform(opts);
  return current;
}

/** The clients; created on the page's own origin when nothing connected them yet. */
export function getPlatform(): Platform {
  return current ?? connectPlatform();
}

/** Closes the clients so that the next `connectPlatform` starts afresh (tests, sign-out reset). */
export function resetPlatform(): void {
  current?.close();
  current = null;
}

export { ServerError, isServerError } from './errors.ts';
export { Timestamp } from './timestamp.ts';
export * from './documents.ts';
export type { AuthClient, AuthUser, IdTokenResult, UserCredential, ConfirmationResult, PhoneVerifier } from './auth.ts';
export type { FunctionsClient } from './functions.ts';
export type { FilesClient, UploadOptions } from './files.ts';
export type { SearchClient, SearchIndex, SearchParams, SearchResponse } from './search.ts';
export type { AnalyticsClient, AnalyticsParams } from './analytics.ts';
export type { LocalStorage } from './storage.ts';
