// Values stored in documents and returned by the backend. Both sides import them from here,
// so a stored value is chosen exactly once.

export const ACTIVITY_TYPES = {
  CONTEST: 'contest',
  TRAINING: 'training',
  DEBRIEFING: 'debriefing',
  ICEBREAKER: 'icebreaker',
  EVENT: 'event',
  LOTTERY: 'lottery',
  SURVEY: 'survey',
  IDEAS_BOX: 'ideasBox',
  EXTERNAL: 'external',
} as const;
export type ActivityType = (typeof ACTIVITY_TYPES)[keyof typeof ACTIVITY_TYPES];

export const QUESTION_TYPES = {
  CARD: 'card',
  MCQTEXT: 'mcqText',
  MCQIMAGES: 'mcqImages',
  SEQUENCING: 'sequencing',
  PAIRING: 'pairing',
} as const;
export type QuestionType = (typeof QUESTION_TYPES)[keyof typeof QUESTION_TYPES];

export const USER_ROLES = {
  SUPER_ADMIN: 'SUPER_ADMIN',
  // Organisers: test mode, the testers' access to a quiz, stepping through ranking filters.
  ADMIN: 'ADMIN',
} as const;
export type UserRole = (typeof USER_ROLES)[keyof typeof USER_ROLES];
/** The platform's administrators: test mode, results export. */
export const PLATFORM_ADMIN_ROLES: readonly string[] = [USER_ROLES.SUPER_ADMIN, USER_ROLES.ADMIN];

// Player and team roles are tested on the same `roles` list, so shared roles share a value.
export const PLAYER_ROLES = {
  ADMIN: 'admin',
  EDITOR: 'editor',
  CAPTAIN: 'captain',
  REFEREE: 'referee',
} as const;
export type PlayerRole = (typeof PLAYER_ROLES)[keyof typeof PLAYER_ROLES];

export const TEAM_ROLES = {
  CAPTAIN: 'captain',
  REFEREE: 'referee',
  COACH: 'coach',
} as const;
export type TeamRole = (typeof TEAM_ROLES)[keyof typeof TEAM_ROLES];

export const PHASE_TYPES = {
  SUBSCRIPTION: 'subscription',
  WARM_UP: 'warmUp',
  COMPETITION: 'competition',
} as const;
export type PhaseType = (typeof PHASE_TYPES)[keyof typeof PHASE_TYPES];

export const WHITELIST_TYPES = {
  NONE: 'none',
  MAILING_LIST: 'whitelist',
  ORVA_LICENSEES: 'orvaLicensees',
} as const;
export type WhitelistType = (typeof WHITELIST_TYPES)[keyof typeof WHITELIST_TYPES];

export const API_CODES = {
  NOT_EXISTS: 'not-exists',
  ALREADY_EXISTS: 'already-exists',
} as const;
export type ApiCode = (typeof API_CODES)[keyof typeof API_CODES];

// The value of the role question that asks for a sponsor.
export const OPTIN_SUPPORTER = 'supporter';

// The region segment of every function address; kept for the app's setting.
export const FUNCTIONS_REGION = 'europe-west1';
