// A whole server whose live sockets are served by gateway processes: the real rules and token
// checks there, the server's commits reaching them, revoked sessions, a gateway's death, shutdown.
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';

/**
 * Shared by every test in file order: the last one closes it and sets it to null, so a test added
 * after that one would have no server.
 */
let server: TestServer;

beforeAll(async () => {
  // With extra accepting handles, as in production: a socket they took in is handed over too.
  server = await startTestServer({ config: { liveProcesses: 2, acceptHandles: 2 } });
});
afterAll(() => server?.close());

/**
 * The account is made through the server's services, but its token comes from a real HTTP sign-in,
 * as an app would get it. The random address keeps accounts of different tests apart.
 */
async function account() {
  const email = `gw-${randomBytes(4).toString('hex')}@exemple.fr`;
  const password = randomBytes(12).toString('base64url');
  await server.services.auth.createAccount({ email, password });
  const res = await fetch(server.url + '/api/auth/signin', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) });
  const body = (await res.json()) as { account: { id: string }; tokens: { accessToken: string } };
  return { uid: body.account.id, token: body.tokens.accessToken };
}

/**
 * Handlers are attached in the turn that creates the socket, so no message, open or close can come
 * before them.
 */
class Live {
  readonly inbox: any[] = [];
  readonly closed: Promise<number>;
  readonly opened: Promise<void>;
  constructor(
    readonly ws = new WebSocket(server.url.replace('http', 'ws') + '/api/live'),
  ) {
    ws.on('message', (m) => this.inbox.push(JSON.parse(String(m))));
    this.closed = new Promise((resolve) => ws.once('close', (code) => resolve(code)));
    this.opened = new Promise((resolve, reject) => ws.once('open', () => resolve()).once('error', reject));
  }
  send(m: unknown) {
    this.ws.send(JSON.stringify(m));
  }
  /**
   * Takes the first match out of the inbox and leaves the rest, so messages for other listeners
   * may arrive in any order. Repeating a predicate therefore waits for a later message instead of
   * finding the same one again.
   */
  async next(where: (m: any) => boolean, ms = 5_000): Promise<any> {
    const end = Date.now() + ms;
    for (;;) {
      const i = this.inbox.findIndex(where);
      if (i >= 0) return this.inbox.splice(i, 1)[0];
      if (Date.now() > end) throw new Error(`no such message; got ${JSON.stringify(this.inbox)}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

async function signedIn(token: string) {
  const live = new Live();
  await live.opened;
  live.send({ type: 'auth', token });
  await live.next((m) => m.type === 'ready');
  return live;
}

/**
 * Signal 0 delivers nothing: it only checks that the process exists, and `kill` throws when it
 * does not.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function eventually(check: () => boolean, ms = 10_000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('live sockets served by gateway processes', () => {
  it('delivers the server’s commits under the real rules, and closes the socket of an account whose sessions end', async () => {
    // With no gateway ready the server would serve the sockets itself, and the test would pass
    // without exercising them.
    expect(server.gateways?.ready).toBe(2);
    const me = await account();
    await server.services.store.set(`users/${me.uid}`, { firstName: 'Dominique' });
    const live = await signedIn(me.token);
    live.send({ type: 'listen', id: 'me', target: { kind: 'doc', path: `users/${me.uid}` } });
    live.send({ type: 'listen', id: 'other', target: { kind: 'doc', path: `users/someone-else` } });
    expect(await live.next((m) => m.id === 'other')).toMatchObject({ type: 'error', code: 'permission-denied' });
    expect(await live.next((m) => m.id === 'me')).toMatchObject({ type: 'doc', doc: { data: { firstName: 'Dominique' } } });
    await server.services.store.set(`users/${me.uid}`, { firstName: 'Camille' });
    expect(await live.next((m) => m.id === 'me')).toMatchObject({ type: 'doc', doc: { data: { firstName: 'Camille' } } });
    // A deletion carries no data, so the hub sends `exists: false` without asking the rules for a
    // view.
    await server.services.store.delete(`users/${me.uid}`);
    expect(await live.next((m) => m.id === 'me')).toMatchObject({ type: 'doc', exists: false });

    const deleted = await fetch(server.url + '/api/functions/europe-west1/apiUsersDelete', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${me.token}` },
      body: JSON.stringify({ data: {} }),
    });
    expect(deleted.status).toBe(200);
    // The revocation reaches the gateway through the feed, which lets that one internal collection
    // pass.
    expect(await live.closed).toBe(4401);
    const again = new Live();
    await again.opened;
    again.send({ type: 'auth', token: me.token });
    // Matching anything makes this the very first message: no `ready` may precede the refusal.
    expect(await again.next(() => true)).toMatchObject({ type: 'error', code: 'unauthenticated' });
    again.ws.close();
  });

  it('refuses an upgrade from a page of another site', async () => {
    const ws = new WebSocket(server.url.replace('http', 'ws') + '/api/live', { headers: { origin: 'https://ailleurs.example' } });
    // `ws` emits this event when the answer to the upgrade is not a 101. The 403 is written by
    // `routeUpgrades`, before any hand-off.
    const status = await new Promise<number>((resolve) => ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)));
    expect(status).toBe(403);
  });

  it('starts a gateway again when one dies; its apps reconnect and are served', async () => {
    const me = await account();
    const sockets = await Promise.all([signedIn(me.token), signedIn(me.token)]);
    const [victim] = server.gateways!.pids;
    // SIGKILL leaves the gateway no time to send a close frame, so the client reports 1006.
    process.kill(victim, 'SIGKILL');
    // Least connections: the two sockets went one to each gateway.
    expect(await Promise.race(sockets.map((s) => s.closed))).toBe(1006);
    // Just after the kill, the dead gateway may still be counted as ready, hence the check on its
    // pid too. Dying within a minute of its start doubles the 500 ms delay to 1,000 ms, well
    // inside the ten seconds allowed.
    await eventually(() => server.gateways!.ready === 2 && !server.gateways!.pids.includes(victim));
    await server.services.store.set(`users/${me.uid}`, { firstName: 'Dominique' });
    const back = await signedIn(me.token);
    back.send({ type: 'listen', id: 'me', target: { kind: 'doc', path: `users/${me.uid}` } });
    // The first snapshot must be in before the next write; otherwise it could already hold `Alex`
    // and prove nothing about the new gateway's feed.
    await back.next((m) => m.id === 'me');
    await server.services.store.set(`users/${me.uid}`, { firstName: 'Alex' });
    expect(await back.next((m) => m.id === 'me' && m.doc?.data.firstName === 'Alex')).toMatchObject({ doc: { data: { firstName: 'Alex' } } });
    for (const s of [...sockets, back]) s.ws.close();
  });

  it('ends its gateways when the server stops', async () => {
    // Copied before closing, since a gateway leaves the list when it exits.
    const pids = server.gateways!.pids;
    expect(pids.every(alive)).toBe(true);
    await server.close();
    await eventually(() => !pids.some(alive));
    // Makes `afterAll` skip a second close.
    server = null as never;
  });
});
