// JSON calls to our server. Every call carries the signed-in account's access token; a call refused
// because the token has just expired is sent once more with a fresh one, and one a busy server
// turned away before running it (503 "unavailable") is sent again after the delay it asked for.
import { ServerError, UNEXPECTED_MESSAGE, UNREACHABLE_MESSAGE } from './errors.ts';

/** Attempts of a call that a busy server keeps refusing (about 15 s of waiting in all). */
const BUSY_ATTEMPTS = 6;

export interface TokenProvider {
  /** The current access token, refreshed first when it is about to expire; null when signed out. */
  getToken(forceRefresh?: boolean): Promise<string | null>;
}

export interface HttpClient {
  readonly baseUrl: string;
  postJson<T>(path: string, body: unknown, opts?: RequestOptions): Promise<T>;
  getJson<T>(path: string, opts?: RequestOptions): Promise<T>;
  send<T>(path: string, init: RequestInit & RequestOptions): Promise<T>;
  /**
   * A key sent with every call (`X-Quenza-Route`), the player's team: a proxy may send a team's
   * calls to one server process, so that its players' results do not contend across processes.
   */
  setRoute(key: string | null): void;
}

export const ROUTE_HEADER = 'X-Quenza-Route';

export interface RequestOptions {
  /** Leave the token out (sign-in, refresh). */
  anonymous?: boolean;
  keepalive?: boolean;
  headers?: Record<string, string>;
}

/** "" is the same origin as the page; a trailing slash is dropped. */
export const normaliseBaseUrl = (url: string | null | undefined): string => (url ?? '').trim().replace(/\/+$/, '');

export function createHttpClient(baseUrl: string, tokens: TokenProvider | null): HttpClient {
  const base = normaliseBaseUrl(baseUrl);
  let route: string | null = null;

  async function once<T>(path: string, init: RequestInit & RequestOptions, token: string | null): Promise<T> {
    const headers: Record<string, string> = { ...(init.headers as Record<string, string> | undefined) };
    if (token) headers.Authorization = `Bearer ${token}`;
    if (route) headers[ROUTE_HEADER] = route;
    let res: Response;
    try {
      res = await fetch(base + path, { ...init, headers, keepalive: init.keepalive });
    } catch (err) {
      throw new ServerError('unavailable', UNREACHABLE_MESSAGE, 0, err);
    }
    let body: unknown = null;
    const text = await res.text().catch(() => '');
    if (text) {
      try {
        body = JSON.parse(text);
      } catch {
        body = null;
      }
    }
    if (!res.ok) {
      const error = (body as { error?: { code?: unknown; message?: unknown; retryAfterMs?: unknown } } | null)?.error;
      const code = typeof error?.code === 'string' ? error.code : res.status >= 500 ? 'internal' : 'unknown';
      const message = typeof error?.message === 'string' && error.message ? error.message : UNEXPECTED_MESSAGE;
      throw new ServerError(code, message, res.status, res.status === 503 && typeof error?.retryAfterMs === 'number' ? { retryAfterMs: error.retryAfterMs } : undefined);
    }
    if (body === null && text) throw new ServerError('internal', UNEXPECTED_MESSAGE, res.status);
    return body as T;
  }

  /** Sends again, a few times, what a busy server refused without running it. */
  async function patient<T>(path: string, init: RequestInit & RequestOptions, token: string | null): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await once<T>(path, init, token);
      } catch (err) {
        const wait = (err instanceof ServerError && err.status === 503 && (err.details as { retryAfterMs?: number } | undefined)?.retryAfterMs) || 0;
        if (!wait || attempt >= BUSY_ATTEMPTS) throw err;
        // Longer each time, so that a burst the server needs seconds to take in is waited out.
        await new Promise((r) => setTimeout(r, Math.min(wait * 2 ** (attempt - 1), 5000)));
      }
    }
  }

  async function send<T>(path: string, init: RequestInit & RequestOptions): Promise<T> {
    const token = init.anonymous || !tokens ? null : await tokens.getToken();
    try {
      return await patient<T>(path, init, token);
    } catch (err) {
      if (token && tokens && err instanceof ServerError && err.status === 401) {
        const fresh = await tokens.getToken(true).catch(() => null);
        if (fresh && fresh !== token) return once<T>(path, init, fresh);
      }
      throw err;
    }
  }

  return {
    baseUrl: base,
    send,
    postJson: (path, body, opts = {}) =>
      send(path, {
        method: 'POST',
        body: JSON.stringify(body ?? {}),
        ...opts,
        headers: { 'Content-Type': 'application/json', ...opts.headers },
      }),
    getJson: (path, opts = {}) => send(path, { method: 'GET', ...opts }),
    setRoute(key) {
      // Header values are plain text: a key that is not is not sent.
      route = key && /^[\w-]{1,128}$/.test(key) ? key : null;
    },
  };
}
