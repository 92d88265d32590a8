/*
 * Checks the routing decisions as plain functions, without rendering a component. The tables
 * follow the order in which the app decides: store flags pick a route set, the set and a path pick
 * the screens, and the path yields its parameters. Two further groups cover what happens once a
 * player exists: whether the player's information is complete, and where the guard sends a player
 * who still owes something. The guard relies on the completeness check, so a change there can
 * break both groups.
 */
import { describe, expect, it } from 'vitest';
import { Challenge, Player } from '../model/index.ts';
import { playerGuardTarget } from './guards.tsx';
import { isPlayerInfoComplete } from './playerInfo.ts';
import { chooseRouteSet, matchRoute, ROUTE_SETS, screensFor, type RouteSetInputs, type RouteSetName } from './routeSets.ts';
import { routePath } from './routes.ts';

/**
 * Inputs that lead to the 'player' set on a phone. Each case below overrides just the flags it is
 * about, so changing a value here shifts the meaning of all of them.
 */
const base: RouteSetInputs = {
  authUserLoading: false,
  currentOrganisationLoading: false,
  currentChallengeLoading: false,
  hasChallenge: true,
  hasPlayerAndTeam: true,
  platform: 'android',
  debug: false,
  organisationHasWebVersion: false,
};

describe('the route set follows the stores', () => {
  // The order of the rules shows in the combined cases. A loading challenge with `hasChallenge:
  // false` must give 'loading', not 'noChallenge', or the start page would appear briefly. A
  // browser without a challenge gets 'noChallenge' although the organisation has no web version,
  // so 'mobileOnly' applies only once there is a challenge.
  it.each<[string, Partial<RouteSetInputs>, RouteSetName]>([
    ['the account is loading', { authUserLoading: true }, 'loading'],
    ['the organisation is loading', { currentOrganisationLoading: true }, 'loading'],
    ['the challenge is loading', { currentChallengeLoading: true, hasChallenge: false }, 'loading'],
    ['no challenge', { hasChallenge: false, hasPlayerAndTeam: false }, 'noChallenge'],
    ['a challenge, no player and team', { hasPlayerAndTeam: false }, 'registration'],
    ['a player with a team', {}, 'player'],
    ['a browser, organisation without web version', { platform: 'web' }, 'mobileOnly'],
    ['a browser with DEBUG', { platform: 'web', debug: true }, 'player'],
    ['a browser, organisation with web version', { platform: 'web', organisationHasWebVersion: true, hasPlayerAndTeam: false }, 'registration'],
    ['a browser without challenge', { platform: 'web', hasChallenge: false }, 'noChallenge'],
  ])('%s', (_label, over, set) => {
    // `over` is spread last so that its flags win over the base.
    expect(chooseRouteSet({ ...base, ...over })).toBe(set);
  });
});

describe('what a path shows', () => {
  // The expected text lists the screens from the outside in: 'CHALLENGE_TABS>TEAM' is the team
  // leaf inside the tab frame. Several rows guard the order of routes: /challenge/club/edit must
  // reach EDIT_CLUB and not be read as a club id, as t-42 is. One path may also differ by set:
  // /signup-referral gives REFERRAL_LINK without a challenge and HOME_REDIRECT for a player, and
  // its slash-ended form gives REFERRAL during registration.
  it.each<[RouteSetName, string, string]>([
    ['noChallenge', '/', 'START'],
    ['noChallenge', '/clean', 'CLEAN'],
    ['noChallenge', '/settings', 'SETTINGS'],
    ['noChallenge', '/join/DEMO', 'JOIN_CHALLENGE'],
    ['noChallenge', '/email-verified', 'EMAIL_VERIFIED'],
    ['noChallenge', '/signup-referral', 'REFERRAL_LINK'],
    ['noChallenge', '/refDEMO', 'REFERRAL_LINK'],
    ['noChallenge', '/ref', 'NOT_FOUND'],
    ['registration', '/refDEMO/', 'REFERRAL_LINK'],
    ['player', '/refDEMO', 'REFERRAL_LINK'],
    ['player', '/signup-referral', 'HOME_REDIRECT'],
    ['noChallenge', '/join', 'TO_HOME'],
    ['registration', '/join/', 'TO_HOME'],
    ['player', '/join', 'TO_HOME'],
    ['noChallenge', '/challenge/home', 'NOT_FOUND'],
    ['registration', '/', 'HOME_REDIRECT'],
    ['registration', '/signup-clubs/club-9', 'SIGN_UP_CLUB'],
    ['registration', '/signup-referral/', 'REFERRAL'],
    ['registration', '/signup-info', 'NOT_FOUND'],
    ['registration', '/challenge/home', 'NOT_FOUND'],
    ['player', '/', 'HOME_REDIRECT'],
    ['player', '/challenge', 'CHALLENGE_REDIRECT'],
    ['player', '/challenge/', 'CHALLENGE_REDIRECT'],
    ['player', '/challenge/home', 'CHALLENGE_TABS>HOME_TAB'],
    ['player', '/challenge/club', 'CHALLENGE_TABS>TEAM'],
    ['player', '/challenge/club/', 'CHALLENGE_TABS>TEAM'],
    ['player', '/challenge/club/t-42', 'CHALLENGE_TABS>TEAM'],
    ['player', '/challenge/club/edit', 'EDIT_CLUB'],
    ['player', '/challenge/club/edit/logo', 'EDIT_CLUB'],
    ['player', '/challenge/ranking', 'CHALLENGE_TABS>RANKING'],
    ['player', '/challenge/ranking/ph1-north', 'CHALLENGE_TABS>RANKING'],
    ['player', '/challenge/calendar', 'CHALLENGE_TABS>CALENDAR'],
    ['player', '/challenge/calendar/quizzes', 'CHALLENGE_TABS>CALENDAR'],
    ['player', '/challenge/nowhere', 'CHALLENGE_TABS>NOT_FOUND'],
    ['player', '/contests/q1/intro', 'QUIZ>QUIZ_INTRO'],
    ['player', '/trainings/q1/play', 'QUIZ>QUIZ_PLAY'],
    ['player', '/debriefings/q1/congrats', 'QUIZ>QUIZ_CONGRATS'],
    ['player', '/icebreakers/q1/intro', 'QUIZ>QUIZ_INTRO'],
    ['player', '/games/q1/fun-fact', 'QUIZ>NOT_FOUND'],
    ['player', '/contests/q1', 'QUIZ>NOT_FOUND'],
    ['player', '/icebreaker/create-question', 'ICEBREAKER_CREATE_QUESTION'],
    ['player', '/icebreaker/create-question/success', 'ICEBREAKER_CREATE_QUESTION_SUCCESS'],
    ['player', '/events/e1/subscription-saved', 'EVENT_SUBSCRIPTION_SAVED'],
    ['player', '/player/edit/photo', 'EDIT_PLAYER'],
    ['player', '/players/p1/calendar', 'PLAYER_CALENDAR'],
    ['player', '/settings', 'SETTINGS'],
    ['player', '/events', 'NOT_FOUND'],
    ['player', '/signin', 'NOT_FOUND'],
    ['player', '/signup-clubpicker', 'NOT_FOUND'],
    ['mobileOnly', '/', 'MOBILE_ONLY'],
    ['mobileOnly', '/challenge/home', 'MOBILE_ONLY'],
  ])('%s %s → %s', (set, path, screens) => {
    expect(screensFor(set, path).join('>')).toBe(screens);
  });

  // Compares whole lists, so a guard added to another route fails as surely as one removed. The
  // player set expects an empty list: its SETTINGS route carries no guard.
  it('only the signed-in settings routes carry the guard', async () => {
    const { NO_CHALLENGE_ROUTES, REGISTRATION_ROUTES, PLAYER_ROUTES } = await import('./routeSets.ts');
    const guarded = (routes: typeof PLAYER_ROUTES) => routes.filter((r) => r.signedIn).map((r) => r.screen);
    expect([guarded(NO_CHALLENGE_ROUTES), guarded(REGISTRATION_ROUTES), guarded(PLAYER_ROUTES)]).toEqual([['SETTINGS'], ['SETTINGS'], []]);
  });

  // Values are percent-encoded, so 'q 1' becomes 'q%201'. A key whose parameter is not given
  // throws instead of producing a broken path; the arrow function lets `expect` catch that.
  it('fills the parameters of a key', () => {
    expect(routePath('CONTEST_INTRO', { questionSetId: 'q 1' })).toBe('/contests/q%201/intro');
    expect(() => routePath('CLUB')).toThrow();
  });
});

describe('the information a challenge asks of its players', () => {
  const challenge = (fields: Record<string, unknown>) => new Challenge({ id: 'c1', ...fields });
  // The default captain role is what the two role cases at the end of the table depend on.
  const player = (fields: Record<string, unknown>) => new Player({ id: 'p1', roles: ['captain'], ...fields });
  // Columns are the challenge's fields, the player's fields and the expected answer. For optins,
  // having the field counts, not its value: `newsletter: false` and `newsletter: null` are
  // answers, an absent field is not. An unanswered optin for 'referee' is skipped because the
  // player's roles are ['captain'], while the same optin for 'captain' makes the player
  // incomplete.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ['nothing asked', {}, {}, true],
    ['a birthday asked and missing', { playerInfos: { birthday: true } }, {}, false],
    ['a birthday asked and given', { playerInfos: { birthday: true } }, { birthday: '2001-02-03' }, true],
    ['terms not accepted', { cguLink: 'https://cgu' }, { optinCgu: false }, false],
    ['terms accepted', { cguLink: 'https://cgu' }, { optinCgu: true }, true],
    ['an optin never answered', { optins: [{ id: 'newsletter', type: 'checkbox' }] }, {}, false],
    ['an optin answered false', { optins: [{ id: 'newsletter', type: 'checkbox' }] }, { newsletter: false }, true],
    ['an optin answered empty', { optins: [{ id: 'newsletter' }] }, { newsletter: null }, true],
    ['an optin of another role', { optins: [{ id: 'sponsor', role: 'referee' }] }, {}, true],
    ['an optin of the player’s role', { optins: [{ id: 'sponsor', role: 'captain' }] }, {}, false],
  ])('%s', (_label, c, p, complete) => {
    // The table puts the challenge first, but the function takes the player first.
    expect(isPlayerInfoComplete(player(p), challenge(c))).toBe(complete);
  });
});

describe('the values of a path', () => {
  // Decoding happens per segment after the match, so club%2F9 stays one parameter and becomes
  // 'club/9'. Spaces survive untrimmed, and the malformed %E0%A4%A comes back as written instead
  // of throwing a URIError.
  it.each([
    ['noChallenge', '/join/%20demo%20', { challengeCode: ' demo ' }],
    ['noChallenge', '/refDEMO', { challengeCode: 'DEMO' }],
    ['registration', '/signup-clubs/club%2F9', { clubId: 'club/9' }],
    ['noChallenge', '/join/%E0%A4%A', { challengeCode: '%E0%A4%A' }],
  ] as const)('%s %s', (set, path, params) => {
    // With no match, `?.` gives undefined and the comparison fails, so these rows also prove that
    // the path matches.
    expect(matchRoute(ROUTE_SETS[set], path)?.params).toEqual(params);
  });
});

describe('the player guard', () => {
  const player = new Player({ id: 'p1' });
  // Each challenge asks for one thing only, so a row exercises a single branch of the guard:
  // `verify` needs no player information, and `birthday` leaves the unverified address without
  // effect.
  const verify = new Challenge({ id: 'c1', verifyEmail: true });
  const birthday = new Challenge({ id: 'c1', playerInfos: { birthday: true } });
  const byPassword = { email: 'a@b.fr', emailVerified: false, providerData: [{ providerId: 'password' }] };
  // The address check applies only when the first provider is 'password', so the phone account
  // stays where it is. On /email-verified the missing birthday is tolerated, which lets that page
  // be seen before the player is sent to /signup-info.
  it.each<[string, Challenge, typeof byPassword, string, ReturnType<typeof playerGuardTarget>]>([
    ['an unverified address of a password account', verify, byPassword, '/challenge/home', { path: '/signup-emailvalidation', state: { email: 'a@b.fr' } }],
    ['a verified address', verify, { ...byPassword, emailVerified: true }, '/challenge/home', null],
    ['a phone account', verify, { ...byPassword, providerData: [{ providerId: 'phone' }] }, '/challenge/home', null],
    ['missing information', birthday, byPassword, '/challenge/home', { path: '/signup-info' }],
    ['missing information on the verified page', birthday, byPassword, '/email-verified', null],
  ])('%s', (_label, challenge, account, path, target) => {
    expect(playerGuardTarget(player, challenge, account, path)).toEqual(target);
  });
});
