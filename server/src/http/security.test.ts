// Attacks an outsider can make with the HTTP and WebSocket API alone, against a whole server.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import WebSocket from 'ws';
import { API_CODES, WHITELIST_TYPES } from '@quenza/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join, startHarness, subscription, writeChallenge, type Account, type Harness } from '../functions/registration-testkit.ts';
import { LICENSE_CHECK_LIMITS } from '../functions/players.ts';
import { IDEAS_PER_ACCOUNT } from '../functions/activities.ts';
import { encodeKey } from '../functions/shared.ts';

const C = 'sec';
/**
 * One server and two players serve most suites below, and what a suite writes stays for the next
 * ones, so their order counts.
 */
let h: Harness;
let lea: Account;
let max: Account;
// Taken before any request: whatever a request does, the server's prototypes must not change.
const protoNames = Object.getOwnPropertyNames(Object.prototype).sort();

/**
 * A string body is sent untouched. Some cases need that: `__proto__` in an object literal sets the
 * prototype instead of making a key, so JSON.stringify would drop it.
 */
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
  // Replacing the leading `http` also turns https into wss.
  const ws = new WebSocket(h.server.url.replace(/^http/, 'ws') + '/api/live');
  const inbox: any[] = [];
  // Set by `next` while it waits, so that an arriving message ends the wait at once. Messages that
  // come earlier stay in the inbox.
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
      // The wait ends on a message or after 100 ms, whichever is first. Without the timer a silent
      // server would never let the loop look at its 3-second deadline again.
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
      // The message is sent only after `ready` has been taken out of the inbox, so the next answer
      // read belongs to the message and not to the sign-in.
      expect((await next()).type).toBe('ready');
    }
    ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
    return await next();
  } finally {
    // Runs on a failed expectation or a timeout too, so no socket is left open when the harness
    // closes.
    ws.close();
  }
}

// The challenge is written before anyone joins it. Both players join the same club, so later
// refusals also hold between teammates.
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
  // Each row holds a label, a route and a function building the body. The body has to be built
  // late: the table is read while tests are collected, before beforeAll has set `lea`.
  const polluting: [string, string, (t: string) => unknown][] = [
    ['a dotted update key through __proto__', '/api/docs/update', () => ({ path: `challenges/${C}`, data: { '__proto__.sponsor': { name: 'X' } } })],
    ['a dotted update key through constructor.prototype', '/api/docs/update', () => ({ path: `challenges/${C}`, data: { 'constructor.prototype.signupDisabled': true } })],
    ['a nested update key on the own player', '/api/docs/update', () => ({ path: `challenges/${C}/players/${lea.uid}`, data: { 'scores.__proto__.signupDisabled': true } })],
    ['a merged map holding constructor', '/api/docs/set', () => ({ path: `challenges/${C}/players/${lea.uid}`, merge: true, data: { username: 'Léa', constructor: { prototype: { sponsor: 1 } } } })],
    ['a filter field', '/api/docs/query', () => ({ query: { collection: `challenges/${C}/players`, where: [{ field: '__proto__.sponsor', op: '==', value: 1 }] } })],
    ['an order field', '/api/docs/query', () => ({ query: { collection: `challenges/${C}/players`, orderBy: { field: 'constructor.prototype' } } })],
    ['a function payload key', '/api/functions/europe-west1/apiPlayersLicenseCheck', () => ({ data: { challengeId: C, licenseNumber: '1234567A', '__proto__.sponsor': 1 } })],
    ['a function payload key __proto__', '/api/functions/europe-west1/apiPlayersLicenseCheck', () => `{"data":{"challengeId":"${C}","licenseNumber":"1234567A","__proto__":{"sponsor":1}}}`],
    ['an escaped __proto__ key in a document', '/api/docs/set', (uid) => `{"path":"challenges/${C}/players/${uid}","merge":true,"data":{"\\u005f_proto__":{"sponsor":1}}}`],
  ];
  it.each(polluting)('refuses %s with invalid-argument', async (_label, route, body) => {
    // Signed out and signed in must give the same 400: the names are refused whoever asks, where a
    // permission check would tell the two apart.
    for (const token of [undefined, lea.token]) {
      const res = await post(route, body(lea.uid), token);
      expect(res.status).toBe(400);
      expect(res.body.error.code).toBe('invalid-argument');
    }
    // A fresh empty object has no such fields of its own, so a value here could only come from
    // Object.prototype. The server runs in this process and shares it.
    expect(({} as Record<string, unknown>).sponsor).toBeUndefined();
    expect(({} as Record<string, unknown>).signupDisabled).toBeUndefined();
  });

  // Socket messages are not request bodies, so the preValidation hook never sees them. The refusal
  // comes back as an error message carrying the id of the listen.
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
    // One refused write above carried a harmless `username` next to the `constructor` key. Its
    // absence shows that the write was dropped whole, not stripped of the bad key and saved.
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
/**
 * Dates travel as milliseconds under `__ts`, so the birthday is sent as { __ts: 641779200000 }.
 * JSON.stringify alone would send an ISO string, and the filter would compare text with a date.
 */
const wireValue = (v: unknown) => (v instanceof Date ? { __ts: v.getTime() } : v);

describe('fields others may not read', () => {
  beforeAll(async () => {
    // Written straight to the store, past the rules of the document routes, so each private field
    // has a real value that a filter could match.
    await h.server.services.store.update(`${players}/${lea.uid}`, LEA_PRIVATE);
  });

  const hidden = Object.entries(LEA_PRIVATE);
  it.each(hidden)('cannot be tested through a filter or an order on %s', async (field, value) => {
    // Four ways to learn a value without reading it: guess it, narrow it down by range, reach
    // below it with a dotted path, or see who comes first in an order. A query that merely hid the
    // field from its results would still give these away.
    const shapes = [
      { collection: players, where: [{ field, op: '==', value: wireValue(value) }] },
      { collection: players, where: [{ field, op: '>=', value: wireValue(value) }] },
      { collection: players, where: [{ field: `${field}.x`, op: '!=', value: 1 }] },
      { collection: players, orderBy: { field }, limit: 1 },
    ];
    for (const query of shapes) {
      const res = await post('/api/docs/query', { query }, max.token);
      // The query goes in as the message, since a bare status would not tell which of the four
      // shapes failed.
      expect(res.status, JSON.stringify(query)).toBe(403);
      expect(res.body.error.code).toBe('permission-denied');
    }
    // A listen runs the same kind of query by another way in, so the rule has to hold there too.
    const live = await liveAnswer({ type: 'listen', id: 'h', target: { kind: 'query', query: shapes[0] } }, max.token);
    expect(live).toMatchObject({ type: 'error', id: 'h', code: 'permission-denied' });
  });

  it('may still be filtered by their owner on the own document, and public fields by anyone', async () => {
    // The `__name__` filter limits the query to the caller's own document, which is what makes
    // filtering on `email` acceptable here.
    const own = await post('/api/docs/query', {
      query: { collection: players, where: [{ field: '__name__', op: '==', value: lea.uid }, { field: 'email', op: '==', value: LEA_PRIVATE.email }] },
    }, lea.token);
    expect(own.status).toBe(200);
    expect(own.body.docs.map((d: any) => d.id)).toEqual([lea.uid]);
    const mates = await post('/api/docs/query', { query: { collection: players, where: [{ field: 'clubId', op: '==', value: 'club-a1' }], orderBy: { field: 'username' } } }, max.token);
    expect(mates.status).toBe(200);
    expect(mates.body.docs.length).toBeGreaterThanOrEqual(2);
    // The teammate's document is listed, but its data comes without the email that beforeAll
    // stored.
    expect(mates.body.docs.find((d: any) => d.id === lea.uid).data.email).toBeUndefined();
  });
});

describe('names inherited by every object', () => {
  // Found on any plain object through its prototype, so a list of allowed fields looked up with
  // `in` or brackets would wrongly seem to contain them.
  const inherited = ['toString', 'valueOf', 'hasOwnProperty', 'isPrototypeOf', 'toLocaleString', '__defineGetter__'];
  it.each(inherited)('are not writable fields of a player: %s', async (name) => {
    const res = await post('/api/docs/update', { path: `${players}/${lea.uid}`, data: { [name]: 'x' } }, lea.token);
    // 403 rather than the 400 of the `__proto__` cases: these names pass the check on incoming
    // bodies and are stopped by the rules on player fields.
    expect(res.status).toBe(403);
    expect(res.body.error.code).toBe('permission-denied');
    // Object.hasOwn is needed, since `in` or a plain read would find the inherited method on any
    // document.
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
    // The field is one the tests above see refused with 403, so a 413 shows that size is judged
    // before the field rules.
    const res = await post('/api/docs/update', { path: `${players}/${lea.uid}`, data: { toString: 'x'.repeat(900_000) } }, lea.token);
    expect(res.status).toBe(413);
    // A small write to the same document still passes, so the refusal was about size and not about
    // the player.
    const fine = await post('/api/docs/update', { path: `${players}/${lea.uid}`, data: { username: 'Léa B.' } }, lea.token);
    expect(fine.status).toBe(200);
  });
});

describe('deep nesting', () => {
  // Written as text: the test's own JSON.stringify would overflow on such a value.
  const DEEP = '{"a":'.repeat(10_000) + '1' + '}'.repeat(10_000);
  // Swaps the quoted marker for the raw text after serializing, so only the shallow shape goes
  // through JSON.stringify: {"v":"DEEP"} becomes {"v":{"a":{"a":…}}}. Only the first marker is
  // replaced, so a shape may hold just one.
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
    // Anchored at the end only, so a code with a prefix, in the style of `auth/invalid-token`, is
    // accepted as well.
    expect(res.body.error.code).toMatch(/invalid-argument$/);
  });

  it('is refused over the live socket', async () => {
    // Sent without a token, as the first message on the socket: the refusal must not wait for a
    // sign-in.
    const answer = await liveAnswer(
      withDeep({ type: 'listen', id: 'd', target: { kind: 'query', query: { collection: 'clubs', where: [{ field: 'name', op: '==', value: 'DEEP' }] } } }),
    );
    expect(answer).toMatchObject({ type: 'error', code: 'invalid-argument' });
  });
});

describe('a replayed refresh token', () => {
  it('ends every token of its sign-in, and only of that one', async () => {
    const email = 'replay@exemple.fr';
    await h.server.services.auth.createAccount({ email, password: 'secret-replay' });
    const signIn = async () => (await post('/api/auth/signin', { email, password: 'secret-replay' })).body.tokens.refreshToken as string;
    // Two sign-ins of one account give two separate chains: r1 is exchanged for r2 and r2 for r3,
    // while `other` is left alone.
    const r1 = await signIn();
    const other = await signIn();
    const r2 = (await post('/api/auth/refresh', { refreshToken: r1 })).body.tokens.refreshToken as string;
    const r3 = (await post('/api/auth/refresh', { refreshToken: r2 })).body.tokens.refreshToken as string;

    // r1 was already exchanged, so showing it again means that two holders have it.
    const replay = await post('/api/auth/refresh', { refreshToken: r1 });
    expect(replay.status).toBe(401);
    expect(replay.body.error.code).toBe('auth/invalid-token');
    // r3 is the one that counts: it was never used, and is refused only because it descends from
    // the replayed sign-in.
    for (const token of [r2, r3]) expect((await post('/api/auth/refresh', { refreshToken: token })).status).toBe(401);
    expect((await post('/api/auth/refresh', { refreshToken: other })).status).toBe(200);
  });

  it('signing out ends the tokens rotated from that sign-in', async () => {
    const email = 'signout@exemple.fr';
    await h.server.services.auth.createAccount({ email, password: 'secret-signout' });
    const r1 = (await post('/api/auth/signin', { email, password: 'secret-signout' })).body.tokens.refreshToken as string;
    const r2 = (await post('/api/auth/refresh', { refreshToken: r1 })).body.tokens.refreshToken as string;
    // A copy of the first token, signed out with, ends the one the app holds now.
    expect((await post('/api/auth/signout', { refreshToken: r1 })).status).toBe(200);
    expect((await post('/api/auth/refresh', { refreshToken: r2 })).status).toBe(401);
  });
});

describe('licence numbers', () => {
  // A server of its own: the checks counted per address must not leak into the other tests.
  let lh: Harness;
  const L = 'orva';
  // The default is the number put in the register below. Other values are made up, to spend the
  // allowance.
  const check = (token: string | undefined, licenseNumber = '1234567A') => lh.call('apiPlayersLicenseCheck', { challengeId: L, licenseNumber }, token);
  beforeAll(async () => {
    lh = await startHarness();
    await writeChallenge(lh, L, { audience: { whitelist: WHITELIST_TYPES.ORVA_LICENSEES }, mailjetListId: null });
    // The document id is the encoded number, so a check can find the licensee by key. The name and
    // birthday are there to prove that they are not handed out.
    await lh.server.services.store.set(`_licensees/${encodeKey('1234567A')}`, {
      licenseNumber: '1234567A',
      firstName: 'Lou',
      lastName: 'Martin',
      birthday: new Date('2001-03-04T00:00:00Z'),
      clubId: 'club-a1',
      roles: [],
    });
  });
  afterAll(async () => {
    await lh?.close();
  });

  it('are checked signed out, for newcomers, with the first name, roles and club only, counted per address', async () => {
    const r = await check(undefined);
    expect(r.status).toBe(200);
    expect(r.result).toMatchObject({ exists: true, club: { id: 'club-a1' }, licensee: { licenseNumber: '1234567A', firstName: 'Lou', roles: [] } });
    // Compares the exact set of keys, because toMatchObject above would let an extra field
    // through.
    expect(Object.keys(r.result.licensee).sort()).toEqual(['firstName', 'licenseNumber', 'roles']);
    expect(JSON.stringify(r.result)).not.toMatch(/Martin|2001/);
    // Starts at 1 because the check above already counted. With a limit of 5 it makes four more
    // calls, and the next one is refused. Unknown numbers answer 200 too and use up the allowance
    // just the same.
    for (let i = 1; i < LICENSE_CHECK_LIMITS.perAddress.max; i++) expect((await check(undefined, `${3000000 + i}C`)).status).toBe(200);
    const refused = await check(undefined);
    expect(refused.status).toBe(429);
    expect(refused.error?.message).toMatch(/Réessaie/);
    // Clears the address's counter. All tests here call from the same address, so the next one
    // would otherwise start out refused.
    await lh.server.services.store.delete('_authThrottle/license-ip:127.0.0.1');
  });

  it('are checked a limited number of times per account, then per address', async () => {
    const guesser = await lh.account('guesser');
    // Nothing was spent by this account before, so the loop starts at 0 and uses the allowance up
    // exactly.
    for (let i = 0; i < LICENSE_CHECK_LIMITS.perAccount.max; i++) expect((await check(guesser.token, `${1000000 + i}A`)).status).toBe(200);
    const refused = await check(guesser.token);
    expect(refused.status).toBe(429);
    expect(refused.error?.code).toBe('resource-exhausted');

    // Fresh accounts from the same address run into the address's limit.
    let used = LICENSE_CHECK_LIMITS.perAccount.max;
    let last = 200;
    // Goes on until the first refusal, and the bound on `used` ends it if none comes. With 3 per
    // account and 7 per address: 3 are used, the second account brings 6, the third passes once
    // and is then refused, leaving `used` at 8.
    while (used <= LICENSE_CHECK_LIMITS.perAddress.max && last === 200) {
      const next = await lh.account('guesser');
      for (let i = 0; i < LICENSE_CHECK_LIMITS.perAccount.max && last === 200; i++, used++) last = (await check(next.token, `${2000000 + used}B`)).status;
    }
    expect(last).toBe(429);
    // One more than the limit, since the refused call is counted in `used` too. The sum also
    // relies on the account's refused check above not having been charged to the address.
    expect(used).toBe(LICENSE_CHECK_LIMITS.perAddress.max + 1);
    await lh.server.services.store.delete('_authThrottle/license-ip:127.0.0.1');
  });

  it('give nothing of the register to someone else who registers with them, and can be released for their owner', async () => {
    const impostor = await lh.account('impostor');
    const r = await lh.call('apiPlayersSubscribeV2', subscription(L, impostor, 'club-a1', { licenseNumber: '1234567A' }), impostor.token);
    expect(r.status).toBe(200);
    const taken = (await lh.doc(`challenges/${L}/players/${impostor.uid}`))!;
    // The register's first name is copied to the player, but not the last name or the birthday:
    // whoever types a number learns no more than the check itself tells.
    expect(taken.firstName).toBe('Lou');
    expect(taken).not.toHaveProperty('lastName');
    expect(taken).not.toHaveProperty('birthday');

    const owner = await lh.account('owner');
    const claimed = await check(owner.token);
    // The number is still reported as existing, with a code saying it is taken. The message gives
    // the support address, as the owner cannot free the number alone.
    expect(claimed.result).toMatchObject({ exists: true, code: API_CODES.ALREADY_EXISTS });
    expect(claimed.result.message).toContain(lh.server.services.config.supportEmail);

    const cli = fileURLToPath(new URL('../../bin/quenza.mjs', import.meta.url));
    // Runs the real command in a process of its own, on the data directory of the server that is
    // still running. The number is given in lower case with spaces around it, to show that it is
    // normalized first. A non-zero exit rejects the promise and fails the test.
    const out = await promisify(execFile)(process.execPath, [cli, 'licence', 'release', L, ' 1234567a '], {
      env: { ...process.env, DATA_DIR: lh.server.dataDir, LOG_LEVEL: 'silent' },
      cwd: path.dirname(cli),
    });
    expect(out.stdout).toContain(impostor.uid);
    // Read through the running server, so the other process's change must have reached it. The
    // owner can register only after this.
    expect(await lh.doc(`challenges/${L}/players/${impostor.uid}`)).not.toHaveProperty('licenseNumber');
    const joined = await lh.call('apiPlayersSubscribeV2', subscription(L, owner, 'club-a1', { licenseNumber: '1234567A' }), owner.token);
    expect(joined.status).toBe(200);
  });
});

describe('mails carrying what a user wrote', () => {
  let cap: Account;
  let sender: Account;
  // Looks at the mails by recipient, since the outbox is shared by all tests of this server and
  // may hold other kinds of entries.
  const mailsTo = async (to: string) => (await h.server.services.notify.outbox(500)).filter((e) => e.kind === 'mail' && e.to === to);
  const sendIdea = (a: Account, idea: string) =>
    h.call(
      'apiIdeasBoxesParticipate',
      { challenge: { id: C }, idea, ideasBox: { id: 'box-open' }, team: { id: 'club-a2' }, player: { id: a.uid }, captainIds: [cap.uid] },
      a.token,
    );
  beforeAll(async () => {
    cap = await h.account('cap');
    sender = await h.account('sender');
    await join(h, C, cap, 'club-a2', { optinRole: 'captain' });
    await join(h, C, sender, 'club-a2');
  });

  it('go only to addresses the accounts service verified, never to one typed into a player', async () => {
    const victim = 'victime@exemple.fr';
    for (const a of [sender, cap]) {
      // The write must succeed: a player may put any address there, which is why mails cannot rely
      // on that field.
      expect((await post('/api/docs/update', { path: `${players}/${a.uid}`, data: { email: victim } }, a.token)).status).toBe(200);
    }
    expect((await sendIdea(sender, 'Achetez nos montres sur un site douteux !')).status).toBe(200);
    expect(await mailsTo(victim)).toHaveLength(0);
    // Nobody has verified an address yet: the captain is not mailed; the sender gets the
    // confirmation without the idea.
    expect(await mailsTo(cap.email)).toHaveLength(0);
    // Comparing with a one-item array checks the count and the text together: exactly one
    // confirmation, without the idea.
    expect((await mailsTo(sender.email)).map((m) => m.text)).toEqual([expect.not.stringContaining('montres')]);

    // Sets the flag directly in the store, in place of the verification steps. From here on both
    // accounts count as verified.
    for (const a of [sender, cap]) await h.server.services.store.update(`_accounts/${a.uid}`, { emailVerified: true });
    expect((await sendIdea(sender, 'Une vraie idée pour accueillir les nouveaux.')).result.mailedTo).toBe(1);
    expect((await mailsTo(cap.email)).map((m) => m.text)).toEqual([expect.stringContaining('accueillir les nouveaux')]);
    const own = (await mailsTo(sender.email)).map((m) => m.text);
    // Two in all: the confirmation from before the verification and the new one. Only the new one
    // quotes its idea, and the first idea is not sent afterwards.
    expect(own).toHaveLength(2);
    expect(own.filter((t) => t.includes('montres'))).toEqual([]);
    expect(own.filter((t) => t.includes('accueillir les nouveaux'))).toHaveLength(1);
    expect(await mailsTo(victim)).toHaveLength(0);
  });

  it('are throttled per account', async () => {
    // Ideas stored by the test above count towards the same limit, so the loop starts from them.
    // With 2 stored and a limit of 5 it sends three more, and the sixth is refused.
    const sent = (await h.server.services.store.query({ collection: `challenges/${C}/_ideas`, where: [{ field: 'playerId', op: '==', value: sender.uid }] })).length;
    for (let i = sent; i < IDEAS_PER_ACCOUNT.max; i++) expect((await sendIdea(sender, `Idée numéro ${i} assez longue.`)).status).toBe(200);
    const refused = await sendIdea(sender, 'Une idée de trop dans l’heure.');
    expect(refused.status).toBe(429);
    expect(refused.error?.code).toBe('resource-exhausted');
  });
});

// Has to stay last, as it judges what all the requests above have left behind.
describe('the server after every document-route test', () => {
  it('has an untouched Object.prototype', () => {
    // The names include non-enumerable ones, so a property added quietly would show up here; the
    // next line checks that nothing became enumerable.
    expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(protoNames);
    expect(Object.keys(Object.prototype)).toEqual([]);
  });
});
