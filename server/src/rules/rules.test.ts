/*
 * Exercises the access rules end to end, through the HTTP document routes and the live socket of a
 * running server. One harness is started for all tests, and setup fills it with two challenges and
 * five accounts whose place in them decides each expected answer. Tables of cases pair a caller
 * and a request with allowed or refused, and `docs` sends each request under that caller's token.
 * State is shared and never reset: the reads run first, then the writes, which rename things and
 * delete an account. A new case therefore has to fit what the earlier ones left behind.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLAYER_ROLES, USER_ROLES } from '@quenza/common';
import { join, listMember, startHarness, writeChallenge, type Account, type Harness } from '../functions/registration-testkit.ts';
import { startPlayerMirror } from '../functions/mirror.ts';
import { PRIVATE_PLAYER_FIELDS } from './index.ts';

/**
 * Assigned in `beforeAll`, so usable inside hooks and tests but not while `describe` bodies build
 * their tables.
 */
let h: Harness;
let stopMirror: () => void;
const who: Record<string, Account> = {};

beforeAll(async () => {
  h = await startHarness();
  // Runs for the whole suite; the last test relies on it to carry a player's new name into the
  // team document.
  stopMirror = startPlayerMirror(h.server.services);
  await writeChallenge(h, 'c1');
  await writeChallenge(h, 'c2');
  const [captain, mate, rival, stranger, admin] = await Promise.all([
    h.account('captain'),
    h.account('mate'),
    h.account('rival'),
    h.account('stranger'),
    h.account('admin', [USER_ROLES.SUPER_ADMIN]),
  ]);
  Object.assign(who, { captain, mate, rival, stranger, admin });
  // The captain role matters to `teamWrite`, which also requires the caller's `clubId` to equal
  // the team id.
  await join(h, 'c1', captain, 'club-a1', { optinRole: PLAYER_ROLES.CAPTAIN });
  // Gives this player values for several private fields, so the later checks have something to
  // hide.
  await join(h, 'c1', mate, 'club-a1', { phoneNumber: '+33600000000', licenseNumber: '1234567A', birthday: '2001-01-01T00:00:00Z', fcmToken: 'tok' });
  // Same club id and same role as the captain, but in c2. Whatever the rival is refused in c1 is
  // thus refused for the challenge alone: `callerPlayer` finds no player of that id under c1.
  await join(h, 'c2', rival, 'club-a1', { optinRole: PLAYER_ROLES.CAPTAIN });
  await listMember(h, 'c1', 'm1', 'listed@exemple.fr', 'club-a1', { firstName: 'Lia' });
  const store = h.server.services.store;
  // Written straight to the store, which bypasses the rules; the table has no `write` for these
  // paths.
  await store.set('stats/publicChallenges', { c1: { name: 'Challenge c1' } });
  await store.set('organisations/o1', { name: 'Orga' });
});
afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned. The mirror stops
  // first because it works on the services that `close` shuts down.
  stopMirror?.();
  await h?.close();
});

/**
 * Needs the accounts from setup, so tables write "{mate}" and the path is resolved once the test
 * runs.
 */
const uidOf = (name: string) => who[name].uid;
const tokenOf = (name: string) => (name === 'anonymous' ? undefined : who[name].token);

/**
 * Returns the status instead of throwing on a refusal, so one helper serves both outcomes. Without
 * a token the authorization header is left out altogether, which is how the anonymous caller is
 * made.
 */
async function docs(route: string, body: unknown, as: string) {
  const token = tokenOf(as);
  const res = await fetch(`${h.server.url}/api/docs/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as any };
}

type Case = [who: string, what: string, where: string, allowed: boolean, body?: unknown];
/** "{mate}" in a path stands for that account's id. */
const pathOf = (where: string) => where.replace(/\{(\w+)\}/g, (_m, name: string) => uidOf(name));

describe('reads', () => {
  // The stranger may read its own player path although it never joined: `readPath` compares ids
  // before any document is looked up. The admin is still refused `_questionSets`, since `find`
  // rejects a collection segment starting with "_" before it consults the table. `members` and
  // `games` are refused because no pattern matches them.
  const cases: Case[] = [
    ['anonymous', 'get', 'stats/publicChallenges', true],
    ['anonymous', 'get', 'challenges/c1', true],
    ['anonymous', 'get', 'organisations/o1', true],
    ['anonymous', 'get', 'clubs/club-a1', true],
    ['anonymous', 'get', 'challenges/c1/teams/club-a1', true],
    ['anonymous', 'get', 'stats/other', false],
    ['mate', 'get', 'users/{mate}', true],
    ['captain', 'get', 'users/{mate}', false],
    ['anonymous', 'get', 'users/{mate}', false],
    ['captain', 'get', 'challenges/c1/players/{mate}', true],
    ['admin', 'get', 'challenges/c1/players/{mate}', true],
    ['rival', 'get', 'challenges/c1/players/{mate}', false],
    ['anonymous', 'get', 'challenges/c1/players/{mate}', false],
    ['stranger', 'get', 'challenges/c1/players/{stranger}', true],
    ['mate', 'get', 'challenges/c1/questionSets/qs-contest', true],
    ['stranger', 'get', 'challenges/c1/questionSets/qs-contest', false],
    ['mate', 'get', 'challenges/c1/_questionSets/qs-contest', false],
    ['admin', 'get', 'challenges/c1/_questionSets/qs-contest', false],
    ['mate', 'get', 'challenges/c1/rankings/warmup', true],
    ['rival', 'get', 'challenges/c1/rankings/warmup', false],
    ['mate', 'get', 'challenges/c1/lotteries/lot-open', true],
    ['anonymous', 'get', 'challenges/c1/lotteries/lot-open', false],
    ['mate', 'get', 'challenges/c1/members/m1', false],
    ['mate', 'get', 'challenges/c1/_whitelist/x', false],
    ['mate', 'get', '_coaches/coach-c1', false],
    ['mate', 'get', 'challenges/c1/games/g1', false],
  ];
  it.each(cases)('%s %s %s → %s', async (as, _what, where, allowed) => {
    const r = await docs('get', { path: pathOf(where) }, as);
    // Any status other than 200 counts as refused; the body is passed as the message shown on
    // failure.
    expect(r.status === 200, JSON.stringify(r.body)).toBe(allowed);
  });

  // Listing `challenges` takes an equality filter on `code`; a filter on another field is refused
  // like no filter at all. The mate may filter players on `clubId` because it is not one of the
  // private fields that `hidden` returns.
  const queries: [who: string, query: object, allowed: boolean][] = [
    ['anonymous', { collection: 'challenges', where: [{ field: 'code', op: '==', value: 'C1' }] }, true],
    ['anonymous', { collection: 'challenges' }, false],
    ['stranger', { collection: 'challenges', where: [{ field: 'hidden', op: '==', value: false }] }, false],
    ['anonymous', { collection: 'organisations', where: [{ field: '__name__', op: 'in', value: ['o1'] }] }, true],
    ['anonymous', { collection: 'clubs' }, true],
    ['mate', { collection: 'challenges/c1/players', where: [{ field: 'clubId', op: '==', value: 'club-a1' }] }, true],
    ['rival', { collection: 'challenges/c1/players' }, false],
    ['mate', { collection: 'challenges/c1/questionSets', where: [{ field: 'type', op: 'in', value: ['training', 'contest'] }] }, true],
    ['stranger', { collection: 'challenges/c1/questionSets' }, false],
    ['mate', { collection: 'challenges/c1/_questionSets' }, false],
    ['mate', { collection: 'users' }, false],
  ];
  it.each(queries)('%s queries %j → %s', async (as, query, allowed) => {
    const r = await docs('query', { query }, as);
    expect(r.status === 200, JSON.stringify(r.body)).toBe(allowed);
  });

  it('finds a challenge by its code, and nothing else', async () => {
    const r = await docs('query', { query: { collection: 'challenges', where: [{ field: 'code', op: '==', value: 'C1' }] } }, 'anonymous');
    // c2 exists too, so an ignored filter would return a second id and fail here.
    expect(r.body.docs.map((d: any) => d.id)).toEqual(['c1']);
  });

  it('shows a player’s private fields to the player only', async () => {
    const own = (await docs('get', { path: `challenges/c1/players/${uidOf('mate')}` }, 'mate')).body.doc.data;
    for (const f of ['email', 'phoneNumber', 'birthday', 'fcmToken']) expect(own).toHaveProperty(f);
    // The admin counts as being in the challenge but is not the player, so it gets the same
    // reduced view as a teammate.
    for (const as of ['captain', 'admin']) {
      const seen = (await docs('get', { path: `challenges/c1/players/${uidOf('mate')}` }, as)).body.doc.data;
      // Guards against an empty document, which would satisfy all the absence checks below.
      expect(seen.username).toBeTruthy();
      for (const f of PRIVATE_PLAYER_FIELDS) expect(seen).not.toHaveProperty(f);
    }
    const listed = (await docs('query', { query: { collection: 'challenges/c1/players' } }, 'captain')).body.docs;
    // The captain and the mate: the rival's player lives in c2, and the listed member m1 has no
    // player document.
    expect(listed).toHaveLength(2);
    // The captain's own entry is skipped because the view is chosen per document, and one's own
    // comes back whole.
    for (const d of listed.filter((x: any) => x.id !== uidOf('captain'))) for (const f of PRIVATE_PLAYER_FIELDS) expect(d.data).not.toHaveProperty(f);
  });

  it('shows the people to recruit to the challenge’s players only', async () => {
    expect((await docs('get', { path: 'challenges/c1/teams/club-a1' }, 'mate')).body.doc.data.members).toHaveProperty('m1');
    for (const as of ['anonymous', 'rival']) {
      const data = (await docs('get', { path: 'challenges/c1/teams/club-a1' }, as)).body.doc.data;
      // Proves that the team itself is still shown and that just `members` was dropped.
      expect(data.players).toBeTruthy();
      expect(data).not.toHaveProperty('members');
    }
  });

  it('applies the same views to live listeners', async () => {
    const socket = new WebSocket(`${h.server.url.replace('http', 'ws')}/api/live`);
    const messages: any[] = [];
    socket.on('message', (raw) => messages.push(JSON.parse(String(raw))));
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    // Searches everything received so far, so a message that arrived before the call is still
    // found. Messages are not consumed, hence each predicate must single out its own. Gives up
    // after 100 tries 20 ms apart, about two seconds.
    const waitFor = async (pred: (m: any) => boolean) => {
      for (let i = 0; i < 100; i++) {
        const m = messages.find(pred);
        if (m) return m;
        await new Promise((r) => setTimeout(r, 20));
      }
      throw new Error(`no message among ${JSON.stringify(messages)}`);
    };
    try {
      socket.send(JSON.stringify({ type: 'auth', token: tokenOf('captain') }));
      // Listening starts once the server has acknowledged the token, so both targets are judged as
      // the captain.
      await waitFor((m) => m.type === 'ready');
      socket.send(JSON.stringify({ type: 'listen', id: 'mate', target: { kind: 'doc', path: `challenges/c1/players/${uidOf('mate')}` } }));
      socket.send(JSON.stringify({ type: 'listen', id: 'rival', target: { kind: 'doc', path: `challenges/c2/players/${uidOf('rival')}` } }));
      const mate = await waitFor((m) => m.id === 'mate');
      expect(mate.doc.data.username).toBeTruthy();
      expect(mate.doc.data).not.toHaveProperty('email');
      expect((await waitFor((m) => m.id === 'rival')).type).toBe('error');
    } finally {
      // Runs even when an expectation fails, so no open connection is left for `afterAll` to deal
      // with.
      socket.close();
    }
  });
});

describe('direct writes', () => {
  // JSON cannot carry a Date, yet the `stamp` check accepts nothing else: rows using this marker
  // pass only if it has become a Date before the rule runs.
  const serverTime = { __serverTime: true };
  // Rows run in order on the same documents, so the deletion of the mate's account stays last. The
  // dotted `scores` path is refused because changes are compared by top-level field. The colours
  // are well formed, so their refusal comes from the running phase not opening them to captains.
  // The 61-character name is one over the limit of 60.
  const writes: Case[] = [
    ['mate', 'update', 'challenges/c1/players/{mate}', true, { username: 'Nouveau nom', editedAt: serverTime }],
    ['mate', 'update', 'challenges/c1/players/{mate}', true, { acceptNotification: true, fcmToken: 'tok2', platform: 'ios', deviceId: 'd1', editedAt: serverTime }],
    ['mate', 'update', 'challenges/c1/players/{mate}', true, { optinNews: true, optinCgu: true, birthday: { __ts: 946684800000 } }],
    ['mate', 'update', 'challenges/c1/players/{mate}', false, { roles: [PLAYER_ROLES.CAPTAIN] }],
    ['mate', 'update', 'challenges/c1/players/{mate}', false, { 'scores.warmup._stats.score': 999 }],
    ['mate', 'update', 'challenges/c1/players/{mate}', false, { clubId: 'club-a2' }],
    ['mate', 'update', 'challenges/c1/players/{mate}', false, { username: 42 }],
    ['mate', 'update', 'challenges/c1/players/{mate}', false, { platform: 'windows' }],
    ['captain', 'update', 'challenges/c1/players/{mate}', false, { username: 'Piraté' }],
    ['stranger', 'set', 'challenges/c1/players/{stranger}', false, { username: 'Intrus', clubId: 'club-a1' }],
    ['captain', 'update', 'challenges/c1/teams/club-a1', true, { name: 'Les Lions', lastActionAt: serverTime, lastActionPhaseId: 'warmup', editedAt: serverTime }],
    ['captain', 'update', 'challenges/c1/teams/club-a1', true, { logo: { original: 'https://exemple.fr/logo.png' }, editedAt: serverTime }],
    ['captain', 'update', 'challenges/c1/teams/club-a1', false, { colors: { primary: '#A500B2', secondary: '#FEDB41' } }],
    ['captain', 'update', 'challenges/c1/teams/club-a1', false, { lastActionPhaseId: 'final' }],
    ['captain', 'update', 'challenges/c1/teams/club-a1', false, { playerCount: 99 }],
    ['captain', 'update', 'challenges/c1/teams/club-a1', false, { name: 'x'.repeat(61) }],
    ['mate', 'update', 'challenges/c1/teams/club-a1', false, { name: 'Les Moutons' }],
    ['rival', 'update', 'challenges/c1/teams/club-a1', false, { name: 'Les Moutons' }],
    ['captain', 'update', 'challenges/c1', false, { name: 'Autre' }],
    ['captain', 'set', 'clubs/club-a1', false, { name: 'Autre' }],
    ['captain', 'delete', 'users/{mate}', false],
    ['mate', 'update', 'users/{mate}', false, { roles: [USER_ROLES.SUPER_ADMIN] }],
    ['mate', 'delete', 'users/{mate}', true],
  ];
  it.each(writes)('%s %s %s → %s (%j)', async (as, op, where, allowed, data) => {
    const path = pathOf(where);
    // Read from the store directly, since the caller may have no right to read this path.
    const before = (await h.server.services.store.get(path)).data;
    const r = await docs(op, op === 'delete' ? { path } : { path, data }, as);
    expect(r.status === 200, JSON.stringify(r.body)).toBe(allowed);
    // A refusal must also leave the data untouched, not merely answer with an error. For the
    // stranger's `set` this means that no player document has appeared.
    if (!allowed) expect((await h.server.services.store.get(path)).data).toEqual(before);
  });

  it('shows a renamed player under its new name in the team', async () => {
    await docs('update', { path: `challenges/c1/players/${uidOf('captain')}`, data: { username: 'Capitaine Flam' } }, 'captain');
    // The mirror updates the team after the write has been answered, so the entry is polled for
    // about a second (50 × 20 ms) and the test passes by returning early.
    for (let i = 0; i < 50; i++) {
      const team = (await h.server.services.store.get('challenges/c1/teams/club-a1')).data!;
      if ((team.players as any)[uidOf('captain')].username === 'Capitaine Flam') return;
      await new Promise((r) => setTimeout(r, 20));
    }
    // Also reached when the update itself was refused, as its response is not checked above.
    throw new Error('team entry not renamed');
  });
});
