// The one connection to our server, made once: every client of platform/ bound to one address.
import { FUNCTIONS_REGION } from '@quenza/common/constants';
import { connectPlatform, type FunctionsClient, type Platform } from '../platform/index.ts';
import { settings as buildSettings, type Settings } from './settings.ts';

export interface BackendConnectionValue {
  readonly platform: Platform;
  /** The backend functions client of region "europe-west1". */
  functions(): FunctionsClient;
}

let connection: BackendConnectionValue | null = null;

/** The server address: the local server for the emulator switch, else the native builds' setting, else the page's origin. */
export const serverUrlOf = (s: Pick<Settings, 'DOCUMENT_STORE_EMULATOR' | 'LOCAL_SERVER_URL' | 'SERVER_URL'>) =>
  s.DOCUMENT_STORE_EMULATOR ? s.LOCAL_SERVER_URL : s.SERVER_URL;

const SECRET_SETTINGS = new Set(['SEARCH_API_KEY', 'BACKEND_API_KEY', 'CRASH_REPORT_DSN']);

/** Settings as they may be logged: secrets only say whether they are set. */
export const loggableSettings = (s: Settings): Record<string, unknown> =>
  Object.fromEntries(Object.entries(s).map(([k, v]) => [k, SECRET_SETTINGS.has(k) ? (v ? '(set)' : '(empty)') : v]));

/** Connects on the first call; later calls return the same connection and change nothing. */
export function initBackend(s: Settings = buildSettings): BackendConnectionValue {
  if (connection) return connection;
  const platform = connectPlatform({
    serverUrl: serverUrlOf(s),
    longPolling: s.DOCUMENT_STORE_EMULATOR && s.TEST,
    region: FUNCTIONS_REGION,
  });
  platform.auth.useDeviceLanguage();
  connection = { platform, functions: () => platform.functions };
  console.log('[backend]', platform.serverUrl || '(same origin)', loggableSettings(s));
  return connection;
}

/** Forgets the connection (tests). */
export function resetBackendConnection(): void {
  connection = null;
}
