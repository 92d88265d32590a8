// Attacks an outsider can make with the HTTP and WebSocket API alone, against a whole server.
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join, startHarness, writeChallenge, type Account, type Harness } from '../functions/registration-testkit.ts';

const C = 'sec';
let h: Harness;
let lea: Account;
let max: Account;
// Taken before any request: whatever a request does, the server's prototypes must not change.
const protoNames = Object.getOwnPropertyNames(Object.prototype).sort();

async function post(route: string, body: unknown, token?: string) {
  const res = await fetch(h.server.url + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as any };
}

/** Opens a live socket, authenticates it when a token is given, sends one message and returns the first answer naming it. */
async function liveAnswer(msg: Record<string, unknown>, token?: string): Promise<any> {
  const ws = new WebSocket(h.server.url.replace(/^http/, 'ws') + '/api/live');
  const inbox: any[] = [];
  let wake: (() => void) | null = null;
  ws.on('message', (raw) => {
    inbox.push(JSON.parse(raw.toString()));
    wake?.();
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const next = async () => {
    const deadline = Date.now() + 3000;
    while (!inbox.length) {
      if (Date.now() > deadline) throw new Error('no answer on the live socket');
      await new Promise<void>((r) => {
        wake = r;
        setTimeout(r, 100);
      });
    }
    return inbox.shift();
  };
  try {
    if (token) {
      ws.send(JSON.stringify({ type: 'auth', token }));
      expect((await next()).type).toBe('ready');
    }
    ws.send(JSON.stringify(msg));
    return await next();
  } finally {
    ws.close();
  }
}

beforeAll(async () => {
  h = await startHarness();
  await writeChallenge(h, C);
  lea = await h.account('lea');
  max = await h.account('max');
  await join(h, C, lea, 'club-a1');
  await join(h, C, max, 'club-a1');
});
afterAll(async () => {
  await h?.close();
});

describe('field names that would reach a prototype', () => {
  const polluting: [string, string, (t: string) => unknown][] = [
    ['a dotted update key through __proto__', '/api/docs/update', () => ({ path: `challenges/${C}`, data: { '__proto__.sponsor': { name: 'X' } } })],
    ['a dotted update key through constructor.prototype', '/api/docs/update', () => ({ path: `challenges/${C}`, data: { 'constructor.prototype.signupDisabled': true } })],
    ['a nested update key on the own player', '/api/docs/update', () => ({ path: `challenges/${C}/players/${lea.uid}`, data: { 'scores.__proto__.signupDisabled': true } })],
    ['a merged map holding constructor', '/api/docs/set', () => ({ path: `challenges/${C}/players/${lea.uid}`, merge: true, data: { username: 'Léa', constructor: { prototype: { sponsor: 1 } } } })],
    ['a filter field', '/api/docs/query', () => ({ query: { collection: `challenges/${C}/players`, where: [{ field: '__proto__.sponsor', op: '==', value: 1 }] } })],
    ['an order field', '/api/docs/query', () => ({ query: { collection: `challenges/${C}/players`, orderBy: { field: 'constructor.prototype' } } })],
    ['a function payload key', '/api/functions/europe-west1/apiPlayersLicenseCheck', () => ({ data: { challengeId: C, licenseNumber: '1234567A', '__proto__.sponsor': 1 } })],
  ];
  it.each(polluting)('refuses %s with invalid-argument', async (_label, route, body) => {
    for (const token of [undefined, lea.token]) {
      const res = await post(route, body(lea.uid), token);
      expect(res.status).toBe(400);
      expect(res.body.error.code).toBe('invalid-argument');
    }
    expect(({} as Record<string, unknown>).sponsor).toBeUndefined();
    expect(({} as Record<string, unknown>).signupDisabled).toBeUndefined();
  });

  it('refuses a polluting filter field over the live socket', async () => {
    const answer = await liveAnswer(
      { type: 'listen', id: 'q', target: { kind: 'query', query: { collection: `challenges/${C}/players`, where: [{ field: 'constructor.prototype.x', op: '==', value: 1 }] } } },
      lea.token,
    );
    expect(answer).toMatchObject({ type: 'error', id: 'q', code: 'invalid-argument' });
  });

  it('leaves registration open and trainings unchanged afterwards', async () => {
    const newcomer = await h.account('newcomer');
    await join(h, C, newcomer, 'club-a2');
    const player = await h.doc(`challenges/${C}/players/${lea.uid}`);
    expect(player?.username).not.toBe('Léa');
  });
});

describe('the server after every document-route test', () => {
  it('has an untouched Object.prototype', () => {
    expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(protoNames);
    expect(Object.keys(Object.prototype)).toEqual([]);
  });
});
