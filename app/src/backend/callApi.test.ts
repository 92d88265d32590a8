/*
 * Runs callApi and callApiQuietly against a test server that hosts two small functions, one that
 * answers and one that refuses. The server behind `kit` starts once for the whole run, so a test
 * that closes it or resets the platform has to put a working connection back. `events` gathers
 * alert texts and rejections in one list, which lets a test assert their order as well as their
 * content.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { API_CODES } from '@quenza/common/constants';
import { defineFunction, FunctionError } from '../../../server/src/functions/framework.ts';
import { settings } from '../app/settings.ts';
import { connectPlatform, resetPlatform, Timestamp } from '../platform/index.ts';
import { createMemoryStorage } from '../platform/storage.ts';
import { startAppTestServer, type AppTestServer } from '../platform/testkit.ts';
import { callApi, callApiQuietly } from './callApi.ts';

const echo = defineFunction({
  name: 'apiTestEcho',
  auth: 'optional',
  // Dates travel as tagged timestamps both ways.
  schema: z.object({ value: z.number(), at: z.object({ __ts: z.number() }).optional() }),
  // With 21 sent, `doubled` is 42; without `at` the answer holds null, and `uid` is null for a
  // caller who is not signed in.
  handler: async (data, { caller }) => ({ doubled: data.value * 2, at: data.at ? new Date(data.at.__ts) : null, uid: caller.uid }),
});
const refuse = defineFunction({
  name: 'apiTestRefuse',
  auth: 'optional',
  schema: z.object({}),
  handler: async () => {
    throw new FunctionError('already-exists', 'Ce joueur existe déjà.');
  },
});

let kit: AppTestServer;
const events: string[] = [];

beforeAll(async () => {
  kit = await startAppTestServer({ functions: [echo, refuse] });
});
afterAll(async () => {
  // `kit` is still unset when the start in beforeAll failed, hence the optional call.
  await kit?.close();
});
// Restoring must come before the new spies, or it would remove them too. It also ends mocks left
// by the previous test, such as the call that never settles.
beforeEach(() => {
  events.length = 0;
  vi.restoreAllMocks();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(window, 'alert').mockImplementation((text?: string) => {
    events.push(`alert: ${text}`);
  });
});

/**
 * The full text is repeated here instead of being built with apiErrorText, so a change of wording
 * there fails these tests.
 */
const expectedAlert = (message: string) =>
  `alert: Une erreur est survenue, ressayez ou contactez notre équipe technique à ${settings.SUPPORT_EMAIL}. Merci de nous transmettre le message : ${message}`;

describe('callApi', () => {
  // The null uid relies on nobody having signed in yet, so this test has to run before the one
  // that signs in. The log is expected to hold the payload as the caller gave it, with `at` still
  // a Date.
  it('resolves with the result data, dates going out and coming back', async () => {
    const at = new Date('2024-05-06T07:08:09Z');
    const result = await callApi<{ doubled: number; at: Timestamp; uid: string | null }>('apiTestEcho', { value: 21, at });
    expect(result.doubled).toBe(42);
    expect(result.at.toDate()).toEqual(at);
    expect(result.uid).toBeNull();
    expect(window.alert).not.toHaveBeenCalled();
    expect(console.log).toHaveBeenCalledWith('[API]', 'apiTestEcho', { value: 21, at });
  });

  // callApi awaits the alert before it rethrows, so the alert entry must stand before the
  // rejection entry.
  it('shows the alert, then hands the error with its code and message to the caller', async () => {
    await callApi('apiTestRefuse', {}).catch((err) => events.push(`rejected: ${err.code} ${err.message}`));
    expect(events).toEqual([expectedAlert('Ce joueur existe déjà.'), `rejected: ${API_CODES.ALREADY_EXISTS} Ce joueur existe déjà.`]);
    expect(console.log).toHaveBeenCalledWith('API ERROR', expect.objectContaining({ code: 'already-exists' }));
  });

  it.each([
    ['an unknown function', 'apiNoSuchThing', {}, 'not-found'],
    ['a payload the function refuses', 'apiTestEcho', { value: 'x' }, 'invalid-argument'],
  ])('fails the same way for %s', async (_label, name, payload, code) => {
    const err = (await callApi(name, payload).catch((e: Error) => e)) as Error;
    expect(err).toMatchObject({ code, message: expect.any(String) });
    expect(events).toEqual([expectedAlert(err.message)]);
  });

  it('reports an unreachable server in French through the same alert', async () => {
    await kit.server.close();
    try {
      const err = await callApi('apiTestEcho', { value: 1 }).catch((e) => e);
      expect(err).toMatchObject({ code: 'unavailable' });
      expect(events).toEqual([expectedAlert('Impossible de joindre le serveur. Vérifie ta connexion internet et réessaie.')]);
    } finally {
      // Restarted in `finally` so that the tests below have a server even when an assertion above
      // fails.
      kit = await startAppTestServer({ functions: [echo, refuse] });
    }
  });

  it('quietly: the same result, a failure without the alert, and no endless wait', async () => {
    expect(await callApiQuietly<{ doubled: number }>('apiTestEcho', { value: 2 }, 2_000)).toMatchObject({ doubled: 4 });
    await expect(callApiQuietly('apiTestRefuse', {}, 2_000)).rejects.toMatchObject({ code: 'already-exists' });
    // This promise never settles, so only the 50 ms timer can end the race.
    vi.spyOn(kit.platform.functions, 'call').mockReturnValue(new Promise(() => {}));
    await expect(callApiQuietly('apiTestEcho', { value: 1 }, 50)).rejects.toMatchObject({ code: 'deadline-exceeded' });
    expect(window.alert).not.toHaveBeenCalled();
  });

  it('calls as the signed-in account', async () => {
    const account = await kit.server.services.auth.createAccount({ email: 'api@example.com', password: 'secret-pass-2' });
    await kit.platform.auth.signInWithEmailAndPassword('api@example.com', 'secret-pass-2');
    const result = await callApi<{ uid: string }>('apiTestEcho', { value: 1 });
    expect(result.uid).toBe(account.id);
  });
});

describe('platform switch-over', () => {
  // No function is called here, so neither address has to answer. The reset at the start makes the
  // first connectPlatform open a new connection; the one at the end drops it before `kit` connects
  // again.
  it('connects once: later connections keep the first address', () => {
    resetPlatform();
    const first = connectPlatform({ serverUrl: 'http://127.0.0.1:9', storage: createMemoryStorage() });
    expect(connectPlatform({ serverUrl: 'http://127.0.0.1:10' })).toBe(first);
    expect(first.serverUrl).toBe('http://127.0.0.1:9');
    resetPlatform();
    kit.reconnect();
  });
});
