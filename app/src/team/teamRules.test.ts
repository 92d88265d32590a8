/*
 * Checks the rules of the team page on small models: who may wake up whom, whether today's captain
 * message was sent, what a registration still lacks, and how points are listed. The wake-up cases
 * start from one situation in which the button shows and change a little of it per row, so a null
 * result points to the changed condition. The figures are checked with fixed dates and counts,
 * which keeps the results independent of the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { Challenge, Player, QuestionSet, Ranking, Team, type Phase } from '../model/index.ts';
import { countsForScore, incompleteRegistration, motivatedToday, scoreBreakdownLines, wakeUpRule, type WakeUpInputs } from './teamRules.ts';

/**
 * The wake-up rule compares phases by `id` alone, so the dates may stay null.
 */
const phase = { id: 'ph', startDate: null, endDate: null } as Phase;
const quiz = new QuestionSet({ id: 'q', type: 'contest', phase: { id: 'ph' } });
/**
 * A ranking without `authorizedClubs` counts as having the team selected; the base case depends on
 * it.
 */
const selected = new Ranking({});
/**
 * Has the same id as `plain`, so swapping one for the other changes only the captain role and the
 * sponsor link to "me" still matches.
 */
const captain = new Player({ id: 'me', roles: ['captain'] });
const plain = new Player({ id: 'me', roles: [] });
/**
 * `data` is spread last so that a row can switch the notifications off again.
 */
const mate = (data: object = {}) => new Player({ id: 'mate', acceptNotification: true, ...data });
/**
 * Differs from `wokenUp` only in what is stored for the quiz: an answer count ends the wake-up, a
 * `wokeUpAt` time does not.
 */
const played = { scores: { ph: { contests: { q: { _stats: { count: 1 } } } } } };
const wokenUp = { scores: { ph: { contests: { q: { wokeUpAt: 1 } } } } };

describe('the wake-up rule', () => {
  // Meets every condition for a captain's wake-up, so the empty override in the first row already
  // expects a button.
  const base: WakeUpInputs = { questionSet: quiz, phase, ranking: selected, me: captain, row: mate() };
  it.each<[string, Partial<WakeUpInputs>, { fromReferer: boolean } | null]>([
    ['a captain, a team-mate who has not played', {}, { fromReferer: false }],
    ['already woken up: still there (drawn dimmed)', { row: mate(wokenUp) }, { fromReferer: false }],
    ['a team-mate who played', { row: mate(played) }, null],
    ['notifications off', { row: mate({ acceptNotification: false }) }, null],
    ['oneself', { row: new Player({ id: 'me', roles: ['captain'], acceptNotification: true }) }, null],
    ['a quiz of another phase', { questionSet: new QuestionSet({ id: 'q', phase: { id: 'other' } }) }, null],
    ['no running quiz', { questionSet: null }, null],
    ['a team not selected for the ranking', { ranking: new Ranking({ authorizedClubs: ['x'] }, { currentTeam: { id: 't' } }) }, null],
    ['a captain, someone else’s referee', { row: mate({ roles: ['referee'], referer: { id: 'other' } }) }, null],
    ['a captain, their own referee: as sponsor', { row: mate({ roles: ['referee'], referer: { id: 'me' } }) }, { fromReferer: true }],
    ['not a captain, their own referee', { me: plain, row: mate({ roles: ['referee'], referer: { id: 'me' } }) }, { fromReferer: true }],
    ['not a captain, a plain team-mate', { me: plain }, null],
  ])('%s', (_label, over, expected) => {
    // The override replaces whole inputs, not single fields, which is why the rows build complete
    // players and quizzes.
    expect(wakeUpRule({ ...base, ...over })).toEqual(expected);
  });
});

describe('the team page’s figures', () => {
  it.each([
    ['sent this morning', new Date(2025, 2, 12, 8), true],
    ['sent yesterday evening', new Date(2025, 2, 11, 23, 59), false],
  ])('a captain message %s counts as today: %s', (_label, at, today) => {
    // Months count from 0, so these are days in March. The evening message is only about 15 hours
    // old at 15:00 and still does not count: the calendar day decides, not a span of 24 hours.
    expect(motivatedToday({ motivatedAt: at }, new Date(2025, 2, 12, 15))).toBe(today);
  });

  // Both requirements are on, so the rows also show their order: 8 players are enough, yet the
  // missing captain is reported.
  const onboarding = new Challenge({ onboarding: { needCaptain: true, playerCountMinimum: 5 } });
  it.each([
    ['no captain', new Team({ captainCount: 0, playerCount: 8 }), plain, { kind: 'captain' }],
    ['3 players of 5', new Team({ captainCount: 1, playerCount: 3 }), plain, { kind: 'member', missing: 2, minimum: 5 }],
    ['complete', new Team({ captainCount: 1, playerCount: 5 }), plain, null],
    ['a referee never sees it', new Team({ captainCount: 0, playerCount: 1 }), new Player({ id: 'r', roles: ['referee'] }), null],
  ])('registration incomplete: %s', (_label, team, player, expected) => {
    // With 3 players of 5 the result carries the 2 still missing; exactly 5 is complete. The
    // referee's team fails both requirements and the answer is still null.
    expect(incompleteRegistration(onboarding, player, team)).toEqual(expected);
  });

  it('highlights exactly the top players of each list', () => {
    const top = new Challenge({ topPlayersEnabled: true, topPlayers: { members: 5, referees: 2 } });
    // Eight rows against a limit of 5: indexes 0 to 4 count, 5 to 7 do not.
    expect([...Array(8).keys()].map((i) => countsForScore(top, 'licensees', i))).toEqual([true, true, true, true, true, false, false, false]);
    expect([0, 1, 2].map((i) => countsForScore(top, 'referees', i))).toEqual([true, true, false]);
    // Without `topPlayersEnabled` even the first row is not highlighted.
    expect(countsForScore(new Challenge({}), 'licensees', 0)).toBe(false);
  });

  it('breaks the points down by collection, leaving out empty collections and unknown activities', () => {
    // "gone" is missing here on purpose: its 5 points stay in the collection's total of 25, though
    // only the 20 of "q1" get a line.
    const challenge = new Challenge({ questionSets: { q1: { name: 'Épreuve 1' } }, lotteries: { l1: { name: 'Loterie' } } });
    const scores = {
      _stats: { score: 30 },
      contests: { _stats: { score: 25 }, q1: { _stats: { score: 20 } }, gone: { _stats: { score: 5 } } },
      lotteries: { _stats: { score: 5 }, l1: { _stats: {} } },
      trainings: { _stats: { score: 0 } },
    };
    // The bold flag becomes a "**" prefix so that one list checks text, weight and order. The
    // collection labels are matched loosely, as their wording is decided elsewhere. "Loterie"
    // shows that a known activity without a score is listed with +0, while the zero total of
    // "trainings" removes that collection.
    expect(scoreBreakdownLines(scores, challenge).map((l) => (l.bold ? `**${l.text}` : l.text))).toEqual([
      '**30 POINTS',
      '---',
      expect.stringMatching(/^\*\*.+ : 25 POINTS$/),
      'Épreuve 1 : +20',
      expect.stringMatching(/^\*\*.+ : 5 POINTS$/),
      'Loterie : +0',
    ]);
  });
});
