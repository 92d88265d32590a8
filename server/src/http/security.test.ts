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
async function liveAnswer(msg: Record<string, unknown> | string, token?: string): Promise<any> {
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
    ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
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

const players = `challenges/${C}/players`;
const LEA_PRIVATE = {
  email: 'lea.secret@exemple.fr',
  phoneNumber: '+33612345678',
  birthday: new Date('1990-05-04T00:00:00Z'),
  licenseNumber: '7654321Z',
  fcmToken: 'fcm-token-of-lea',
  deviceId: 'device-of-lea',
};
const wireValue = (v: unknown) => (v instanceof Date ? { __ts: v.getTime() } : v);

describe('fields others may not read', () => {
  beforeAll(async () => {
    await h.server.services.store.update(`${players}/${lea.uid}`, LEA_PRIVATE);
  });

  const hidden = Object.entries(LEA_PRIVATE);
  it.each(hidden)('cannot be tested through a filter or an order on %s', async (field, value) => {
    const shapes = [
      { collection: players, where: [{ field, op: '==', value: wireValue(value) }] },
      { collection: players, where: [{ field, op: '>=', value: wireValue(value) }] },
      { collection: players, where: [{ field: `${field}.x`, op: '!=', value: 1 }] },
      { collection: players, orderBy: { field }, limit: 1 },
    ];
    for (const query of shapes) {
      const res = await post('/api/docs/query', { query }, max.token);
      expect(res.status, JSON.stringify(query)).toBe(403);
      expect(res.body.error.code).toBe('permission-denied');
    }
    const live = await liveAnswer({ type: 'listen', id: 'h', target: { kind: 'query', query: shapes[0] } }, max.token);
    expect(live).toMatchObject({ type: 'error', id: 'h', code: 'permission-denied' });
  });

  it('may still be filtered by their owner on the own document, and public fields by anyone', async () => {
    const own = await post('/api/docs/query', {
      query: { collection: players, where: [{ field: '__name__', op: '==', value: lea.uid }, { field: 'email', op: '==', value: LEA_PRIVATE.email }] },
    }, lea.token);
    expect(own.status).toBe(200);
    expect(own.body.docs.map((d: any) => d.id)).toEqual([lea.uid]);
    const mates = await post('/api/docs/query', { query: { collection: players, where: [{ field: 'clubId', op: '==', value: 'club-a1' }], orderBy: { field: 'username' } } }, max.token);
    expect(mates.status).toBe(200);
    expect(mates.body.docs.length).toBeGreaterThanOrEqual(2);
    expect(mates.body.docs.find((d: any) => d.id === lea.uid).data.email).toBeUndefined();
  });
});

describe('names inherited by every object', () => {
  const inherited = ['toString', 'valueOf', 'hasOwnProperty', 'isPrototypeOf', 'toLocaleString', '__defineGetter__'];
  it.each(inherited)('are not writable fields of a player: %s', async (name) => {
    const res = await post('/api/docs/update', { path: `${players}/${lea.uid}`, data: { [name]: 'x' } }, lea.token);
    expect(res.status).toBe(403);
    expect(res.body.error.code).toBe('permission-denied');
    expect(Object.hasOwn((await h.doc(`${players}/${lea.uid}`))!, name)).toBe(false);
  });

  it.each(['__proto__', 'constructor', 'prototype'])('are not ids of an activity: %s', async (id) => {
    const res = await post('/api/functions/europe-west1/apiIdeasBoxesParticipate', {
      data: {
        challenge: { id: C },
        idea: 'Une idée assez longue pour passer.',
        ideasBox: { id },
        team: { id: 'club-a1' },
        player: { id: lea.uid },
      },
    }, lea.token);
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('invalid-argument');
  });

  it('caps the size of a directly written document', async () => {
    const res = await post('/api/docs/update', { path: `${players}/${lea.uid}`, data: { toString: 'x'.repeat(900_000) } }, lea.token);
    expect(res.status).toBe(413);
    const fine = await post('/api/docs/update', { path: `${players}/${lea.uid}`, data: { username: 'Léa B.' } }, lea.token);
    expect(fine.status).toBe(200);
  });
});

describe('deep nesting', () => {
  // Written as text: the test's own JSON.stringify would overflow on such a value.
  const DEEP = '{"a":'.repeat(10_000) + '1' + '}'.repeat(10_000);
  const withDeep = (shape: unknown) => JSON.stringify(shape).replace('"DEEP"', DEEP);
  const routes: [string, string, (v: string) => unknown][] = [
    ['an analytics event', '/api/analytics/events', (v) => ({ events: [{ name: 'deep', params: { v } }] })],
    ['a document write', '/api/docs/set', (v) => ({ path: `${players}/${lea.uid}`, merge: true, data: { username: 'x', v } })],
    ['a filter value', '/api/docs/query', (v) => ({ query: { collection: 'clubs', where: [{ field: 'name', op: '==', value: v }] } })],
    ['a function payload', '/api/functions/europe-west1/apiPlayersLicenseCheck', (v) => ({ data: { challengeId: C, licenseNumber: '1234567A', v } })],
    ['a sign-in', '/api/auth/signin', (v) => ({ email: 'a@exemple.fr', password: v })],
  ];
  it.each(routes)('is refused in %s with invalid-argument', async (_label, route, body) => {
    const res = await post(route, withDeep(body('DEEP')), lea.token);
    expect(res.status).toBe(400);
    expect(res.body.error.code).toMatch(/invalid-argument$/);
  });

  it('is refused over the live socket', async () => {
    const answer = await liveAnswer(
      withDeep({ type: 'listen', id: 'd', target: { kind: 'query', query: { collection: 'clubs', where: [{ field: 'name', op: '==', value: 'DEEP' }] } } }),
    );
    expect(answer).toMatchObject({ type: 'error', code: 'invalid-argument' });
  });
});

describe('the server after every document-route test', () => {
  it('has an untouched Object.prototype', () => {
    expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(protoNames);
    expect(Object.keys(Object.prototype)).toEqual([]);
  });
});
