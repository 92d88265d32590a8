// Access attacked systematically: every kind of document and every backend function, tried as a
// team-mate, as a player of another team, as a player of another challenge, signed out, and with a
// forged, expired or tampered token. Nothing may be read or written that the rules do not allow.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signAccessToken } from '../auth/tokens.ts';
import { allFunctions } from '../functions/index.ts';
import { HOUR, mcq, startGameServer, T0, writeChallenge, type GameServer } from '../functions/games-testkit.ts';

/**
 * The owner of the documents under test, 'victim', is kept out of this union. Functions that may
 * also act for the owner take `Who | 'victim'`.
 */
type Who = 'mate' | 'rival' | 'outsider' | 'signedOut' | 'forged' | 'expired' | 'tampered';
const ATTACKERS: Who[] = ['mate', 'rival', 'outsider', 'signedOut', 'forged', 'expired', 'tampered'];
/**
 * Callers who present a token that must not be accepted. 'signedOut' is left out because it
 * presents none, so `expectRefused` asks these three for a 401 and accepts other forms of refusal
 * from 'signedOut'.
 */
const BAD_TOKENS: Who[] = ['forged', 'expired', 'tampered'];

/**
 * One server and one set of data serve the whole run, so the order of the tests matters: a late
 * one deletes the rival's player document, and tests that need the rival in challenge `a` must
 * come before it.
 */
let gs: GameServer;
/**
 * 'signedOut' never gets an entry here. The missing token is what makes `post` omit the
 * authorization header and `listen` send a null token.
 */
const tokens: Partial<Record<Who | 'victim', string>> = {};
const uid: Record<string, string> = {};
/**
 * Paths written in the store since the last reset. `expectRefused` empties it before each request,
 * so its requests must run one at a time or their writes would mix.
 */
let changed: string[] = [];
let cases = 0;

beforeAll(async () => {
  gs = await startGameServer();
  for (const name of ['victim', 'mate', 'rival', 'outsider'] as const) {
    const a = await gs.account(`${name}@example.org`);
    tokens[name] = a.token;
    uid[name] = a.uid;
  }
  // The phase and the quiz both opened one hour before T0, and the quiz closes one hour after it,
  // so at T0 a refused contest start cannot be put down to the dates.
  const phases = { p: { start: T0 - HOUR, end: T0 + 10 * HOUR } };
  const quizzes = [{ id: 'k', type: 'contest' as const, phaseId: 'p', start: T0 - HOUR, end: T0 + HOUR, duration: 60, questions: [mcq('q1')] }];
  // The victim and the mate share team t1, but the captain role goes to the victim alone. Since
  // the phase lets captains edit the team name, the rename attempts test the missing role and not
  // a disabled feature.
  await writeChallenge(gs, {
    id: 'a',
    phases,
    quizzes,
    teams: { t1: { name: 'Équipe 1', players: [uid.victim, uid.mate] }, t2: { name: 'Équipe 2', players: [uid.rival] } },
    roles: { [uid.victim]: ['captain'] },
    extra: { phases: { p: { name: 'Phase', type: 'competition', startDate: new Date(T0 - HOUR), endDate: new Date(T0 + 10 * HOUR), captainEditTeam: { name: true } } } },
  });
  await writeChallenge(gs, { id: 'b', phases, quizzes, teams: { tb: { name: 'Équipe B', players: [uid.outsider] } } });
  const store = gs.server.services.store;
  await store.update(`challenges/a/players/${uid.victim}`, { email: 'victim@example.org', phoneNumber: '+33600000000', birthday: '2000-01-01' });
  // These documents must exist: `expectRefused` counts `exists: false` as a refusal, so a read of
  // a missing document would pass without testing the rules. The later listener test also relies
  // on `rankings/x`.
  for (const col of ['lotteries', 'events', 'surveys', 'ideasBoxes', 'externalActivities', 'rankings']) await store.set(`challenges/a/${col}/x`, { name: 'Activité', phaseId: 'p' });
  await store.set(`users/${uid.victim}`, { email: 'victim@example.org' });
  await store.set(`challenges/a/games/g`, { playerId: uid.victim, answers: [] });

  const { config } = gs.server.services;
  const claims = (sub: string) => ({ sub, roles: [], email: null, email_verified: false, phone_number: null });
  // The subject is real and the times are current, but the signing key is not the server's, so the
  // signature is what has to give this token away.
  tokens.forged = await signAccessToken(claims(uid.victim), new TextEncoder().encode('not-the-server-secret-but-long-enough'), gs.clock.now(), 3600);
  // Signed with the server's own key, but issued three hours ago for 3600 seconds, so it ran out
  // two hours ago by the test clock.
  tokens.expired = await signAccessToken(claims(uid.victim), config.authSecret, new Date(gs.clock.now().getTime() - 3 * HOUR), 3600);
  // The header and signature come unchanged from the mate's genuine token, while the body now
  // names the victim and claims SUPER_ADMIN. The old signature no longer covers that body.
  const [h, , s] = tokens.mate!.split('.');
  const body = JSON.parse(Buffer.from(tokens.mate!.split('.')[1], 'base64url').toString());
  tokens.tampered = [h, Buffer.from(JSON.stringify({ ...body, sub: uid.victim, roles: ['SUPER_ADMIN'] })).toString('base64url'), s].join('.');
  // Registered after the seeding, so the documents written above are not recorded. The pattern
  // also passes over some paths: `challenges/a/rankings/x` is ignored, while
  // `challenges/a/teams/t2` is kept and would fail the request being checked.
  store.onChange((chs) => {
    for (const c of chs) if (!/^(_scheduler|stats|_throttle)(\/|$)|\/(rankings|_stats)\//.test(c.path)) changed.push(c.path);
  });
});
afterAll(async () => {
  console.log(`access rules: ${cases} attacks tried`);
  // `gs` is still undefined if the server failed to start, and the optional call keeps that first
  // error from being followed by a second one here.
  await gs?.close();
});

/**
 * An error status does not throw: it is returned for the caller to judge. The answer must be JSON
 * even for a refusal, or parsing it fails the test.
 */
async function post(path: string, body: unknown, who: Who | 'victim') {
  const token = tokens[who as keyof typeof tokens];
  const res = await fetch(gs.server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as any };
}

/** A refusal: an error status, or a function's own error record; and nothing written. */
async function expectRefused(path: string, body: unknown, who: Who, leaks: string[] = []) {
  cases++;
  changed = [];
  const r = await post(path, body, who);
  // Gives change notifications still queued for this turn a chance to reach `changed` before it is
  // compared with the empty list.
  await new Promise((resolve) => setImmediate(resolve));
  const text = JSON.stringify(r.body);
  // Document routes and functions refuse in different ways. A 200 with `{result: {error: …}}` or
  // `{exists: false}` counts as refused, whereas a 200 with `{exists: true}` does not.
  const refused = r.status >= 400 || r.body?.result?.error !== undefined || r.body?.exists === false;
  expect(refused, `${who} ${path} ${JSON.stringify(body).slice(0, 160)} → ${r.status} ${text.slice(0, 200)}`).toBe(true);
  // A bad token has to be turned away as such. A 403 or 404 would mean that the request got past
  // authentication and was stopped by something later.
  if (BAD_TOKENS.includes(who)) expect(r.status, `${who} ${path}`).toBe(401);
  expect(changed, `${who} ${path} wrote`).toEqual([]);
  // The refusal itself is searched too, since an error text could quote the data it withholds.
  for (const secret of leaks) expect(text).not.toContain(secret);
}

const docRead = (path: string) => ['/api/docs/get', { path }] as const;
/**
 * For a delete, `data` is undefined and JSON.stringify drops it, so the body sent holds just the
 * path.
 */
const docWrite = (kind: 'set' | 'update' | 'delete', path: string, data?: unknown) => [`/api/docs/${kind}`, { path, data }] as const;

describe('documents', () => {
  // A function and not a value, like the requests in the table: the table is built while tests are
  // being collected, before `beforeAll` has filled `uid`. Reading `uid.victim` directly would put
  // "undefined" in the paths.
  const v = () => uid.victim;
  // [what, request, who may not]
  const table: [string, () => readonly [string, unknown], Who[]][] = [
    ['read a player of a challenge one is not in', () => docRead(`challenges/a/players/${v()}`), ['outsider', 'signedOut', ...BAD_TOKENS]],
    ['rewrite another player', () => docWrite('update', `challenges/a/players/${v()}`, { username: 'Pirate' }), ATTACKERS],
    ['delete a player', () => docWrite('delete', `challenges/a/players/${v()}`), ATTACKERS],
    ['create a player', () => docWrite('set', `challenges/a/players/intruder`, { username: 'Pirate', clubId: 't1' }), ATTACKERS],
    ['rename a team without being its captain', () => docWrite('update', 'challenges/a/teams/t1', { name: 'Pirates' }), ATTACKERS],
    ['give a team points', () => docWrite('update', 'challenges/a/teams/t2', { scores: { p: { _stats: { score: 999 } } } }), ATTACKERS],
    ['rewrite a ranking', () => docWrite('set', 'challenges/a/rankings/x', { teams: [] }), ATTACKERS],
    ['rewrite the challenge', () => docWrite('update', 'challenges/a', { signupDisabled: true }), ATTACKERS],
    ['read the quiz solutions', () => docRead('challenges/a/_questionSets/k'), ATTACKERS],
    ['read a game record', () => docRead('challenges/a/games/g'), ATTACKERS],
    ['read an account', () => docRead(`_accounts/${v()}`), ATTACKERS],
    ['read another account’s users document', () => docRead(`users/${v()}`), ATTACKERS],
    ['delete another account’s users document', () => docWrite('delete', `users/${v()}`), ATTACKERS],
    ...(['rankings', 'questionSets', 'lotteries', 'events', 'surveys', 'ideasBoxes', 'externalActivities'] as const).map(
      (col): [string, () => readonly [string, unknown], Who[]] => [`read ${col} of another challenge`, () => docRead(`challenges/a/${col}/${col === 'questionSets' ? 'k' : 'x'}`), ['outsider', 'signedOut', ...BAD_TOKENS]],
    ),
    ['list the players of another challenge', () => ['/api/docs/query', { query: { collection: 'challenges/a/players' } }] as const, ['outsider', 'signedOut', ...BAD_TOKENS]],
    ['list every challenge', () => ['/api/docs/query', { query: { collection: 'challenges' } }] as const, ATTACKERS],
    ['list the games', () => ['/api/docs/query', { query: { collection: 'challenges/a/games' } }] as const, ATTACKERS],
  ];
  it.each(table)('%s is refused', async (_what, request, attackers) => {
    for (const who of attackers) {
      const [path, body] = request();
      await expectRefused(path, body, who);
    }
  });

  it('others never see a player’s private fields', async () => {
    for (const who of ['mate', 'rival'] as Who[]) {
      cases++;
      const r = await post('/api/docs/get', { path: `challenges/a/players/${uid.victim}` }, who);
      // The mate and the rival are in the same challenge as the victim, so the read has to
      // succeed. Without this check, a refusal would pass the search for private values below.
      expect(r.status).toBe(200);
      const text = JSON.stringify(r.body);
      for (const secret of ['victim@example.org', '+33600000000', '2000-01-01']) expect(text).not.toContain(secret);
    }
  });
});

describe('functions', () => {
  // The names come from the function list itself, so a function added with `auth: 'required'` is
  // covered without touching this test. The empty data is enough because these callers must be
  // refused whatever they send.
  it.each(allFunctions.filter((f) => f.auth === 'required').map((f) => [f.name]))('%s refuses signed-out and bad-token callers', async (name) => {
    for (const who of ['signedOut', ...BAD_TOKENS] as Who[]) await expectRefused(`/api/functions/europe-west1/${name}`, { data: {} }, who);
  });

  const v = () => uid.victim;
  const start = () => ({ challengeId: 'a', questionSetId: 'k', playerId: v() });
  // Payloads that name the victim or its team while someone else calls.
  const table: [string, () => unknown, Who[]][] = [
    ['apiContestStart', start, ['mate', 'rival', 'outsider']],
    ['apiTrainingStart', start, ['mate', 'rival', 'outsider']],
    ['apiDebriefingStart', start, ['mate', 'rival', 'outsider']],
    ['apiIcebreakerStart', start, ['mate', 'rival', 'outsider']],
    ['apiPlayersWakeUp', () => ({ playerId: uid.mate, questionSetId: 'k', challengeId: 'a', sender: { id: v() } }), ['mate', 'rival', 'outsider']],
    ['apiPlayersMotivate', () => ({ challenge: { id: 'a' }, sender: { id: v() }, team: { id: 't1' }, message: 'Allez !' }), ['mate', 'rival', 'outsider']],
    ['apiIcebreakerCreateQuestion', () => ({ challengeId: 'a', playerId: v(), truth1: 'Un', truth2: 'Deux', lie: 'Trois' }), ['mate', 'rival', 'outsider']],
    ['apiPlayersAvatarCreate', () => ({ challengeId: 'a', playerId: v(), imageUrl: 'https://example.org/a.png' }), ['mate', 'rival', 'outsider']],
    ['apiMembersGetContact', () => ({ challengeId: 'a', memberId: v() }), ['outsider']],
    ['apiLotteriesSubscribe', () => ({ challengeId: 'a', lottery: { id: 'x' }, player: { id: v() }, team: { id: 't1' } }), ['mate', 'rival', 'outsider']],
    ['apiEventsSubscribe', () => ({ challenge: { id: 'a' }, event: { id: 'x' }, team: { id: 't1' }, player: { id: v() } }), ['mate', 'rival', 'outsider']],
    ['apiReferralGetCode', () => ({ challengeId: 'a', player: { id: v() }, team: { id: 't1' } }), ['rival', 'outsider']],
  ];
  // Each row names just the callers who must be refused. The mate, for example, is absent from
  // `apiReferralGetCode` and is not tried there. The two contact values must not appear in any
  // answer, not even in an error.
  it.each(table)('%s for someone else is refused', async (name, payload, attackers) => {
    for (const who of attackers) await expectRefused(`/api/functions/europe-west1/${name}`, { data: payload() }, who, ['victim@example.org', '+33600000000']);
  });
});

describe('live listeners', () => {
  const listen = async (who: Who | 'victim', path: string) => {
    const ws = new WebSocket(gs.server.url.replace('http', 'ws') + '/api/live');
    const messages: any[] = [];
    ws.on('message', (m) => messages.push(JSON.parse(String(m))));
    await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
    const token = tokens[who as keyof typeof tokens] ?? null;
    // The token goes before the subscription, so that the listen request is judged for this
    // caller. The returned `messages` array keeps filling after `listen` has returned.
    ws.send(JSON.stringify({ type: 'auth', token }));
    ws.send(JSON.stringify({ type: 'listen', id: 'l', target: { kind: 'doc', path } }));
    return { ws, messages };
  };
  const until = async (check: () => boolean) => {
    // Checks up to 100 times, 20 ms apart, so about two seconds at most. Running out of time does
    // not throw: the expectations after each call decide the result.
    for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  };

  it.each([['outsider'], ['signedOut'], ['forged'], ['expired'], ['tampered']] as [Who][])('%s is refused at subscribe time', async (who) => {
    cases++;
    const { ws, messages } = await listen(who, `challenges/a/players/${uid.victim}`);
    // A refusal may show as an error message, as a document with `exists` false or as a closed
    // socket, so the wait ends on whichever comes first.
    await until(() => messages.some((m) => m.type === 'error' || m.type === 'doc') || ws.readyState !== WebSocket.OPEN);
    expect(messages.some((m) => m.type === 'doc' && m.exists)).toBe(false);
    ws.close();
  });

  it('a listener stops receiving when its player leaves the challenge', async () => {
    cases++;
    const store = gs.server.services.store;
    const { ws, messages } = await listen('rival', 'challenges/a/rankings/x');
    // Waiting for the first document proves that the subscription worked while the rival was still
    // a player. Otherwise the silence checked later could come from a listener that never started.
    await until(() => messages.some((m) => m.type === 'doc'));
    expect(messages.find((m) => m.type === 'doc')?.exists).toBe(true);
    // The departure must come before the update, whose new name serves as a marker: finding it in
    // any message would mean the listener outlived the membership.
    await store.delete(`challenges/a/players/${uid.rival}`);
    await store.update('challenges/a/rankings/x', { name: 'Après départ' });
    await until(() => messages.some((m) => m.type === 'error'));
    expect(messages.some((m) => m.type === 'error'), JSON.stringify(messages).slice(0, 600)).toBe(true);
    expect(JSON.stringify(messages)).not.toContain('Après départ');
    ws.close();
  });
});

describe('the live socket’s origin', () => {
  // Resolves to 101 when the upgrade succeeds, to the HTTP status when the server declines it, and
  // to 0 when the connection fails. The first event settles the promise, so an error after that
  // changes nothing.
  const open = (origin?: string) =>
    new Promise<number>((resolve) => {
      const ws = new WebSocket(gs.server.url.replace('http', 'ws') + '/api/live', origin ? { origin } : {});
      ws.once('open', () => (ws.close(), resolve(101)));
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('error', () => resolve(0));
    });
  // An undefined origin sends no Origin header at all, whereas 'null' is sent as that literal
  // text, which browsers use for opaque origins. The first is accepted and the second refused.
  it.each([
    [undefined, 101],
    ['capacitor://localhost', 101],
    ['https://evil.example', 403],
    ['null', 403],
  ])('Origin %s → %s', async (origin, status) => {
    cases++;
    expect(await open(origin)).toBe(status);
  });
  // Kept out of the table above because `gs` is not yet set when the rows are built.
  it('the server’s own address is allowed', async () => {
    expect(await open(gs.server.url)).toBe(101);
  });
});
