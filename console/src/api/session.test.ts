/*
 * Runs the session code against a Map standing for localStorage and a scripted fetch, to check
 * when tokens are refreshed, kept or dropped. Each test queues its answers, signs in, then looks
 * at the results and at the recorded calls. The stubs can be installed before each test because
 * the session code touches storage and fetch only when called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accessToken, callFunction, currentSession, signIn } from './session.ts';

// The browser's storage and the server, as far as the session sees them.
const stored = new Map<string, string>();
const storage = {
  getItem: (k: string) => stored.get(k) ?? null,
  setItem: (k: string, v: string) => void stored.set(k, v),
  removeItem: (k: string) => void stored.delete(k),
};

const session = (token: string, expiresIn = 3600) => ({
  account: { id: 'u1', email: 'camille@exemple.fr', emailVerified: true, phoneNumber: null, providerData: [] },
  tokens: { accessToken: token, refreshToken: `r-${token}`, expiresIn },
});

/**
 * Answers are used in order, one per request. An empty queue makes fetch throw, which the session
 * code reports as an unreachable server with status 0. The queue isn't reset between tests, so
 * each one sets its own.
 */
let answers: ((url: string, body: any) => { status: number; json: unknown })[];
const calls: { url: string; body: any; auth: string | null }[] = [];

beforeEach(() => {
  stored.clear();
  calls.length = 0;
  vi.stubGlobal('localStorage', storage);
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const body = JSON.parse(String(init.body));
    calls.push({ url, body, auth: (init.headers as Record<string, string>).Authorization ?? null });
    const next = answers.shift();
    if (!next) throw new TypeError('network down');
    const { status, json } = next(url, body);
    return { ok: status < 400, status, json: async () => json } as Response;
  });
});
afterEach(() => vi.unstubAllGlobals());

describe('the console session', () => {
  it('refreshes an access token about to expire before calling, once for calls made together', async () => {
    // The session code takes 60 seconds off the lifetime and stops at zero, so a 30-second token
    // counts as expired at once and the next call must refresh it.
    answers = [() => ({ status: 200, json: session('t1', 30) })];
    await signIn(' camille@exemple.fr ', 'secret');
    expect(calls[0].body).toEqual({ email: 'camille@exemple.fr', password: 'secret' });
    answers = [() => ({ status: 200, json: session('t2') })];
    expect(await Promise.all([accessToken(), accessToken()])).toEqual(['t2', 't2']);
    expect(calls.filter((c) => c.url === '/api/auth/refresh')).toHaveLength(1);
  });

  it('ends the session when the server refuses the refresh token, keeps it when the network fails', async () => {
    answers = [() => ({ status: 200, json: session('t1', 0) })];
    await signIn('camille@exemple.fr', 'secret');
    // Status 0 lies outside the 400 to 499 range that ends a session, so the tokens survive this
    // failure; the 401 queued next removes them.
    answers = [];
    await expect(accessToken()).rejects.toThrow('Le serveur ne répond pas');
    expect(currentSession()).not.toBeNull();
    answers = [() => ({ status: 401, json: { error: { code: 'unauthenticated', message: 'Session expirée.' } } })];
    await expect(accessToken()).rejects.toThrow('Session expirée.');
    expect(currentSession()).toBeNull();
  });

  it('asks a fresh token once when the server refuses a token before its time', async () => {
    answers = [() => ({ status: 200, json: session('t1') })];
    await signIn('camille@exemple.fr', 'secret');
    answers = [
      () => ({ status: 401, json: { error: { code: 'unauthenticated', message: 'Tu dois être connecté pour faire cela.' } } }),
      () => ({ status: 200, json: session('t2') }),
      () => ({ status: 200, json: { result: { at: { __ts: 5 } } } }),
    ];
    // The { __ts: 5 } wrapper is unwrapped to the plain number 5 on the retried call too.
    expect(await callFunction('consoleMe', {})).toEqual({ at: 5 });
    expect(calls.slice(-3).map((c) => [c.url, c.auth])).toEqual([
      ['/api/functions/europe-west1/consoleMe', 'Bearer t1'],
      ['/api/auth/refresh', null],
      ['/api/functions/europe-west1/consoleMe', 'Bearer t2'],
    ]);
  });
});
