// Every screen's path by key. Screens navigate by key, never by a literal path.
export const ROUTES = {
  HOME: '/',
  LANDING: '/landing',
  SIGN_UP: '/signup',
  SIGN_UP_CLUBPICKER: '/signup-clubpicker',
  SIGN_UP_REFERRAL: '/signup-referral',
  SIGN_UP_LEAGUEPICKER: '/signup-leaguepicker',
  LEAGUE_WELCOME: '/signup-league/:leagueId',
  SIGN_UP__CLUB: '/signup-clubs/:clubId',
  SIGN_UP__PHONE: '/signup-phone',
  SIGN_UP__EMAILLINK: '/signup-emaillink',
  SIGN_UP__FACEBOOK: '/signup-facebook',
  SIGN_UP__EMAILPASSWORD_VALIDATION: '/signup-emailvalidation',
  SIGN_UP__EMAIL_VERIFIED: '/email-verified',
  SIGN_UP__EMAILPASSWORD_CONFIRM: '/email-confirmed',
  SIGN_UP__EMAILPASSWORD_CONFIRM_LANDING: '/signup-email-confirmed-landing',
  SIGN_UP__WHITE_LIST: '/signup-white-list',
  SIGN_UP__LICENSE: '/signup-license',
  SIGN_UP__EMAILPASSWORD: '/signup-emailpassword',
  SIGN_UP__PASSWORD_FORGET: '/signup-password-forget',
  SIGN_UP__PHONE_CONFIRM: '/signup-phone-confirm',
  SIGN_UP__RESTRICTED: '/signup-restricted',
  SIGN_UP__INFO: '/signup-info',
  SIGN_UP__CONFIRM: '/signup-confirm',
  SIGN_UP__ONBOARDING_PLAYERCARD: '/signup-card',
  SIGN_IN: '/signin',
  CGU: '/cgu',
  PRIVACY: '/privacy',
  SETTINGS: '/settings',
  EDIT_CURRENT_PLAYER: '/player/edit',
  VIEW_PLAYER_CARD: '/player/card',
  PLAYER_CALENDAR: '/players/:playerId/calendar',
  JOIN_CHALLENGE: '/join/:challengeCode',
  TRAINING: '/trainings/:questionSetId',
  TRAINING_PLAY: '/trainings/:questionSetId/play',
  TRAINING_INTRO: '/trainings/:questionSetId/intro',
  TRAINING_CONGRATS: '/trainings/:questionSetId/congrats',
  GAMES_INTRO: '/games/:questionSetId/intro',
  GAMES_FUN_FACT: '/games/:questionSetId/fun-fact',
  CHALLENGE: '/challenge/home',
  ACTIVE_RANKING: '/challenge/ranking/',
  RANKING: '/challenge/ranking/:rankingId',
  CALENDAR: '/challenge/calendar',
  CALENDAR_QUIZZES: '/challenge/calendar/quizzes',
  ACTIVE_CLUB: '/challenge/club/',
  EDIT_ACTIVE_CLUB: '/challenge/club/edit',
  CLUB: '/challenge/club/:teamId',
  ONBOARDING_WELCOME: '/welcome',
  ONBOARDING_NEED_CAPTAIN: '/need-captain',
  CHALLENGE_RULES: '/rules',
  LOTTERIES: '/lotteries',
  LOTTERY: '/lotteries/:lotteryId',
  SURVEY: '/surveys/:surveyId',
  EXTERNAL_ACTIVITY: '/externalActivities/:externalActivityId',
  IDEAS_BOXES: '/ideas-boxes',
  IDEAS_BOX: '/ideas-boxes/:ideasBoxId',
  EVENTS: '/events',
  EVENT: '/events/:eventId',
  EVENT_SUBSCRIPTION_SAVED: '/events/:eventId/subscription-saved',
  CONTEST: '/contests/:questionSetId',
  CONTEST_PLAY: '/contests/:questionSetId/play',
  CONTEST_INTRO: '/contests/:questionSetId/intro',
  CONTEST_CONGRATS: '/contests/:questionSetId/congrats',
  ICEBREAKER: '/icebreakers/:questionSetId',
  ICEBREAKER_CREATE_QUESTION: '/icebreaker/create-question',
  ICEBREAKER_CREATE_QUESTION_SUCCESS: '/icebreaker/create-question/success',
  ICEBREAKER_PLAY: '/icebreakers/:questionSetId/play',
  ICEBREAKER_INTRO: '/icebreakers/:questionSetId/intro',
  ICEBREAKER_CONGRATS: '/icebreakers/:questionSetId/congrats',
  DEBRIEFING: '/debriefings/:questionSetId',
  DEBRIEFING_PLAY: '/debriefings/:questionSetId/play',
  DEBRIEFING_INTRO: '/debriefings/:questionSetId/intro',
  DEBRIEFING_CONGRATS: '/debriefings/:questionSetId/congrats',
  GAMES: '/games/:questionSetId',
  GAMES_PLAY: '/games/:questionSetId/play',
  GAMES_CONGRATS: '/games/:questionSetId/congrats',
} as const;

/**
 * Derived from the table, so a new entry in ROUTES becomes a valid key by itself, and removing or
 * renaming one makes each typed use of the old key fail to compile.
 */
export type RouteKey = keyof typeof ROUTES;

/** Paths used without a key. */
export const CLEAN_PATH = '/clean';
/**
 * Has no entry in ROUTES, so it is not a RouteKey and cannot go through routePath; code that needs
 * it uses this constant.
 */
export const MOBILE_ONLY_PATH = '/mobile-only';
/**
 * The challenge entries in ROUTES spell this prefix out themselves instead of building on the
 * constant, so a change here has to be repeated there.
 */
export const CHALLENGE_PATH = '/challenge';

/** The path of a key with its parameters filled in (and encoded). */
export function routePath(key: RouteKey, params: Record<string, string | number> = {}): string {
  // A parameter name is a run of letters after the colon, so a digit or underscore would end it
  // early. With eventId 'a b', EVENT_SUBSCRIPTION_SAVED gives '/events/a%20b/subscription-saved'.
  // Paths without parameters come back unchanged, and surplus entries in params are ignored.
  // Because the replacement is a function, a '$' in a value has no special meaning.
  return ROUTES[key].replace(/:([A-Za-z]+)/g, (_, name: string) => {
    const value = params[name];
    // Throwing keeps a literal ':eventId' out of the address. Undefined alone counts as missing: 0
    // is written as '0', while an empty string passes and turns RANKING into
    // '/challenge/ranking/', which is the path of ACTIVE_RANKING.
    if (value === undefined) throw new Error(`${key}: paramètre ${name} manquant`);
    // Encoding keeps a value inside its own segment: 'a/b' becomes 'a%2Fb'. Callers must pass raw
    // values, since an encoded '%20' would become '%2520'.
    return encodeURIComponent(String(value));
  });
}
