/*
 * Checks which suggestion the engine picks for a given state, whether it is worth a notification,
 * and how the stored map of hidden suggestions is read. Small builders make a neutral state that
 * yields no suggestion, and each row of the main table changes just what its rule needs. The rows
 * therefore also fix the priority between rules: where several could apply, the expected id tells
 * which one wins. The time is passed in as a constant, so the results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { Challenge, Player, QuestionSet, Team, type ActivityRecord } from '../model/index.ts';
import { computeSuggestion, parseHiddenSuggestions, suggestedActivity, type SuggestionInputs } from './suggestions.ts';

/**
 * Months count from 0, so this is 10 May 2025 at noon, local time. It is the reference for the
 * challenge's end date in the rows.
 */
const NOW = new Date(2025, 4, 10, 12).getTime();
/**
 * By default the captain may edit nothing; a row passes { name: true } or { logo: true } to open
 * one of the two.
 */
const phase = (captainEditTeam = {}) => ({ id: 'ph', startDate: null, endDate: null, captainEditTeam });
/**
 * A _stats count of 1 is what marks a quiz as played; without _stats it is still waiting for the
 * player.
 */
const contest = (played = false) => new QuestionSet({ id: 'c', type: 'contest', ...(played ? { _stats: { count: 1 } } : {}) });
const training = (played = false) => new QuestionSet({ id: 't', type: 'training', ...(played ? { _stats: { count: 1 } } : {}) });
const debriefed = (progression: number) => new QuestionSet({ id: 'd', type: 'contest', _stats: { count: 1, debriefingProgression: progression } });
const activity = (id: string, type: string) => ({ id, type, startDate: null, endDate: null }) as ActivityRecord;

/**
 * The player, team and challenge overrides are merged into the default records, while the other
 * fields replace theirs whole. An explicit undefined also overrides, which is how a row removes
 * the avatar or the logo.
 */
function inputs(over: Partial<SuggestionInputs> & { player?: object; team?: object; challenge?: object } = {}): SuggestionInputs {
  const { player, team, challenge, ...rest } = over;
  return {
    currentChallengeLoading: false,
    currentChallenge: new Challenge({ id: 'c1', endDate: new Date(NOW + 86400000), ...challenge }),
    currentPlayer: new Player({ id: 'p', avatar: { original: 'a.png' }, ...player }),
    currentTeam: new Team({ id: 't', name: 'Les Ours', logo: { original: 'l.png' }, playerCount: 10, captainCount: 1, ...team }),
    currentPhase: undefined,
    currentQuestionSet: null,
    currentDebriefingContest: null,
    currentActivities: [],
    // False stands for nothing ahead. As rest is spread after it, a row can put the next builder
    // in its place.
    getNextQuestionSet: () => false,
    ...rest,
  };
}

const captain = { roles: ['captain'] };
const referee = { roles: ['referee'] };
const next = () => new QuestionSet({ id: 'n', type: 'contest' });

describe('the suggestion engine', () => {
  // Each row holds a label, the state, the hidden map, the expected id and the expected
  // notification flag. In the joined lottery row, l1 is hidden and l2 already has a count of 1 in
  // phase 'ph', so both are passed over and s1 gives 'survey'.
  it.each<[string, SuggestionInputs, Record<string, true>, string | null, boolean]>([
    ['nothing while the state loads', inputs({ currentChallengeLoading: true, currentQuestionSet: contest() }), {}, null, false],
    ['nothing without a player', inputs({ currentPlayer: null, currentQuestionSet: contest() }), {}, null, false],
    ['a captain of a nameless team names it first, even with a contest waiting', inputs({ player: captain, team: { name: '' }, currentPhase: phase({ name: true }), currentQuestionSet: contest() }), {}, 'teamName', true],
    ['once named, the contest comes first', inputs({ player: captain, currentPhase: phase({ name: true }), currentQuestionSet: contest() }), {}, 'currentQuiz', true],
    ['a captain of a team without logo while logos may change', inputs({ player: captain, team: { logo: undefined }, currentPhase: phase({ logo: true }) }), {}, 'teamLogo', true],
    ['not a captain: no logo card', inputs({ team: { logo: undefined }, currentPhase: phase({ logo: true }) }), {}, null, false],
    ['the first activity not hidden, by its type', inputs({ currentActivities: [activity('s1', 'survey'), activity('l1', 'lottery')] }), { s1: true }, 'lottery', true],
    ['an event has no card: the next rules are reached', inputs({ currentActivities: [activity('e1', 'event')], getNextQuestionSet: next }), {}, 'nextQuiz', false],
    [
      'a lottery joined further down the list is not offered again',
      inputs({ currentActivities: [activity('l1', 'lottery'), activity('l2', 'lottery'), activity('s1', 'survey')], player: { scores: { ph: { lotteries: { l2: { _stats: { count: 1 } } } } } }, currentPhase: phase() }),
      { l1: true },
      'survey',
      true,
    ],
    ['an ideas box is offered until passed', inputs({ currentActivities: [activity('i1', 'ideasBox')] }), {}, 'ideasBox', true],
    ['a passed ideas box lets the icebreaker through', inputs({ currentActivities: [activity('i1', 'ideasBox')], challenge: { icebreakerEnabled: true } }), { i1: true }, 'icebreaker', true],
    [
      'an ideas box the player has sent an idea to lets the next rules through',
      inputs({ currentActivities: [activity('i1', 'ideasBox')], player: { scores: { ph: { ideasBoxes: { i1: { _stats: { count: 1 } } } } } }, currentPhase: phase(), getNextQuestionSet: next }),
      {},
      'nextQuiz',
      false,
    ],
    ['the icebreaker question not yet written', inputs({ challenge: { icebreakerEnabled: true } }), {}, 'icebreaker', true],
    ['the icebreaker hidden', inputs({ challenge: { icebreakerEnabled: true } }), { icebreaker: true }, null, false],
    ['a debriefing not finished', inputs({ currentDebriefingContest: debriefed(0.5) }), {}, 'debriefing', true],
    ['a finished debriefing is not notified', inputs({ currentDebriefingContest: debriefed(1) }), {}, 'debriefing', false],
    ['a team without captain', inputs({ team: { captainCount: 0 }, challenge: { onboarding: { needCaptain: true } } }), {}, 'needCaptain', true],
    ['a referee never gets the need-captain card', inputs({ player: referee, team: { captainCount: 0 }, challenge: { onboarding: { needCaptain: true } } }), {}, null, false],
    ['need-captain hidden: the player count follows', inputs({ team: { captainCount: 0, playerCount: 3 }, challenge: { onboarding: { needCaptain: true, playerCountMinimum: 5 } } }), { needCaptain: true }, 'playerCountMinimum', true],
    ['a referee never gets the player-count card', inputs({ player: referee, team: { playerCount: 3 }, challenge: { onboarding: { playerCountMinimum: 5 } } }), {}, null, false],
    ['no onboarding settings: neither card', inputs({ team: { captainCount: 0, playerCount: 1 } }), {}, null, false],
    ['no avatar during a phase', inputs({ player: { avatar: undefined }, currentPhase: phase() }), {}, 'playerCard', true],
    ['no avatar, no phase', inputs({ player: { avatar: undefined } }), {}, null, false],
    ['a played training still open wins over the next contest, without a dot', inputs({ currentQuestionSet: training(true), getNextQuestionSet: next }), {}, 'currentQuiz', false],
    ['a played contest: the next quiz', inputs({ currentQuestionSet: contest(true), getNextQuestionSet: next }), {}, 'nextQuiz', false],
    ['after the end with nothing ahead', inputs({ challenge: { endDate: new Date(NOW - 1000) } }), {}, 'challengeEnded', false],
    ['a played contest and nothing ahead', inputs({ currentQuestionSet: contest(true) }), {}, 'currentQuiz', false],
    ['nothing at all', inputs(), {}, null, false],
  ])('%s', (_label, state, hidden, suggestion, notify) => {
    // Both fields are compared at once, because the same suggestion can come with or without a
    // notification: a debriefing at 0.5 is notified, one at 1 is not.
    expect(computeSuggestion(state, hidden, NOW)).toEqual({ currentSuggestion: suggestion, hasNotifiableSuggestion: notify });
  });
});

describe('the hidden suggestions', () => {
  // Text that is absent, empty, not JSON or not a plain object reads as an empty map instead of
  // throwing. In the last row x is dropped because its value is 1 and not true.
  it.each([
    [null, {}],
    ['', {}],
    ['pas du json', {}],
    ['[true]', {}],
    ['{"needCaptain":true,"s1":true,"x":1}', { needCaptain: true, s1: true }],
  ])('%j reads as %j', (text, map) => {
    expect(parseHiddenSuggestions(text)).toEqual(map);
  });

  it('suggests the first activity whose id is not hidden', () => {
    // Both activities have the same type, so the id alone can decide which one is returned.
    const list = [activity('a', 'survey'), activity('b', 'survey')];
    expect(suggestedActivity(list, { a: true })?.id).toBe('b');
    // When each activity is hidden, or there is no list, the answer is null and not undefined;
    // toBeNull would fail on undefined.
    expect(suggestedActivity(list, { a: true, b: true })).toBeNull();
    expect(suggestedActivity(undefined, {})).toBeNull();
  });
});
