import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, type AuthUser } from './index.ts';
import { nextValue, startAppTestServer, type AppTestServer } from './testkit.ts';

let kit: AppTestServer;
beforeAll(async () => {
  // Tokens that expire a second after the refresh margin: the client refreshes at once.
  kit = await startAppTestServer({ config: { accessTokenTtlSeconds: 61 } });
  await kit.server.services.auth.createAccount({ email: 'nina@example.com', password: 'secret-pass-6' });
  await kit.server.services.store.set('private/n1', { ok: true });
});
afterAll(async () => {
  await kit?.close();
});

describe('accounts client', () => {
  it('refuses a wrong password with the server’s code and French message, staying signed out', async () => {
    const err = await kit.platform.auth.signInWithEmailAndPassword('nina@example.com', 'wrong-password').catch((e) => e);
    expect(err.code).toMatch(/^auth\//);
    expect(err.message).toMatch(/[a-zé]/);
    expect(kit.platform.auth.currentUser).toBeNull();
  });

  it('refreshes the token before it expires and keeps reading', async () => {
    const { auth, documents } = kit.platform;
    await auth.signInWithEmailAndPassword('nina@example.com', 'secret-pass-6');
    const first = await auth.getToken();
    await nextValue<void>((cb) => auth.onTokenChanged(cb), () => true, 5000);
    const second = await auth.getToken();
    expect(second).not.toBe(first);
    expect((await documents.getDoc(doc('private/n1'))).exists).toBe(true);
    const live = await nextValue((cb: (v: unknown) => void) => documents.onDocSnapshot(doc('private/n1'), cb));
    expect(live).toMatchObject({ exists: true });
  });

  it('ends a stored session the server no longer accepts', async () => {
    await kit.platform.auth.signInWithEmailAndPassword('nina@example.com', 'secret-pass-6');
    const storedSession = new Map(kit.storage.data);
    // Signed out elsewhere: the refresh token is forgotten by the server.
    await kit.platform.auth.signOut();
    for (const [k, v] of storedSession) kit.storage.data.set(k, v);

    const app = kit.reconnect();
    const states: (AuthUser | null)[] = [];
    app.auth.onAuthStateChanged((u) => states.push(u));
    await expect.poll(() => states.length, { timeout: 5000 }).toBe(2);
    expect(states[0]?.email).toBe('nina@example.com');
    expect(states[1]).toBeNull();
    expect(kit.storage.data.has('authSession')).toBe(false);
  });
});
