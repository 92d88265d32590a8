// The signed-in staff member's tokens, kept in this browser, and every call to our server.
import type { AuthSessionResponse } from '@quenza/common';

const KEY = 'quenza.console.session';

interface Stored {
  uid: string;
  email: string | null;
  accessToken: string;
  refreshToken: string;
  /** When the access token stops being accepted (ms), with a margin. */
  expiresAt: number;
}

export class ApiError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status: number,
    readonly details?: Record<string, unknown>,
  ) {
    super(message);
  }
}

const OFFLINE = 'Le serveur ne répond pas. Vérifie ta connexion et réessaie.';

function read(): Stored | null {
  try {
    const raw = localStorage.getItem(KEY);
    return raw ? (JSON.parse(raw) as Stored) : null;
  } catch {
    return null;
  }
}

function keep(s: AuthSessionResponse): Stored {
  const stored: Stored = {
    uid: s.account.id,
    email: s.account.email,
    accessToken: s.tokens.accessToken,
    refreshToken: s.tokens.refreshToken,
    expiresAt: Date.now() + Math.max(0, s.tokens.expiresIn - 60) * 1000,
  };
  localStorage.setItem(KEY, JSON.stringify(stored));
  return stored;
}

export const currentSession = (): Stored | null => read();

async function post(url: string, body: unknown, token?: string): Promise<any> {
  let res: Response;
  try {
    res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
  } catch {
    throw new ApiError('unavailable', OFFLINE, 0);
  }
  let json: any = null;
  try {
    json = await res.json();
  } catch {
    /* an empty or broken answer is reported below */
  }
  if (!res.ok || json?.error) {
    const e = json?.error ?? {};
    throw new ApiError(String(e.code ?? 'internal'), String(e.message ?? 'Une erreur est survenue. Réessaie dans un instant.'), res.status, e.details);
  }
  return json;
}

export async function signIn(email: string, password: string): Promise<void> {
  keep((await post('/api/auth/signin', { email: email.trim(), password })) as AuthSessionResponse);
}

export async function signOut(): Promise<void> {
  const s = read();
  localStorage.removeItem(KEY);
  if (s) await post('/api/auth/signout', { refreshToken: s.refreshToken }).catch(() => undefined);
}

let refreshing: Promise<Stored | null> | null = null;

/** A valid access token, refreshed when it is about to expire; null when signed out. */
export async function accessToken(force = false): Promise<string | null> {
  const s = read();
  if (!s) return null;
  if (!force && s.expiresAt > Date.now()) return s.accessToken;
  refreshing ??= post('/api/auth/refresh', { refreshToken: s.refreshToken })
    .then((r) => keep(r as AuthSessionResponse))
    .catch((err) => {
      // A refused refresh token ends the session; a network failure keeps it for a later try.
      if (err instanceof ApiError && err.status >= 400 && err.status < 500) localStorage.removeItem(KEY);
      throw err;
    })
    .finally(() => {
      refreshing = null;
    });
  return (await refreshing)?.accessToken ?? null;
}

/** Wire timestamps ({__ts}) become milliseconds, as the console's records have them. */
export function fromWire(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(fromWire);
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    if (typeof o.__ts === 'number' && Object.keys(o).length === 1) return o.__ts;
    return Object.fromEntries(Object.entries(o).map(([k, x]) => [k, fromWire(x)]));
  }
  return v;
}

/** Calls one backend function as the signed-in person. */
export async function callFunction<T = any>(name: string, data: unknown): Promise<T> {
  const url = `/api/functions/europe-west1/${name}`;
  const token = await accessToken();
  try {
    return fromWire((await post(url, { data }, token ?? undefined)).result) as T;
  } catch (err) {
    // An access token refused before its time (server restarted with a new secret): one refresh.
    if (err instanceof ApiError && err.code === 'unauthenticated' && token) {
      const fresh = await accessToken(true);
      if (fresh) return fromWire((await post(url, { data }, fresh)).result) as T;
    }
    throw err;
  }
}

/** Uploads a picture to file storage; answers its download address. */
export async function uploadFile(storagePath: string, file: Blob): Promise<string> {
  const token = await accessToken();
  let res: Response;
  try {
    res = await fetch(`/api/files/upload?path=${encodeURIComponent(storagePath)}`, {
      method: 'POST',
      headers: { 'Content-Type': file.type || 'application/octet-stream', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: file,
    });
  } catch {
    throw new ApiError('unavailable', OFFLINE, 0);
  }
  const json: any = await res.json().catch(() => null);
  if (!res.ok || !json?.url) {
    throw new ApiError(String(json?.error?.code ?? 'internal'), String(json?.error?.message ?? "L'envoi de l'image a échoué."), res.status);
  }
  return String(json.url);
}
