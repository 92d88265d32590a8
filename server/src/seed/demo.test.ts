/*
 * Seeds the demo challenge into a running test server and checks the result the way a visitor
 * would meet it, over HTTP, and directly in the store. All tests share one harness and one copy of
 * the challenge document, both set up once before the first test. The first group reads the fresh
 * seed. The second signs up new accounts, which changes team counts and member lists, and ends by
 * seeding again, so the tests depend on running in the order written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTIVITY_TYPES, PLAYER_ROLES, QUESTION_TYPES, TEAM_ROLES } from '@quenza/common';
import { startHarness, type Account, type Harness } from '../functions/registration-testkit.ts';
import { currentPhase, phasesOf } from '../functions/shared.ts';
import { DEMO_CHALLENGE_ID as C, seedDemo } from './demo.ts';
import { TEAMS } from './demo-content.ts';
import { FieldValue } from '../store/types.ts';
import { seedDemoChallenge } from '../cli/hooks.ts';

let h: Harness;
/**
 * A snapshot taken after the first seed; it doesn't follow later changes, so tests that need
 * current data read the store again.
 */
let challenge: Record<string, any>;
beforeAll(async () => {
  h = await startHarness();
  // Goes through the command-line hook here, while later tests call seedDemo directly, so both
  // ways in are exercised.
  await seedDemoChallenge(h.server.services, { force: false });
  challenge = (await h.doc(`challenges/${C}`))!;
}, 120_000);
// The optional call covers a harness that failed to start; without it, a second error would hide
// the first.
afterAll(() => h?.close());

/**
 * Reads the harness clock, not the system one, so phases and windows are judged by the server's
 * own idea of now.
 */
const now = () => h.clock.now().getTime();
const ms = (d: unknown) => (d as Date).getTime();

describe('the demo challenge', () => {
  it('is found by its code and belongs to an organisation with a web version', async () => {
    // Sent without a token: a visitor has to find the challenge by its code before having an
    // account.
    const res = await fetch(`${h.server.url}/api/docs/query`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ query: { collection: 'challenges', where: [{ field: 'code', op: '==', value: 'DEMO' }] } }),
    });
    expect(((await res.json()) as any).docs.map((d: any) => d.id)).toEqual([C]);
    const org = await h.doc(`organisations/${challenge.organisationsIds[0]}`);
    expect(org).toMatchObject({ hasWebVersion: true, challenges: { [C]: expect.objectContaining({ name: challenge.name }) } });
    expect((await h.doc('stats/publicChallenges'))![C]).toBeTruthy();
    // A complete seed is left alone when not forced, which `created: false` reports.
    expect(await seedDemo(h.server.services, { force: false })).toEqual({ challengeId: C, created: false });
  });

  it('has an ended registration phase, a phase running now and a later one', () => {
    const phases = phasesOf(challenge);
    const running = currentPhase(challenge, h.clock.now());
    // If no phase is running, the expression yields that empty value and the assertion fails,
    // instead of a property read throwing.
    expect(running && ['warmUp', 'competition']).toContain(running!.type);
    expect(running!.signupDisabled).toBeFalsy();
    expect(phases.some((p) => p.type === 'subscription' && ms(p.endDate) < now())).toBe(true);
    expect(phases.some((p) => ms(p.startDate) > now())).toBe(true);
  });

  it('has quizzes running, ended and to come, with every kind of question', async () => {
    const sets = Object.entries(challenge.questionSets) as [string, any][];
    const running = (type: string) => sets.filter(([, q]) => q.type === type && ms(q.startDate) < now() && ms(q.endDate) > now());
    // Exactly one, not at least one: contest 2 spans days -1 to 2 and training 1 days -3 to 5, and
    // no other window covers the day of seeding.
    expect(running(ACTIVITY_TYPES.CONTEST)).toHaveLength(1);
    expect(running(ACTIVITY_TYPES.TRAINING)).toHaveLength(1);
    expect(sets.some(([, q]) => q.type === ACTIVITY_TYPES.CONTEST && ms(q.endDate) < now() && !q.debriefingDisabled)).toBe(true);
    expect(sets.some(([, q]) => q.type === ACTIVITY_TYPES.CONTEST && ms(q.startDate) > now())).toBe(true);
    const kinds = new Set<string>();
    // Each quiz is stored twice besides its summary: `_questionSets` holds the questions,
    // `questionSets` the public description. Count, name and type have to agree across them.
    for (const [id, summary] of sets) {
      const stored = await h.doc(`challenges/${C}/_questionSets/${id}`);
      expect(stored!.questions).toHaveLength(summary.questionCount);
      expect(await h.doc(`challenges/${C}/questionSets/${id}`)).toMatchObject({ name: summary.name, type: summary.type });
      for (const q of stored!.questions) kinds.add(q.type);
    }
    // Both sides are sorted because the set keeps the order in which types were met. Equality
    // fails on an unused type as well as on an unknown one.
    expect([...kinds].sort()).toEqual(Object.values(QUESTION_TYPES).sort());
    const icebreaker = await h.doc(`challenges/${C}/_questionSets/icebreaker-demo-lille-volley`);
    expect(icebreaker!.questions.length).toBeGreaterThanOrEqual(2);
  });

  it('offers every side activity now', async () => {
    for (const col of ['lotteries', 'surveys', 'externalActivities', 'events', 'ideasBoxes']) {
      // Looks at the first activity of each collection; an empty one makes the destructuring
      // throw, which fails the test as well.
      const [[id, a]] = Object.entries(challenge[col]) as [string, any][];
      expect(ms(a.startDate)).toBeLessThan(now());
      expect(ms(a.endDate)).toBeGreaterThan(now());
      expect(await h.doc(`challenges/${C}/${col}/${id}`)).toMatchObject({ type: a.type });
    }
  });

  it('has about forty clubs and a dozen teams whose counters match their players', async () => {
    const clubs = await h.server.services.store.query({ collection: 'clubs' });
    expect(clubs.length).toBeGreaterThanOrEqual(40);
    expect(clubs.every((c) => c.data!.city && c.data!.zipCode)).toBe(true);
    const teams = await h.server.services.store.query({ collection: `challenges/${C}/teams` });
    expect(teams.length).toBeGreaterThanOrEqual(12);
    let sponsored = 0;
    for (const t of teams) {
      const players = Object.values(t.data!.players as Record<string, any>);
      // The counters are stored beside the player map, so they could drift from it; this recounts
      // them for every team.
      expect(t.data!.playerCount).toBe(players.length);
      expect(t.data!.captainCount).toBe(players.filter((p) => p.roles.includes(PLAYER_ROLES.CAPTAIN)).length);
      sponsored += players.filter((p) => p.roles.includes(TEAM_ROLES.REFEREE)).length;
    }
    expect(sponsored).toBeGreaterThan(0);
    const picture = await fetch(challenge.image);
    expect(picture.headers.get('content-type')).toBe('image/png');
  });
});

describe('joining the demo', () => {
  // Creating an account returns its id but the token comes from signing in, hence two calls.
  // Without a given address a random one is made up, so accounts in different tests don't collide.
  const newAccount = async (email?: string): Promise<Account> => {
    const address = email ?? `joueur-${Math.random().toString(36).slice(2)}@exemple.fr`;
    const password = 'un-mot-de-passe';
    const created = await h.call('apiUsersCreate', { email: address, password, username: 'Nouveau' });
    expect(created.result.user).toBeTruthy();
    const signin = await fetch(`${h.server.url}/api/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: address, password }),
    });
    return { uid: created.result.user.id, email: address, token: ((await signin.json()) as any).tokens.accessToken };
  };
  // `extra` comes last so that a test can replace the empty `roles` as well as add fields, as the
  // referral test does.
  const subscribe = (a: Account, clubId: string, extra: object = {}) =>
    h.call(
      'apiPlayersSubscribeV2',
      { userId: a.uid, challengeId: C, username: 'Nouveau', club: { id: clubId }, email: a.email, deviceId: 'VIRTUAL', roles: [], ...extra },
      a.token,
    );
  // A club without a team counts as 0, so the same helper works before and after the first player
  // joins.
  const playerCount = async (t: string) => (await h.doc(`challenges/${C}/teams/${t}`))?.playerCount ?? 0;

  it('through the league and club pickers, into a club without a team yet and into an existing team', async () => {
    const league = challenge.audience.filters.tribe[0];
    const search = await fetch(`${h.server.url}/api/search/clubs`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ query: 'dijon', facetFilters: [[`tribe.id: ${league.id}`]] }),
    });
    const [hit] = ((await search.json()) as any).hits;
    expect(hit.name).toContain('Dijon');
    // Proves that the club has no team yet; otherwise the next steps wouldn't show that joining
    // creates one.
    expect(await h.doc(`challenges/${C}/teams/${hit.id}`)).toBeNull();
    const a = await newAccount();
    expect((await subscribe(a, hit.id, { optinRole: PLAYER_ROLES.CAPTAIN })).result.player.roles).toEqual([PLAYER_ROLES.CAPTAIN]);
    expect(await playerCount(hit.id)).toBe(1);

    // Measured just before joining instead of assuming the six seeded players, so earlier sign-ups
    // don't matter.
    const before = await playerCount('demo-lille-volley');
    const b = await newAccount();
    expect((await subscribe(b, 'demo-lille-volley')).status).toBe(200);
    expect(await playerCount('demo-lille-volley')).toBe(before + 1);
    expect((await h.doc(`users/${b.uid}`))!.challengeIds).toEqual([C]);
  });

  it('with a team-mate’s referral code', async () => {
    const players = await h.server.services.store.query({ collection: `challenges/${C}/players` });
    // Takes the first code found, whichever player has it; the team to join then comes from the
    // check's answer.
    const code = players.map((p) => p.data!.referralCode).find(Boolean) as string;
    const check = await h.call('apiReferralCodeCheck', { challengeId: C, code });
    const a = await newAccount();
    const r = await subscribe(a, check.result.team.id, { roles: check.result.player.roles, referer: check.result.player.referer });
    expect(r.result.player.roles).toEqual([TEAM_ROLES.REFEREE]);
  });

  it('with a licence number and with a listed address', async () => {
    const a = await newAccount();
    const licence = await h.call('apiPlayersLicenseCheck', { challengeId: C, licenseNumber: '0000001D' }, a.token);
    // The check may answer with a team or just with a club. Either id works, because a team is
    // stored under its club's id.
    const teamId = (licence.result.team ?? licence.result.club).id;
    expect((await subscribe(a, teamId, { licenseNumber: licence.result.licensee.licenseNumber })).status).toBe(200);

    // Called without a token: the address is checked first and the account created afterwards.
    const listed = await h.call('apiPlayersWhitelistCheckV2', { challengeId: C, email: 'recrue@demo.quenza.app' });
    expect(listed.result.team.id).toBe('demo-metz-basket');
    const b = await newAccount('recrue@demo.quenza.app');
    expect((await subscribe(b, listed.result.team.id)).status).toBe(200);
    // The joined address was the team's one listed member, so the map must now be empty.
    expect((await h.doc(`challenges/${C}/teams/demo-metz-basket`))!.members).toEqual({});
  });

  it('is seeded again when the last seed was cut short', async () => {
    // `demoSeededAt` marks a finished seed. Removing it imitates an interrupted one, which must be
    // redone even without force.
    await h.server.services.store.update(`challenges/${C}`, { demoSeededAt: FieldValue.delete() });
    expect(await seedDemo(h.server.services, { force: false })).toEqual({ challengeId: C, created: true });
  }, 120_000);

  it('is seeded afresh on demand, keeping the demo accounts', async () => {
    // This extra player has to vanish again: the count after the forced seed must equal the 36
    // players in TEAMS.
    const extra = await newAccount();
    expect((await subscribe(extra, 'demo-lille-volley')).status).toBe(200);
    const before = await h.server.services.store.query({ collection: `challenges/${C}/players` });
    await seedDemo(h.server.services, { force: true });
    const after = await h.server.services.store.query({ collection: `challenges/${C}/players` });
    expect(after).toHaveLength(TEAMS.flatMap((t) => t.players).length);
    // Every player after the seed must have been there before, which shows that the demo accounts
    // kept their ids instead of being created anew.
    const ids = new Set(before.map((p) => p.id));
    expect(after.every((p) => ids.has(p.id))).toBe(true);
  }, 120_000);
});
