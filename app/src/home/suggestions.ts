// The suggestion engine: the one next action that matters most for the player now, picked by a
// fixed list of rules from the challenge state and the suggestions the device was told to hide.
import { ACTIVITY_TYPES, activityCount, TEAM_ROLES } from '@quenza/common';
import type { ActivityRecord, Player } from '../model/index.ts';
import type { ChallengeStateValue } from '../session/ChallengeState.tsx';
import { parseJson } from '../session/storedJson.ts';

/**
 * The constant assertion keeps each value as a literal type, from which the union below is
 * derived. A new id added here therefore joins SuggestionId by itself.
 */
export const SUGGESTION_IDS = {
  CURRENT_QUIZ: 'currentQuiz',
  NEXT_QUIZ: 'nextQuiz',
  TEAM_LOGO: 'teamLogo',
  TEAM_NAME: 'teamName',
  DEBRIEFING: 'debriefing',
  SURVEY: 'survey',
  PLAYER_COUNT_MINIMUM: 'playerCountMinimum',
  PLAYER_CARD: 'playerCard',
  NEED_CAPTAIN: 'needCaptain',
  LOTTERY: 'lottery',
  IDEAS_BOX: 'ideasBox',
  ICEBREAKER: 'icebreaker',
  EXTERNAL: 'external',
  CHALLENGE_ENDED: 'challengeEnded',
  FEEDBACK: 'feedback',
} as const;
export type SuggestionId = (typeof SUGGESTION_IDS)[keyof typeof SUGGESTION_IDS];

/** Hide keys of the suggestions that are not activities. */
export const HIDE_KEYS = { needCaptain: 'needCaptain', playerCountMinimum: 'playerCountMinimum', playerCard: 'playerCard', icebreaker: 'icebreaker' } as const;

/**
 * Keys are either one of the HIDE_KEYS values or the id of an activity. Both live in the same map,
 * and an absent key means visible.
 */
export type HiddenSuggestions = Record<string, true>;

/** The stored map; anything that is not an object of its own counts as nothing hidden. */
export function parseHiddenSuggestions(text: string | null | undefined): HiddenSuggestions {
  const value = parseJson(text);
  // Arrays need their own check because typeof reports them as objects: without it, '[true]' would
  // become a map with the key 0.
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const map: HiddenSuggestions = {};
  // Strictly true values are kept, so {"s1":true,"x":1} becomes { s1: true }.
  for (const [key, v] of Object.entries(value)) if (v === true) map[key] = true;
  return map;
}

/**
 * Naming the fields the rules read lets tests build a small state, while the full challenge state
 * still fits.
 */
export type SuggestionInputs = Pick<
  ChallengeStateValue,
  | 'currentChallengeLoading'
  | 'currentChallenge'
  | 'currentPlayer'
  | 'currentTeam'
  | 'currentPhase'
  | 'currentQuestionSet'
  | 'currentDebriefingContest'
  | 'currentActivities'
  | 'getNextQuestionSet'
>;

export interface SuggestionResult {
  currentSuggestion: SuggestionId | null;
  hasNotifiableSuggestion: boolean;
}

/**
 * Types absent from this table, such as events, have no card of their own.
 */
const ACTIVITY_SUGGESTIONS: Record<string, SuggestionId> = {
  [ACTIVITY_TYPES.IDEAS_BOX]: SUGGESTION_IDS.IDEAS_BOX,
  [ACTIVITY_TYPES.LOTTERY]: SUGGESTION_IDS.LOTTERY,
  [ACTIVITY_TYPES.SURVEY]: SUGGESTION_IDS.SURVEY,
  [ACTIVITY_TYPES.EXTERNAL]: SUGGESTION_IDS.EXTERNAL,
};

/**
 * The first current activity the home page can still offer: it has a card (events and icebreaker
 * activities are listed for their own screens only), it is not hidden, and the player has not
 * yet joined it (a lottery) or sent an idea to it (an ideas box). No card so holds the slot for ever: the others follow.
 */
export function suggestedActivity(activities: ActivityRecord[] | undefined, hidden: HiddenSuggestions, player?: Pick<Player, 'scores'> | null, phaseId?: string): ActivityRecord | null {
  return (
    (activities ?? []).find((a) => {
      if (hidden[a.id] || !a.type || !ACTIVITY_SUGGESTIONS[a.type]) return false;
      // The list is replaced only when its first entry changes: a lottery joined further down stays in it.
      if (a.type === ACTIVITY_TYPES.LOTTERY) return !activityCount(player?.scores, 'lotteries', a, phaseId);
      return a.type !== ACTIVITY_TYPES.IDEAS_BOX || !activityCount(player?.scores, 'ideasBoxes', a, phaseId);
    }) ?? null
  );
}

/**
 * One shared object is returned for every empty outcome, so callers must not modify it.
 */
const NONE: SuggestionResult = { currentSuggestion: null, hasNotifiableSuggestion: false };

export function computeSuggestion(s: SuggestionInputs, hidden: HiddenSuggestions, now: number = Date.now()): SuggestionResult {
  const P = s.currentPlayer;
  const C = s.currentChallenge;
  if (s.currentChallengeLoading || !P || !C) return NONE;
  const T = s.currentTeam;
  const Ph = s.currentPhase;
  const Q = s.currentQuestionSet;
  const D = s.currentDebriefingContest;
  const A = suggestedActivity(s.currentActivities, hidden, P, Ph?.id);
  const captain = P.hasRole(TEAM_ROLES.CAPTAIN);
  const referee = P.hasRole(TEAM_ROLES.REFEREE);
  const onboarding = (C.onboarding ?? {}) as { needCaptain?: unknown; playerCountMinimum?: unknown };
  const notify = (id: SuggestionId): SuggestionResult => ({ currentSuggestion: id, hasNotifiableSuggestion: true });
  const quiet = (id: SuggestionId): SuggestionResult => ({ currentSuggestion: id, hasNotifiableSuggestion: false });

  if (captain && Ph?.captainEditTeam?.name && T?.name === 'Aucun nom') return notify(SUGGESTION_IDS.TEAM_NAME);
  if (captain && Ph?.captainEditTeam?.logo && T && !T.logo) return notify(SUGGESTION_IDS.TEAM_LOGO);
  if (Q && !Q.hasPlayed) return notify(SUGGESTION_IDS.CURRENT_QUIZ);
  if (A) return notify(ACTIVITY_SUGGESTIONS[A.type!]);
  if (C.icebreakerEnabled && !P.icebreaker?.questionCreationCount && !hidden[HIDE_KEYS.icebreaker]) return notify(SUGGESTION_IDS.ICEBREAKER);
  if (D && D.hasPlayed && Number(D.getDebriefingProgression()) < 1) return notify(SUGGESTION_IDS.DEBRIEFING);
  if (onboarding.needCaptain && !referee && !T?.captainCount && !hidden[HIDE_KEYS.needCaptain]) return notify(SUGGESTION_IDS.NEED_CAPTAIN);
  const minimum = Number(onboarding.playerCountMinimum) || 0;
  if (!referee && minimum > (T?.playerCount ?? 0) && !hidden[HIDE_KEYS.playerCountMinimum]) return notify(SUGGESTION_IDS.PLAYER_COUNT_MINIMUM);
  if (Ph && !P.avatar && !hidden[HIDE_KEYS.playerCard]) return notify(SUGGESTION_IDS.PLAYER_CARD);

  if (Q && Q.type === ACTIVITY_TYPES.TRAINING) return quiet(SUGGESTION_IDS.CURRENT_QUIZ);
  if (s.getNextQuestionSet()) return quiet(SUGGESTION_IDS.NEXT_QUIZ);
  if (C.endDate && C.endDate.getTime() < now) return quiet(SUGGESTION_IDS.CHALLENGE_ENDED);
  if (Q) return quiet(SUGGESTION_IDS.CURRENT_QUIZ);
  if (D && D.hasPlayed) return quiet(SUGGESTION_IDS.DEBRIEFING);
  return NONE;
}
