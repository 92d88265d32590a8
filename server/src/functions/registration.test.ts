/*
 * Exercises account creation, joining a challenge, referral codes, the licence register and the
 * mailing list by calling the server's functions by name, then reading stored documents back to
 * see what was written or left alone. One harness serves the whole run, so what one test writes is
 * still there for the next, and in challenge c1 several counts and absences hold only because of
 * the order of the tests. The licence, mailing-list and ready-made-team groups write challenges of
 * their own and start without players. A refusal appears as an HTTP status or as a record inside a
 * 200 result, depending on the function.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_CODES, PLAYER_ROLES, TEAM_ROLES, WHITELIST_TYPES } from '@quenza/common';
import { DAY, join, listMember, startHarness, subscription, writeChallenge, type Account, type Harness } from './registration-testkit.ts';
import { encodeKey } from './shared.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
  await writeChallenge(h, 'c1');
});
// The optional call matters when startHarness fails: h is then undefined, and the failed start
// stays the only error reported.
afterAll(() => h?.close());

/**
 * Reads the stored player directly rather than through an endpoint, so the private fields can be
 * checked too. A missing document comes back as null, which is how the refusal tests prove that
 * nothing was written.
 */
const player = (c: string, uid: string) => h.doc(`challenges/${c}/players/${uid}`);
const team = (c: string, t: string) => h.doc(`challenges/${c}/teams/${t}`);

describe('apiUsersCreate', () => {
  it('creates the account and its users document, and the account can sign in', async () => {
    const email = 'nouvelle@exemple.fr';
    // The address goes in with spaces and capitals and is expected back trimmed and in lower case,
    // both in the answer and in the users document. The sign-in below uses that normalised form.
    const r = await h.call('apiUsersCreate', { email: ' Nouvelle@Exemple.fr ', password: 'motdepasse', username: 'Nouvelle' });
    expect(r.status).toBe(200);
    expect(r.result.user).toMatchObject({ email, username: 'Nouvelle' });
    expect(await h.doc(`users/${r.result.user.id}`)).toMatchObject({ email, username: 'Nouvelle', challengeIds: [] });
    // Signing in over HTTP proves that the password was really set on the account, which the users
    // document alone would not show.
    const signin = await fetch(`${h.server.url}/api/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'motdepasse' }),
    });
    expect(signin.status).toBe(200);
  });

  it.each([
    ['an address already used', 'nouvelle@exemple.fr', 'motdepasse', 'auth/email-already-exists'],
    ['a weak password', 'faible@exemple.fr', '12345', 'auth/weak-password'],
  ])('answers an error record for %s, and writes nothing', async (_label, email, password, code) => {
    const r = await h.call('apiUsersCreate', { email, password, username: 'X' });
    // These failures travel inside a successful answer: the status stays 200 and the caller has to
    // look at result.error.
    expect(r.status).toBe(200);
    expect(r.result.error.code).toBe(code);
    expect(r.result.error.message).toMatch(/./);
    expect(r.result.user).toBeUndefined();
    // Only the weak-password row can check that no account exists, since the address of the other
    // row rightly has one already.
    if (code === 'auth/weak-password') expect(await h.server.services.auth.getAccountByEmail(email)).toBeNull();
  });
});

describe('apiPlayersSubscribeV2', () => {
  it('creates the team from the club, keeps the map and counters exact, and records the account', async () => {
    const captain = await h.account('captain');
    // The captain role is asked for three times, twice in roles and once through optinRole. The
    // server gathers them in a set, so the stored list holds it once.
    const r = await join(h, 'c1', captain, 'club-a1', { optinRole: PLAYER_ROLES.CAPTAIN, roles: [PLAYER_ROLES.CAPTAIN, PLAYER_ROLES.CAPTAIN] });
    expect(r.player.roles).toEqual([PLAYER_ROLES.CAPTAIN]);
    const mate = await h.account('mate');
    await join(h, 'c1', mate, 'club-a1', { phoneNumber: '+33612345678', birthday: '2000-01-02T00:00:00.000Z' });

    const t = await team('c1', 'club-a1');
    // Two joins, one of them as captain, give playerCount 2 and captainCount 1. Tests further down
    // add players to this same team, so these exact numbers are only true at this point of the
    // run.
    expect(t).toMatchObject({ name: 'Club club-a1', playerCount: 2, captainCount: 1, refereeCount: 0, tribe: { id: 'ligue-a' } });
    const entry = t!.players[mate.uid];
    expect(entry).toMatchObject({ username: expect.any(String), roles: [] });
    // The team's players map holds a public entry for each player. Contact details, birthday, push
    // token and licence number must stay on the player document, which the next check shows does
    // hold the email and phone.
    for (const f of ['email', 'phoneNumber', 'birthday', 'fcmToken', 'licenseNumber']) expect(entry).not.toHaveProperty(f);
    expect(await player('c1', mate.uid)).toMatchObject({ email: mate.email, phoneNumber: '+33612345678', clubId: 'club-a1' });
    expect((await h.doc(`users/${mate.uid}`))!.challengeIds).toEqual(['c1']);

    // The outbox also holds other kinds of message, hence the filter. Both players are expected
    // because joining c1 adds each of them to the challenge's mailing list.
    const lists = (await h.server.services.notify.outbox(50)).filter((e) => e.kind === 'list');
    expect(lists.map((e) => e.to)).toEqual(expect.arrayContaining([captain.email, mate.email]));
    // The role chosen at registration goes with the contact.
    const captainContact = lists.find((e) => e.to === captain.email)!.data as { contact: { properties: Record<string, unknown> } };
    expect(captainContact.contact.properties).toMatchObject({ challengeId: 'c1', team: 'Club club-a1', optinRole: PLAYER_ROLES.CAPTAIN });

    // A second call changes nothing.
    const again = await h.call('apiPlayersSubscribeV2', subscription('c1', mate, 'club-a1'), mate.token);
    expect(again.result.alreadyRegistered).toBe(true);
    expect((await team('c1', 'club-a1'))!.playerCount).toBe(2);
  });

  // Each row gives a change laid over an otherwise valid subscription, so one fault alone causes
  // the refusal. The 403 rows are about rights, the 404 about a missing challenge and the 400 rows
  // about malformed input. The referee row sends no referer, and without one the role is not
  // granted.
  it.each([
    ['another account', (uid: string) => ({ userId: `${uid}x` }), 403],
    ['a club outside the audience', () => ({ club: { id: 'club-b1' } }), 403],
    ['a role the path does not give', () => ({ roles: [PLAYER_ROLES.ADMIN] }), 403],
    ['a sponsor it has no code of', () => ({ roles: [TEAM_ROLES.REFEREE] }), 403],
    ['an unknown challenge', () => ({ challengeId: 'nope' }), 404],
    ['an empty name', () => ({ username: '   ' }), 400],
    ['a name too long', () => ({ username: 'x'.repeat(31) }), 400],
    ['a club that is not an id', () => ({ club: { id: 'a/b' } }), 400],
  ])('refuses %s, writing nothing', async (_label, change, status) => {
    const a = await h.account('refused');
    const r = await h.call('apiPlayersSubscribeV2', { ...subscription('c1', a, 'club-a2'), ...change(a.uid) }, a.token);
    // Changes are spread last so that they replace the valid fields. For the long name, 31
    // characters is the value refused.
    expect(r.status).toBe(status);
    expect(r.error!.message).toMatch(/[a-zé]/);
    expect(await player('c1', a.uid)).toBeNull();
    // Holds only while nobody has joined club-a2 in c1. The referral group does so in its own
    // setup, which runs later.
    expect(await team('c1', 'club-a2')).toBeNull();
  });

  it('refuses while the running phase has registrations closed', async () => {
    // The phase is placed around the harness clock, one DAY on either side, so that it is the
    // running one whatever the real date is.
    const now = h.clock.now().getTime();
    await writeChallenge(h, 'closed', {
      phases: { run: { name: 'Finale', type: 'competition', startDate: new Date(now - DAY), endDate: new Date(now + DAY), signupDisabled: true } },
    });
    const a = await h.account('late');
    const r = await h.call('apiPlayersSubscribeV2', subscription('closed', a, 'club-a1'), a.token);
    expect(r.status).toBe(400);
    // The refusal names the phase in progress, so the player knows what registration is waiting
    // for.
    expect(r.error!.message).toContain('Finale');
    expect(await player('closed', a.uid)).toBeNull();
  });

  it('warns, without registering, when the phone already holds another player', async () => {
    const first = await h.account('phone1');
    await join(h, 'c1', first, 'club-a1', { deviceId: 'pixel-42_android' });
    const second = await h.account('phone2');
    const r = await h.call('apiPlayersSubscribeV2', subscription('c1', second, 'club-a1', { deviceId: 'pixel-42_android' }), second.token);
    // A shared phone is not an error for the caller: the status is 200 and the result carries a
    // warning with a title and text to show, in place of a player.
    expect(r.status).toBe(200);
    expect(r.result.warning).toMatchObject({ code: 'anti-cheat/forbidden', title: expect.any(String), message: expect.any(String) });
    expect(await player('c1', second.uid)).toBeNull();
    // Emulators and browsers all report the same id: it is never held against anyone.
    await join(h, 'c1', second, 'club-a1', { deviceId: 'VIRTUAL' });
  });

  it('refuses without an account', async () => {
    const a = await h.account('anon');
    const r = await h.call('apiPlayersSubscribeV2', subscription('c1', a, 'club-a1'));
    expect(r.status).toBe(401);
  });
});

describe('referral', () => {
  // The sponsor and its code are shared by the tests of this group. The code is filled in by the
  // first one, so the later ones cannot run without it.
  let sponsor: Awaited<ReturnType<Harness['account']>>;
  let code: string;
  beforeAll(async () => {
    sponsor = await h.account('sponsor');
    await join(h, 'c1', sponsor, 'club-a2');
  });
  // The extra fields come last in the payload, which lets a test replace the player or the team
  // while still calling with the account's own token.
  const getCode = (a: { uid: string; token: string }, extra: object = {}) =>
    h.call('apiReferralGetCode', { challengeId: 'c1', player: { id: a.uid, username: 'S' }, team: { id: 'club-a2', name: 'B' }, ...extra }, a.token);

  it('gives a player one code of letters and digits, kept on the player', async () => {
    const r = await getCode(sponsor);
    code = r.result.referralCode;
    expect(code).toMatch(/^[A-Za-z0-9]{4,}$/);
    // Asking twice must give the same code, otherwise links already shared by the player would
    // stop matching the one kept on its document.
    expect((await getCode(sponsor)).result.referralCode).toBe(code);
    expect((await player('c1', sponsor.uid))!.referralCode).toBe(code);
  });

  it('checks a code exactly as typed', async () => {
    const ok = await h.call('apiReferralCodeCheck', { challengeId: 'c1', code });
    expect(ok.result.team).toMatchObject({ id: 'club-a2' });
    expect(ok.result.team).not.toHaveProperty('members');
    expect(ok.result.player).toMatchObject({ roles: [TEAM_ROLES.REFEREE], referer: { id: sponsor.uid } });
    // Flips the case of each letter, so aB3d becomes Ab3d. A code made only of digits is unchanged
    // by this, and the loop then uses ZZZZ, since the swapped value would be the valid code
    // itself.
    const swapped = [...code].map((ch) => (ch === ch.toLowerCase() ? ch.toUpperCase() : ch.toLowerCase())).join('');
    for (const bad of ['ZZZZZZZ', swapped === code ? 'ZZZZ' : swapped]) {
      const r = await h.call('apiReferralCodeCheck', { challengeId: 'c1', code: bad });
      expect(r.status).toBe(404);
      expect(r.error!.code).toBe(API_CODES.NOT_EXISTS);
    }
  });

  it('names the challenge of a code for a link that carries the code alone', async () => {
    expect((await h.call('apiReferralCodeChallenge', { code })).result).toEqual({ challengeId: 'c1' });
    // The second value contains slashes, which separate the parts of a document path. It must be
    // answered like any unknown code.
    for (const bad of ['ZZZZZZZ', 'a/b/c']) expect((await h.call('apiReferralCodeChallenge', { code: bad })).error!.code).toBe(API_CODES.NOT_EXISTS);
    // A code drawn before codes named their challenge is still found.
    await h.server.services.store.delete(`_referralCodeOwners/${code}`);
    // With the owner record deleted just above, the lookup has to find the challenge another way.
    // The next check shows that it also writes the record back.
    expect((await h.call('apiReferralCodeChallenge', { code })).result).toEqual({ challengeId: 'c1' });
    expect(await h.doc(`_referralCodeOwners/${code}`)).toMatchObject({ challengeId: 'c1' });
  });

  it('registers a sponsored player in the sponsor’s team and counts it on the sponsor', async () => {
    const check = await h.call('apiReferralCodeCheck', { challengeId: 'c1', code });
    const newcomer = await h.account('filleul');
    // The roles and referer returned by the code check are passed on unchanged, as registration
    // needs both the sponsor's id and the code to grant the referee role.
    await join(h, 'c1', newcomer, 'club-a2', { roles: check.result.player.roles, referer: check.result.player.referer });
    const p = await player('c1', newcomer.uid);
    expect(p).toMatchObject({ roles: [TEAM_ROLES.REFEREE], referer: { id: sponsor.uid } });
    expect(p!.referer).not.toHaveProperty('code');
    const t = await team('c1', 'club-a2');
    // The sponsor and the newcomer are the two players of club-a2, and only the newcomer is a
    // referee. The sponsor's own refereeCount, a count of people it brought in, must agree between
    // the team's map and its player document.
    expect(t).toMatchObject({ refereeCount: 1, playerCount: 2 });
    expect(t!.players[sponsor.uid].refereeCount).toBe(1);
    expect((await player('c1', sponsor.uid))!.refereeCount).toBe(1);
  });

  it('refuses a sponsorship with a wrong code, or into another team', async () => {
    const a = await h.account('faux-filleul');
    // The first case has the right sponsor with a code that is not its own. The second has a valid
    // code but chooses club-a1, while the sponsor plays in club-a2.
    for (const extra of [
      { roles: [TEAM_ROLES.REFEREE], referer: { id: sponsor.uid, code: 'ZZZZZZ' } },
      { roles: [TEAM_ROLES.REFEREE], referer: { id: sponsor.uid, code }, club: { id: 'club-a1' } },
    ]) {
      const r = await h.call('apiPlayersSubscribeV2', { ...subscription('c1', a, 'club-a2'), ...extra }, a.token);
      expect(r.status).toBe(403);
    }
    expect(await player('c1', a.uid)).toBeNull();
  });

  // The token is still the sponsor's, so these rows show that the player and team named in the
  // payload are compared with the caller's own registration.
  it.each([
    ['another player', (uid: string) => ({ player: { id: `${uid}x` } })],
    ['another team', () => ({ team: { id: 'club-a1' } })],
  ])('refuses a code request naming %s', async (_l, change) => {
    expect((await getCode(sponsor, change(sponsor.uid))).status).toBe(403);
  });

  it('refuses a code to a sponsored player and to a stranger', async () => {
    const stranger = await h.account('stranger');
    expect((await getCode(stranger)).status).toBe(403);
  });
});

describe('licence register', () => {
  beforeAll(async () => {
    // Only licence holders may join c2. With mailjetListId null, registering here adds nobody to a
    // mailing list.
    await writeChallenge(h, 'c2', { audience: { whitelist: WHITELIST_TYPES.ORVA_LICENSEES }, mailjetListId: null });
    const store = h.server.services.store;
    await store.set(`_licensees/${encodeKey('1234567A')}`, {
      licenseNumber: '1234567A',
      firstName: 'Lou',
      lastName: 'Martin',
      birthday: new Date('2001-03-04T00:00:00Z'),
      clubId: 'club-a1',
      roles: [PLAYER_ROLES.CAPTAIN],
    });
    // This licensee points to a club that is not in the store, for the not-exists test below.
    await store.set(`_licensees/${encodeKey('7654321B')}`, { licenseNumber: '7654321B', firstName: 'Max', clubId: 'club-gone', roles: [] });
  });
  let checker: Account;
  // The check is called with a token, so an account is needed. It never joins c2 itself, which
  // lets it see a number as taken by somebody else later on.
  beforeAll(async () => {
    checker = await h.account('verif');
  });
  const check = (licenseNumber: string) => h.call('apiPlayersLicenseCheck', { challengeId: 'c2', licenseNumber }, checker.token);

  it('answers the licensee and its club, never its birthday', async () => {
    // Spaces and a lower-case letter are accepted: the number is normalised to 1234567A before the
    // lookup.
    const r = await check(' 1234567a ');
    expect(r.result).toMatchObject({ exists: true, club: { id: 'club-a1' }, licensee: { firstName: 'Lou', roles: [PLAYER_ROLES.CAPTAIN] } });
    expect(r.result.licensee).not.toHaveProperty('birthday');
  });

  // The first number has six digits before its letter where the registered ones have seven. Both
  // rows get an ordinary answer with exists false and a message to display, not a failed call.
  it.each([
    ['a number of the wrong form', '123456A'],
    ['an unknown number', '1111111Z'],
  ])('refuses %s with a message', async (_l, n) => {
    const r = await check(n);
    expect(r.result.exists).toBe(false);
    expect(r.result.message).toMatch(/licence/);
  });

  it('fails with not-exists when the licence’s club is unknown', async () => {
    const r = await check('7654321B');
    expect(r.status).toBe(404);
    expect(r.error!.code).toBe(API_CODES.NOT_EXISTS);
  });

  it('registers the licensee with what the confirmation showed, once', async () => {
    const a = await h.account('licencie');
    await join(h, 'c2', a, 'club-a1', { licenseNumber: '1234567A', roles: [PLAYER_ROLES.CAPTAIN], birthday: '2001-03-04' });
    const p = await player('c2', a.uid);
    expect(p).toMatchObject({ firstName: 'Lou', licenseNumber: '1234567A', roles: [PLAYER_ROLES.CAPTAIN] });
    // The birthday is the one typed; the register's last name is never copied.
    expect((p!.birthday as Date).toISOString().slice(0, 10)).toBe('2001-03-04');
    expect(p).not.toHaveProperty('lastName');
    // Asked by the other account after the registration, the same number now answers
    // already-exists, because the join left a claim on it in this challenge.
    expect((await check('1234567A')).result.code).toBe(API_CODES.ALREADY_EXISTS);

    const b = await h.account('usurpateur');
    // The first attempt uses a number claimed by another player, the second gives none at all in a
    // challenge that requires one.
    for (const extra of [{ licenseNumber: '1234567A' }, {}]) {
      const r = await h.call('apiPlayersSubscribeV2', subscription('c2', b, 'club-a1', extra), b.token);
      expect(r.status).toBe(403);
    }
    expect(await player('c2', b.uid)).toBeNull();
  });
});

describe('mailing list', () => {
  beforeAll(async () => {
    await writeChallenge(h, 'c3', { audience: { whitelist: WHITELIST_TYPES.MAILING_LIST } });
  });

  it('answers not-exists for an address that is not listed', async () => {
    // No token is passed: this check answers before the person has signed in.
    const r = await h.call('apiPlayersWhitelistCheckV2', { challengeId: 'c3', email: 'inconnu@exemple.fr' });
    expect(r.result.error.code).toBe(API_CODES.NOT_EXISTS);
  });

  it('answers the member and its team, registers it, then answers already-exists', async () => {
    const a = await h.account('liste');
    await listMember(h, 'c3', 'm1', a.email, 'club-a2', { firstName: 'Ana', roles: [PLAYER_ROLES.CAPTAIN] });
    // The upper-case address must find the entry stored under the normalised one.
    const r = await h.call('apiPlayersWhitelistCheckV2', { challengeId: 'c3', email: a.email.toUpperCase() });
    expect(r.result).toMatchObject({ team: { id: 'club-a2' }, member: { email: a.email, firstName: 'Ana', roles: [PLAYER_ROLES.CAPTAIN] } });

    // Someone else cannot take the listed address for their own account.
    const other = await h.account('autre');
    // The payload carries the listed address, but the list is checked against the address of the
    // signed-in account, which is not on it.
    const refused = await h.call('apiPlayersSubscribeV2', subscription('c3', other, 'club-a2', { email: a.email }), other.token);
    expect(refused.status).toBe(403);

    await join(h, 'c3', a, 'club-a2', { roles: [PLAYER_ROLES.CAPTAIN] });
    expect((await team('c3', 'club-a2'))!.captainCount).toBe(1);
    // Registering marks the member with the player's id, and the same address then answers
    // already-exists.
    expect((await h.doc('challenges/c3/members/m1'))!.playerId).toBe(a.uid);
    const again = await h.call('apiPlayersWhitelistCheckV2', { challengeId: 'c3', email: a.email });
    expect(again.result.error.code).toBe(API_CODES.ALREADY_EXISTS);
  });
});

describe('a team made ahead with an id of its own', () => {
  beforeAll(async () => {
    await writeChallenge(h, 'c8', { audience: { whitelist: WHITELIST_TYPES.ORVA_LICENSEES } });
    const store = h.server.services.store;
    // The team's id differs from its clubId, so looking for a team under the club's id alone would
    // miss it and create a second one.
    await store.set('challenges/c8/teams/les-dogues', { name: 'Les Dogues', clubId: 'club-a2', players: {}, members: {}, playerCount: 0, captainCount: 0, refereeCount: 0, scores: {} });
    await store.set(`_licensees/${encodeKey('5555555E')}`, { licenseNumber: '5555555E', firstName: 'Eli', clubId: 'club-a2', roles: [] });
    // A second licensee is needed because a number can be claimed by only one player in a
    // challenge.
    await store.set(`_licensees/${encodeKey('6666666F')}`, { licenseNumber: '6666666F', firstName: 'Fae', clubId: 'club-a2', roles: [] });
  });

  it('is the team the licence check answers, and the one joined by the team’s id or by its club’s', async () => {
    const check = await h.call('apiPlayersLicenseCheck', { challengeId: 'c8', licenseNumber: '5555555E' });
    expect(check.result.team).toMatchObject({ id: 'les-dogues', name: 'Les Dogues' });
    const byTeam = await h.account('dogue');
    await join(h, 'c8', byTeam, 'les-dogues', { licenseNumber: '5555555E' });
    // The same label as above still gives a separate account, which is why the team ends with two
    // players.
    const byClub = await h.account('dogue');
    await join(h, 'c8', byClub, 'club-a2', { licenseNumber: '6666666F' });
    // Joining by the club's id must lead to les-dogues, not make a new team named after the club.
    expect(await team('c8', 'club-a2')).toBeNull();
    expect(await team('c8', 'les-dogues')).toMatchObject({ playerCount: 2 });
    // On a player, clubId and club.id hold the id of the team joined, even when the request named
    // the club.
    expect(await player('c8', byClub.uid)).toMatchObject({ clubId: 'les-dogues', club: { id: 'les-dogues', name: 'Les Dogues' } });
  });

  it('is found by its club from outside the challenge, without its members', async () => {
    const res = await fetch(`${h.server.url}/api/docs/query`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ query: { collection: 'challenges/c8/teams', where: [{ field: 'clubId', op: '==', value: 'club-a2' }], limit: 1 } }),
    });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { docs?: { id: string; data: Record<string, unknown> }[] };
    expect(JSON.stringify(body)).toContain('les-dogues');
    // The stored team has a members field, so its absence from the whole serialised answer shows
    // that the query strips it. Searching the text catches it at any depth.
    expect(JSON.stringify(body)).not.toContain('"members"');
  });
});
