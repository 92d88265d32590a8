// Ending sessions (account deleted, new password, sign-out, a replayed refresh token) stops the
// access tokens already handed out at once: over HTTP, uploads and the live socket, on every
// server sharing the database.
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { createTestDatabase, NO_POSTGRES, type TestDatabase } from '../store/postgres/testkit.ts';

/**
 * One sign-in of a test account. The credentials stay beside the tokens so that a test can open a
 * second sign-in of the same account, which gets tokens of its own.
 */
interface Session {
  uid: string;
  email: string;
  password: string;
  accessToken: string;
  refreshToken: string;
}

/**
 * Returns the status instead of throwing on a refusal, since most tests expect a 401. The reply is
 * parsed whatever the status, so a route that answers without JSON makes the call reject.
 */
const post = async (server: TestServer, path: string, body: unknown, token?: string) => {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as any };
};

/**
 * Checks the status itself, so a refused sign-in fails here and not later on a missing token.
 * Calling it twice for one account gives two separate sign-ins.
 */
async function signIn(server: TestServer, email: string, password: string): Promise<Session> {
  const r = await post(server, '/api/auth/signin', { email, password });
  expect(r.status).toBe(200);
  return { uid: r.body.account.id, email, password, accessToken: r.body.tokens.accessToken, refreshToken: r.body.tokens.refreshToken };
}

let n = 0;
/**
 * The account is created through the service, but the tokens come from the HTTP sign-in, so the
 * tests use what that route really hands out. The counter alone keeps addresses distinct within a
 * run, so no test meets another's revocations.
 */
async function newAccount(server: TestServer): Promise<Session> {
  const email = `revoked-${++n}-${randomBytes(3).toString('hex')}@exemple.fr`;
  const password = randomBytes(12).toString('base64url');
  await server.services.auth.createAccount({ email, password });
  return signIn(server, email, password);
}

const callFn = (server: TestServer, name: string, data: unknown, token: string) => post(server, `/api/functions/europe-west1/${name}`, { data }, token);
/** Reads the account's own users document: 200 while the token counts. */
const readOwn = (server: TestServer, s: Session, token = s.accessToken) => post(server, '/api/docs/get', { path: `users/${s.uid}` }, token);

/**
 * Sends a real 8 by 8 PNG to the account's own path with its own token, and gives back only the
 * status.
 */
async function upload(server: TestServer, s: Session) {
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#2C29AB' } }).png().toBuffer();
  const res = await fetch(`${server.url}/api/files/upload?${new URLSearchParams({ path: `users/${s.uid}/avatar.png` })}`, {
    method: 'POST',
    headers: { 'content-type': 'image/png', authorization: `Bearer ${s.accessToken}` },
    body: png,
  });
  return res.status;
}

interface LiveSocket {
  ws: WebSocket;
  /** The first message of the socket after its auth (ready or error). */
  answer: Promise<any>;
  /**
   * Resolves with the close code, which the tests compare with 4401 for a socket whose session was
   * ended.
   */
  closed: Promise<number>;
}

/**
 * The listeners are attached before control returns to the event loop, so neither the first
 * message nor an early close can be missed. Replacing the first "http" turns http into ws and
 * https into wss.
 */
function openLive(server: TestServer, token: string): LiveSocket {
  const ws = new WebSocket(server.url.replace('http', 'ws') + '/api/live');
  const answer = new Promise<any>((resolve) => ws.once('message', (m) => resolve(JSON.parse(String(m)))));
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  // The token travels in the first message, and only after the open event, because ws refuses to
  // send while it is still connecting.
  ws.once('open', () => ws.send(JSON.stringify({ type: 'auth', token })));
  return { ws, answer, closed };
}

/**
 * Turns a message or close that never comes into a clear failure. When p wins, the timer still
 * fires later, but the race is already settled and its rejection has no effect.
 */
const within = <T>(p: Promise<T>, ms = 5_000) =>
  Promise.race([p, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`nothing within ${ms} ms`)), ms))]);

/**
 * Runs the check at least once, then about every 25 ms. The deadline is read only after a failed
 * check, and a check that throws ends the wait with its own error.
 */
async function eventually(check: () => Promise<boolean>, ms = 5_000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('ended sessions on one server', () => {
  let server: TestServer;
  // The real time, which the last test moves on.
  let offset = 0;
  beforeAll(async () => {
    // The clock reads offset at each call, so adding to it moves the server's time without
    // waiting. It is not put back afterwards: later tests sign in at the moved time.
    server = await startTestServer({ clock: { now: () => new Date(Date.now() + offset) } });
  });
  afterAll(() => server?.close());

  it('a deleted account’s token is refused everywhere at once and its live socket is closed', async () => {
    const s = await newAccount(server);
    expect((await readOwn(server, s)).status).toBe(200);
    // Opened before the deletion, because the test is about a socket that was already accepted.
    const live = openLive(server, s.accessToken);
    expect((await within(live.answer)).type).toBe('ready');

    expect((await callFn(server, 'apiUsersDelete', {}, s.accessToken)).status).toBe(200);

    expect(await within(live.closed)).toBe(4401);
    expect((await readOwn(server, s)).status).toBe(401);
    expect((await callFn(server, 'apiUsersDelete', {}, s.accessToken)).status).toBe(401);
    expect(await upload(server, s)).toBe(401);
    // A new socket can still connect, since the token is only presented afterwards: the refusal
    // arrives as its first message.
    const again = openLive(server, s.accessToken);
    expect(await within(again.answer)).toMatchObject({ type: 'error', code: 'unauthenticated' });
    again.ws.close();
  });

  it('signing out ends that sign-in’s access token, not the others of the account', async () => {
    const phone = await newAccount(server);
    // A second sign-in of the same account has its own refresh family. Signing out the phone
    // records only the phone's family and leaves the account-wide time alone, so the laptop keeps
    // its 200.
    const laptop = await signIn(server, phone.email, phone.password);
    // Used once before: its signature is not checked again, its sign-in is.
    expect((await readOwn(server, phone)).status).toBe(200);
    expect((await post(server, '/api/auth/signout', { refreshToken: phone.refreshToken })).status).toBe(200);
    expect((await readOwn(server, phone)).status).toBe(401);
    expect((await readOwn(server, laptop)).status).toBe(200);
  });

  it('a replayed refresh token ends its sign-in’s access tokens, old and new', async () => {
    const s = await newAccount(server);
    // Rotation hands out a new pair within the same sign-in. Ending that family therefore has to
    // void both the first access token and the fresh one.
    const rotated = await post(server, '/api/auth/refresh', { refreshToken: s.refreshToken });
    expect(rotated.status).toBe(200);
    const fresh = rotated.body.tokens.accessToken as string;
    expect((await readOwn(server, s, fresh)).status).toBe(200);
    // The stolen copy of the first refresh token is presented again.
    expect((await post(server, '/api/auth/refresh', { refreshToken: s.refreshToken })).status).toBe(401);
    expect((await readOwn(server, s)).status).toBe(401);
    expect((await readOwn(server, s, fresh)).status).toBe(401);
  });

  it('a new password ends every earlier token, and a sign-in right after works', async () => {
    const s = await newAccount(server);
    const live = openLive(server, s.accessToken);
    expect((await within(live.answer)).type).toBe('ready');
    expect((await post(server, '/api/auth/reset/send', { email: s.email })).status).toBe(200);
    // Each outbox document is searched as one JSON string, so the test does not depend on which
    // field holds the link.
    const outbox = (await server.services.store.query({ collection: '_outbox' })).map((d) => JSON.stringify(d.data));
    // The pattern stops at the first character outside the base64url alphabet, and the last match
    // is taken.
    const code = outbox
      .map((t) => /reset\?code=([A-Za-z0-9_-]+)/.exec(t)?.[1])
      .filter(Boolean)
      .pop();
    expect(code).toBeTruthy();
    const reset = await post(server, '/api/auth/reset/confirm', { code, password: 'un-nouveau-mot-de-passe' });
    expect(reset.status).toBe(200);
    expect(await within(live.closed)).toBe(4401);
    expect((await readOwn(server, s)).status).toBe(401);
    // This may fall in the same millisecond as the reset. A revocation at 1000 voids issue times
    // below 1001, so the new token has to carry 1001 or later to be accepted.
    const next = await signIn(server, s.email, 'un-nouveau-mot-de-passe');
    expect((await readOwn(server, next)).status).toBe(200);
  });

  it('forgets a revocation once the tokens it ended have expired', async () => {
    const s = await newAccount(server);
    await post(server, '/api/auth/signout', { refreshToken: s.refreshToken });
    // A function, so that each use reads the store again.
    const stored = () => server.services.store.get(`_revocations/${s.uid}`);
    expect((await stored()).exists).toBe(true);
    // Nothing is due yet: an entry is kept until one token lifetime after its revocation.
    expect(await server.services.auth.pruneRevocations!()).toBe(0);
    // With a lifetime of 3600 s this adds 3,601,000 ms, one second past the end of the entry.
    offset += server.services.config.accessTokenTtlSeconds * 1000 + 1000;
    // At least one, because earlier tests left revocations in the same store that fall due too.
    expect(await server.services.auth.pruneRevocations!()).toBeGreaterThanOrEqual(1);
    expect((await stored()).exists).toBe(false);
  });

  it('refuses a token used before once it has expired, saying so', async () => {
    const s = await newAccount(server);
    // The 400 shows that the token was accepted and only the empty data refused. It also makes
    // this a token already used when it expires.
    expect((await callFn(server, 'apiGamesAnswer', {}, s.accessToken)).status).toBe(400);
    offset += server.services.config.accessTokenTtlSeconds * 1000 + 1000;
    for (const res of [await readOwn(server, s), await callFn(server, 'apiGamesAnswer', {}, s.accessToken)]) {
      expect([res.status, res.body.error.message]).toEqual([401, 'Ta session a expiré, reconnecte-toi.']);
    }
  });
});

/**
 * Awaited at the top level because skipIf needs the answer while the tests are being collected.
 */
const db: TestDatabase | null = await createTestDatabase();
if (!db) console.warn(NO_POSTGRES);

describe.skipIf(!db)('ended sessions across servers on one PostgreSQL database', () => {
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    // Both servers need the same secret, or one would refuse the other's tokens by signature and
    // the revocation would prove nothing.
    const authSecret = randomBytes(32);
    a = await startTestServer({ config: { databaseUrl: db!.url, authSecret } });
    b = await startTestServer({ config: { databaseUrl: db!.url, authSecret } });
  });
  // The servers are closed before their database is dropped. The optional calls cover a setup that
  // failed halfway.
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await db?.drop();
  });

  it('a deletion through one server refuses the token on the other and closes its sockets there', async () => {
    const s = await newAccount(a);
    // Makes server b accept the token first, so the later refusal has to overrule a token it
    // already knows.
    expect((await readOwn(b, s)).status).toBe(200);
    const live = openLive(b, s.accessToken);
    expect((await within(live.answer)).type).toBe('ready');

    expect((await callFn(a, 'apiUsersDelete', {}, s.accessToken)).status).toBe(200);

    expect(await within(live.closed)).toBe(4401);
    // Server b learns of the deletion through the change feed, so the refusal is polled for.
    await eventually(async () => (await readOwn(b, s)).status === 401);
    expect(await upload(b, s)).toBe(401);
  });

  it('a server started after a revocation refuses the token too', async () => {
    const s = await newAccount(a);
    await post(a, '/api/auth/signout', { refreshToken: s.refreshToken });
    // This server was not running when the change was announced, so it can know the revocation
    // only from the stored entries.
    const c = await startTestServer({ config: { databaseUrl: db!.url, authSecret: a.services.config.authSecret } });
    // The suite's cleanup closes only a and b, so c is closed here even when the expectation
    // fails.
    try {
      expect((await readOwn(c, s)).status).toBe(401);
    } finally {
      await c.close();
    }
  });
});
