/*
 * Exercises the auth client against a test server: refused sign-ins, token refresh, sessions ended
 * by the server and two clients on one storage. The first two groups share a server whose tokens
 * live 61 seconds, so the client's own refresh falls due about one second after a sign-in. The
 * last group starts its own server without that setting. Several tests read or write the stored
 * session directly to imitate what another window or an earlier run left behind.
 */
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
    // Waits for the refresh made by the client's timer; no call here asks for one.
    await nextValue<void>((cb) => auth.onTokenChanged(cb), () => true, 5000);
    const second = await auth.getToken();
    expect(second).not.toBe(first);
    expect((await documents.getDoc(doc('private/n1'))).exists).toBe(true);
    const live = await nextValue((cb: (v: unknown) => void) => documents.onDocSnapshot(doc('private/n1'), cb));
    expect(live).toMatchObject({ exists: true });
  });

  it('ends a stored session the server no longer accepts', async () => {
    await kit.platform.auth.signInWithEmailAndPassword('nina@example.com', 'secret-pass-6');
    // Copied now because signing out removes the stored entry.
    const storedSession = new Map(kit.storage.data);
    // Signed out elsewhere: the refresh token is forgotten by the server.
    await kit.platform.auth.signOut();
    for (const [k, v] of storedSession) kit.storage.data.set(k, v);

    // The new client starts from the restored entry, as a returning user's app would.
    const app = kit.reconnect();
    const states: (AuthUser | null)[] = [];
    app.auth.onAuthStateChanged((u) => states.push(u));
    // The first state comes from storage alone, before the server is asked. The second follows
    // when the scheduled refresh is refused and the client clears the session.
    await expect.poll(() => states.length, { timeout: 5000 }).toBe(2);
    expect(states[0]?.email).toBe('nina@example.com');
    expect(states[1]).toBeNull();
    expect(kit.storage.data.has('authSession')).toBe(false);
  });
});

describe('a sign-in revoked on the server', () => {
  it('signs the app out cleanly when a copy of an old refresh token was replayed', async () => {
    const { auth } = kit.platform;
    await auth.signInWithEmailAndPassword('nina@example.com', 'secret-pass-6');
    const copied = JSON.parse(kit.storage.data.get('authSession')!).refreshToken as string;
    // A forced refresh replaces the refresh token, which makes the copy an old one.
    await auth.getToken(true);
    expect(JSON.parse(kit.storage.data.get('authSession')!).refreshToken).not.toBe(copied);

    // Someone replays the copy: the server ends the whole sign-in, the app's current token included.
    const replay = await fetch(`${kit.server.url}/api/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: copied }),
    });
    expect(replay.status).toBe(401);

    const states: (AuthUser | null)[] = [];
    const stop = auth.onAuthStateChanged((u) => states.push(u));
    // The refusal is not thrown to the caller: the client clears its session and answers null.
    expect(await auth.getToken(true)).toBeNull();
    // Only the last state is checked, as the listener may first be told of the user still signed
    // in when it was added.
    await expect.poll(() => states.at(-1), { timeout: 5000 }).toBeNull();
    stop();
    expect(auth.currentUser).toBeNull();
    expect(kit.storage.data.has('authSession')).toBe(false);
  });
});

describe('two windows of the app sharing one stored session', () => {
  let two: AppTestServer;
  beforeAll(async () => {
    two = await startAppTestServer();
    await two.server.services.auth.createAccount({ email: 'tom@example.com', password: 'secret-pass-7' });
  });
  afterAll(async () => {
    await two?.close();
  });

  it('take the token the other one rotated instead of replaying the old one', async () => {
    const first = two.platform;
    await first.auth.signInWithEmailAndPassword('tom@example.com', 'secret-pass-7');
    const second = two.reconnect();
    // The session is read from storage asynchronously, so currentUser means nothing until this
    // resolves.
    await second.auth.ready();
    expect(second.auth.currentUser?.email).toBe('tom@example.com');

    // The first client rotates the token and stores the new one, while the second still holds the
    // old one in memory.
    await first.auth.getToken(true);
    // The second client must look in storage before refreshing; sending its old token would end
    // the sign-in for both.
    expect(await second.auth.getToken(true)).toBeTruthy();
    // The first client must still be able to refresh after the second one did, which shows that
    // the sign-in survived.
    expect(await first.auth.getToken(true)).toBeTruthy();
    expect(first.auth.currentUser?.email).toBe('tom@example.com');
    expect(second.auth.currentUser?.email).toBe('tom@example.com');
    first.auth.dispose();
  });
});
