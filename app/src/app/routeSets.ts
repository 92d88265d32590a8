// The three route sets and the sets inside them. Within a set the first route that matches wins;
// a "prefix" route matches its path and every path below it, the others the whole path only
// (a trailing slash is optional).
import { matchPath } from 'react-router-dom';
import { ROUTES, CLEAN_PATH, CHALLENGE_PATH, MOBILE_ONLY_PATH, type RouteKey } from './routes.ts';

/** `refLink`: "/ref" followed by a challenge code in the same segment (a sponsor's link). */
export type Match = 'whole' | 'prefix' | 'refLink';

/**
 * Adding a value here makes the compiler demand a matching row in QUIZ_KEYS. The player set still
 * needs its own prefix route with this quizType, and no type checks that.
 */
export type QuizType = 'games' | 'contest' | 'training' | 'debriefing' | 'icebreaker';

/** What a route shows; the screens themselves are in the screen registry. */
export type ScreenId =
  | 'MOBILE_ONLY'
  | 'START'
  | 'CLEAN'
  | 'SETTINGS'
  | 'EMAIL_VERIFIED'
  | 'WELCOME'
  | 'JOIN_CHALLENGE'
  | 'REFERRAL_LINK'
  | 'TO_HOME'
  | 'HOME_REDIRECT'
  | 'LEAGUE_PICKER'
  | 'REFERRAL'
  | 'CLUB_PICKER'
  | 'SIGN_UP_CONFIRM'
  | 'SIGN_UP_CLUB'
  | 'RESTRICTED'
  | 'PHONE'
  | 'EMAIL_PASSWORD'
  | 'LICENSE'
  | 'WHITE_LIST'
  | 'PASSWORD_FORGET'
  | 'PHONE_CONFIRM'
  | 'PLAYER_INFO'
  | 'EMAIL_VALIDATION'
  | 'CHALLENGE_REDIRECT'
  | 'EDIT_CLUB'
  | 'CHALLENGE_TABS'
  | 'NEED_CAPTAIN'
  | 'PLAYER_CARD_ONBOARDING'
  | 'QUIZ'
  | 'ICEBREAKER_CREATE_QUESTION'
  | 'ICEBREAKER_CREATE_QUESTION_SUCCESS'
  | 'RULES'
  | 'LOTTERY'
  | 'SURVEY'
  | 'EXTERNAL_ACTIVITY'
  | 'IDEAS_BOX'
  | 'EVENT'
  | 'EVENT_SUBSCRIPTION_SAVED'
  | 'EDIT_PLAYER'
  | 'VIEW_PLAYER_CARD'
  | 'PLAYER_CALENDAR'
  | 'HOME_TAB'
  | 'TEAM'
  | 'RANKING'
  | 'CALENDAR'
  | 'QUIZ_INTRO'
  | 'QUIZ_PLAY'
  | 'QUIZ_CONGRATS'
  | 'NOT_FOUND';

/**
 * One row of a route set. The rows are plain data: matchRoute reads `paths` and `match`, and
 * screensFor reads `screen` and `quizType`.
 */
export interface RouteEntry {
  /**
   * Alternatives that lead to the same screen, tried in order. For a "refLink" entry matchRoute
   * doesn't read them, because the pattern is written there.
   */
  paths: readonly string[];
  match: Match;
  screen: ScreenId;
  /** The settings page of the no-challenge and registration sets needs a signed-in account. */
  signedIn?: boolean;
  /**
   * Set on the QUIZ prefix routes and on the three routes of quizRoutes. screensFor needs it to
   * know which inner routes to match.
   */
  quizType?: QuizType;
}

/**
 * Turns route names into their path patterns, in the order given.
 */
const keys = (...names: RouteKey[]) => names.map((name) => ROUTES[name]);
/**
 * `extra` is spread last, so a `match` or `screen` passed in it would override the values set
 * here.
 */
const whole = (paths: readonly string[], screen: ScreenId, extra: Partial<RouteEntry> = {}): RouteEntry => ({ paths, match: 'whole', screen, ...extra });
// A sponsor's link "/ref{challenge code}?code={referral code}", opened in any set.
const refLink: RouteEntry = { paths: ['/ref'], match: 'refLink', screen: 'REFERRAL_LINK' };
// The recruitment link without a code ("https://{host}/join") opens the app's home.
const bareJoin: RouteEntry = { paths: ['/join'], match: 'whole', screen: 'TO_HOME' };
const prefix = (paths: readonly string[], screen: ScreenId, extra: Partial<RouteEntry> = {}): RouteEntry => ({ paths, match: 'prefix', screen, ...extra });

/**
 * Used while there is no current challenge. Here HOME shows START, whereas the other two sets
 * redirect it.
 */
export const NO_CHALLENGE_ROUTES: RouteEntry[] = [
  whole([MOBILE_ONLY_PATH], 'MOBILE_ONLY'),
  whole(keys('HOME'), 'START'),
  whole([CLEAN_PATH], 'CLEAN'),
  whole(keys('SETTINGS'), 'SETTINGS', { signedIn: true }),
  whole(keys('SIGN_UP__EMAIL_VERIFIED'), 'EMAIL_VERIFIED'),
  whole(keys('ONBOARDING_WELCOME'), 'WELCOME'),
  whole(keys('JOIN_CHALLENGE'), 'JOIN_CHALLENGE'),
  // The referral page opened without a challenge: the referral code names it.
  whole(keys('SIGN_UP_REFERRAL'), 'REFERRAL_LINK'),
  refLink,
  bareJoin,
];

/**
 * Used when a challenge is known but the user has no player and team in it. SIGN_UP_REFERRAL leads
 * to REFERRAL here, to REFERRAL_LINK without a challenge and to HOME_REDIRECT for a player, so a
 * change to that path touches all three sets.
 */
export const REGISTRATION_ROUTES: RouteEntry[] = [
  whole(keys('HOME'), 'HOME_REDIRECT'),
  whole([MOBILE_ONLY_PATH], 'MOBILE_ONLY'),
  whole([CLEAN_PATH], 'CLEAN'),
  whole(keys('JOIN_CHALLENGE'), 'JOIN_CHALLENGE'),
  whole(keys('SIGN_UP_LEAGUEPICKER'), 'LEAGUE_PICKER'),
  whole(keys('SIGN_UP_REFERRAL'), 'REFERRAL'),
  whole(keys('SIGN_UP_CLUBPICKER'), 'CLUB_PICKER'),
  whole(keys('SIGN_UP__CONFIRM'), 'SIGN_UP_CONFIRM'),
  whole(keys('SIGN_UP__CLUB'), 'SIGN_UP_CLUB'),
  whole(keys('SIGN_UP__RESTRICTED'), 'RESTRICTED'),
  whole(keys('SIGN_UP__PHONE'), 'PHONE'),
  whole(keys('SIGN_UP__EMAILPASSWORD'), 'EMAIL_PASSWORD'),
  whole(keys('SIGN_UP__LICENSE'), 'LICENSE'),
  whole(keys('SIGN_UP__WHITE_LIST'), 'WHITE_LIST'),
  whole(keys('SIGN_UP__PASSWORD_FORGET'), 'PASSWORD_FORGET'),
  whole(keys('SIGN_UP__PHONE_CONFIRM'), 'PHONE_CONFIRM'),
  whole(keys('SIGN_UP__EMAIL_VERIFIED'), 'EMAIL_VERIFIED'),
  whole(keys('SETTINGS'), 'SETTINGS', { signedIn: true }),
  whole(keys('ONBOARDING_WELCOME'), 'WELCOME'),
  refLink,
  bareJoin,
];

/**
 * Order matters for CHALLENGE_PATH: the whole route that redirects stands before the prefix route
 * for the tabs. A prefix also matches its own bare path, so with the two swapped the redirect
 * would never be reached.
 */
export const PLAYER_ROUTES: RouteEntry[] = [
  whole(keys('HOME'), 'HOME_REDIRECT'),
  whole(keys('SIGN_UP__INFO'), 'PLAYER_INFO'),
  whole([CLEAN_PATH], 'CLEAN'),
  whole(keys('SETTINGS'), 'SETTINGS'),
  whole(keys('SIGN_UP__EMAILPASSWORD_VALIDATION'), 'EMAIL_VALIDATION'),
  whole(keys('SIGN_UP__EMAIL_VERIFIED'), 'EMAIL_VERIFIED'),
  whole(keys('JOIN_CHALLENGE'), 'JOIN_CHALLENGE'),
  whole([MOBILE_ONLY_PATH], 'MOBILE_ONLY'),
  whole([CHALLENGE_PATH], 'CHALLENGE_REDIRECT'),
  prefix(keys('EDIT_ACTIVE_CLUB'), 'EDIT_CLUB'),
  prefix([CHALLENGE_PATH], 'CHALLENGE_TABS'),
  whole(keys('ONBOARDING_WELCOME'), 'WELCOME'),
  whole(keys('ONBOARDING_NEED_CAPTAIN'), 'NEED_CAPTAIN'),
  whole(keys('SIGN_UP__ONBOARDING_PLAYERCARD'), 'PLAYER_CARD_ONBOARDING'),
  prefix(keys('GAMES'), 'QUIZ', { quizType: 'games' }),
  prefix(keys('CONTEST'), 'QUIZ', { quizType: 'contest' }),
  prefix(keys('TRAINING'), 'QUIZ', { quizType: 'training' }),
  prefix(keys('DEBRIEFING'), 'QUIZ', { quizType: 'debriefing' }),
  prefix(keys('ICEBREAKER'), 'QUIZ', { quizType: 'icebreaker' }),
  whole(keys('ICEBREAKER_CREATE_QUESTION'), 'ICEBREAKER_CREATE_QUESTION'),
  whole(keys('ICEBREAKER_CREATE_QUESTION_SUCCESS'), 'ICEBREAKER_CREATE_QUESTION_SUCCESS'),
  whole(keys('CHALLENGE_RULES'), 'RULES'),
  whole(keys('LOTTERY'), 'LOTTERY'),
  whole(keys('SURVEY'), 'SURVEY'),
  whole(keys('EXTERNAL_ACTIVITY'), 'EXTERNAL_ACTIVITY'),
  whole(keys('IDEAS_BOX'), 'IDEAS_BOX'),
  whole(keys('EVENT'), 'EVENT'),
  whole(keys('EVENT_SUBSCRIPTION_SAVED'), 'EVENT_SUBSCRIPTION_SAVED'),
  prefix(keys('EDIT_CURRENT_PLAYER'), 'EDIT_PLAYER'),
  prefix(keys('VIEW_PLAYER_CARD'), 'VIEW_PLAYER_CARD'),
  prefix(keys('PLAYER_CALENDAR'), 'PLAYER_CALENDAR'),
  // A player opening a sponsor's link of their own challenge is already in.
  whole(keys('SIGN_UP_REFERRAL'), 'HOME_REDIRECT'),
  refLink,
  bareJoin,
];

/**
 * Second-level set, matched only after a path has reached CHALLENGE_TABS. It's matched against the
 * full pathname again, not the part left after the prefix, so its patterns must be complete paths.
 */
export const CHALLENGE_TAB_ROUTES: RouteEntry[] = [
  whole(keys('CHALLENGE'), 'HOME_TAB'),
  whole(keys('ACTIVE_CLUB', 'CLUB'), 'TEAM'),
  whole(keys('ACTIVE_RANKING', 'RANKING'), 'RANKING'),
  prefix(keys('CALENDAR'), 'CALENDAR'),
];

/**
 * The position in each tuple carries the meaning: intro, play, congrats. quizRoutes unpacks by
 * position, and since all three have the same type the compiler won't notice a swap.
 */
const QUIZ_KEYS: Record<QuizType, [RouteKey, RouteKey, RouteKey]> = {
  contest: ['CONTEST_INTRO', 'CONTEST_PLAY', 'CONTEST_CONGRATS'],
  training: ['TRAINING_INTRO', 'TRAINING_PLAY', 'TRAINING_CONGRATS'],
  debriefing: ['DEBRIEFING_INTRO', 'DEBRIEFING_PLAY', 'DEBRIEFING_CONGRATS'],
  icebreaker: ['ICEBREAKER_INTRO', 'ICEBREAKER_PLAY', 'ICEBREAKER_CONGRATS'],
  games: ['GAMES_INTRO', 'GAMES_PLAY', 'GAMES_CONGRATS'],
};

/**
 * Builds the inner routes of one quiz type, for instance GAMES_INTRO, GAMES_PLAY and
 * GAMES_CONGRATS for 'games'. Each call returns new entry objects, so compare them by `screen`,
 * not by identity.
 */
export function quizRoutes(type: QuizType): RouteEntry[] {
  const [intro, play, congrats] = QUIZ_KEYS[type];
  return [
    whole(keys(intro), 'QUIZ_INTRO', { quizType: type }),
    whole(keys(play), 'QUIZ_PLAY', { quizType: type }),
    whole(keys(congrats), 'QUIZ_CONGRATS', { quizType: type }),
  ];
}

export interface RouteMatch {
  entry: RouteEntry;
  /**
   * Holds just the parameters that had a value in the path; an optional one left out has no key
   * here.
   */
  params: Record<string, string>;
}

/** The first route of the set that matches the path; null shows the not-found page. */
export function matchRoute(routes: readonly RouteEntry[], pathname: string): RouteMatch | null {
  for (const entry of routes) {
    if (entry.match === 'refLink') {
      // At least one character must follow "/ref" in the same segment: "/refABC" gives "ABC",
      // while "/ref" and "/ref/ABC" don't match. A path such as "/referral" matches too, with
      // "erral" as its code, so routes for such paths must come before this entry. The pathname
      // must arrive without its query, which would otherwise end up in the code.
      const ref = /^\/ref([^/]+)\/?$/i.exec(pathname);
      if (ref) return { entry, params: { challengeCode: decoded(ref[1]) } };
      continue;
    }
    for (const path of entry.paths) {
      // Without `end`, matchPath accepts a longer path only at a segment boundary: "/a" matches
      // "/a/b" but not "/ab". Letter case is ignored in the fixed parts, while parameter values
      // keep theirs.
      const found = matchPath({ path, end: entry.match === 'whole', caseSensitive: false }, pathname);
      if (found) {
        const params: Record<string, string> = {};
        for (const [name, value] of Object.entries(found.params)) if (typeof value === 'string') params[name] = decoded(value);
        return { entry, params };
      }
    }
  }
  return null;
}

/** Path values as typed: "/join/%20demo%20" gives " demo ". */
function decoded(value: string): string {
  try {
    // Throws a URIError on a malformed escape, as in "50%". The catch then keeps the raw text, so
    // a badly typed link still matches its route.
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

export type RouteSetName = 'loading' | 'noChallenge' | 'registration' | 'player' | 'mobileOnly';

/**
 * A snapshot of the app's state, passed in as plain values so that the choice depends on nothing
 * else.
 */
export interface RouteSetInputs {
  authUserLoading: boolean;
  currentOrganisationLoading: boolean;
  currentChallengeLoading: boolean;
  hasChallenge: boolean;
  hasPlayerAndTeam: boolean;
  platform: string;
  debug: boolean;
  organisationHasWebVersion: boolean;
}

export function chooseRouteSet(s: RouteSetInputs): RouteSetName {
  // Must come first: until all three have loaded, `hasChallenge` and `hasPlayerAndTeam` may not be
  // settled, and a set chosen from them could show the wrong screen for a moment.
  if (s.currentChallengeLoading || s.authUserLoading || s.currentOrganisationLoading) return 'loading';
  // Checked before the platform, so a web visitor without a challenge gets this set even where the
  // web version is off.
  if (!s.hasChallenge) return 'noChallenge';
  // One of the three conditions is enough. On "web" with `debug` off and no web version, even a
  // user with a player and team falls through to 'mobileOnly'.
  if (s.platform !== 'web' || s.debug || s.organisationHasWebVersion) return s.hasPlayerAndTeam ? 'player' : 'registration';
  return 'mobileOnly';
}

/**
 * The two excluded names have no routes: screensFor answers them before it looks here, and the
 * type makes other callers do the same.
 */
export const ROUTE_SETS: Record<Exclude<RouteSetName, 'loading' | 'mobileOnly'>, RouteEntry[]> = {
  noChallenge: NO_CHALLENGE_ROUTES,
  registration: REGISTRATION_ROUTES,
  player: PLAYER_ROUTES,
};

/** The chain of screens a path shows in a set, outermost first (for the tables of tests and logs). */
export function screensFor(set: RouteSetName, pathname: string): ScreenId[] {
  if (set === 'loading') return [];
  if (set === 'mobileOnly') return ['MOBILE_ONLY'];
  // `set` is narrowed to the three names with a table by the two returns above.
  const found = matchRoute(ROUTE_SETS[set], pathname);
  if (!found) return ['NOT_FOUND'];
  const { entry } = found;
  // The outer prefix accepts any path below it, so the inner match can fail; the tabs then stay in
  // the chain around NOT_FOUND. A path matching the RANKING tab gives CHALLENGE_TABS, RANKING.
  if (entry.screen === 'CHALLENGE_TABS') return ['CHALLENGE_TABS', matchRoute(CHALLENGE_TAB_ROUTES, pathname)?.entry.screen ?? 'NOT_FOUND'];
  // Same two-step match for a quiz: a path under the games prefix that is none of its three pages
  // gives QUIZ, NOT_FOUND.
  if (entry.screen === 'QUIZ' && entry.quizType) return ['QUIZ', matchRoute(quizRoutes(entry.quizType), pathname)?.entry.screen ?? 'NOT_FOUND'];
  return [entry.screen];
}
