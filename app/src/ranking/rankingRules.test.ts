/*
 * Checks the pure rules behind the ranking screen without rendering it. Tables of cases cover the
 * focus window, the statistics line and the stepping position, with the edges of each range. The
 * last group joins the pieces: `filterStep` picks the neighbouring value from a challenge, a phase
 * and the ranking shown, and its result goes into `filterText` with several rankings.
 */
import { describe, expect, it } from 'vitest';
import { Challenge, Ranking, Team, type Phase, type RankedTeam } from '../model/index.ts';
import { filterStep, filterText, focusWindow, statsLine, stepPosition } from './rankingRules.ts';

/**
 * Positions count from 0 and ranks from 1, so both ends are raised by one to match the ranks in
 * the labels.
 */
const ranks = (w: ReturnType<typeof focusWindow>) => [w.start + 1, w.end + 1, w.linkAbove, w.linkBelow];

describe('the focus window of the ranking list', () => {
  // For rank 13 the index is 12: the window runs from 12 − 3 = 9 to 12 + 8 = 20, which are ranks
  // 10 to 21. With 21 teams, position 20 is also the last one, so the link below disappears.
  it.each<[string, number, number, boolean, (number | boolean)[]]>([
    ['rank 13 of 30: ranks 10 to 21, links above and below', 30, 12, true, [10, 21, true, true]],
    ['rank 2: from rank 1, no link above', 30, 1, true, [1, 10, false, true]],
    ['absent: the first 8 teams', 30, -1, true, [1, 8, false, true]],
    ['rank 5: rank 1 is left out, so a link above', 30, 4, true, [2, 13, true, true]],
    ['near the end: no link below', 30, 25, true, [23, 30, true, false]],
    ['the last team listed exactly: no link below', 21, 12, true, [10, 21, true, false]],
    ['not focused: everything', 30, 12, false, [1, 30, false, false]],
  ])('%s', (_label, count, index, focused, expected) => {
    expect(ranks(focusWindow(count, index, focused))).toEqual(expected);
  });
});

describe('the statistics line of a team cell', () => {
  // Every switch is on, so an item missing from a result is due to the team's data and not to the
  // phase.
  const all = { rankingStats: { score: true, progression: true, playerCount: true, captainCount: true, refereeCount: true, ideaCount: true } } as unknown as Phase;
  const team = (data: object) => new Team({ id: 't', ...data }) as RankedTeam;
  // In the first case the players are 10 − 1 − 2 = 7, and 0.456 is rounded to 46%. The two zero
  // texts differ on purpose: `0 %` when scores exist without progression, `0%` without scores. In
  // the last case captains are not shown, so they stay counted among the 4 players.
  it.each<[string, RankedTeam, Phase, string[]]>([
    [
      'every item, players counted without captains and referees',
      team({ playerCount: 10, captainCount: 1, refereeCount: 2, scores: { _stats: { score: 42 }, trainings: { _stats: { progression: 0.456 } }, ideasBoxes: { _stats: { count: 3 } } } }),
      all,
      ['42 POINTS', '46%', '7', '1', '2', '3'],
    ],
    ['scores without progression, nothing else', team({ scores: { _stats: {} } }), all, ['0 POINTS', '0 %', '0']],
    ['no scores at all', team({}), all, ['0 POINTS', '0%', '0']],
    ['only what the phase shows', team({ playerCount: 4, captainCount: 1 }), { rankingStats: { playerCount: true } } as unknown as Phase, ['4']],
  ])('%s', (_label, t, phase, texts) => {
    expect(statsLine(t, phase).map((i) => i.text)).toEqual(texts);
  });
});

describe('stepping through the filter values', () => {
  // From −1, an unknown value, both directions lead to the last position, here 2.
  it.each([
    [0, 3, true, 1],
    [2, 3, true, 0],
    [0, 3, false, 2],
    [2, 3, false, 1],
    [-1, 3, true, 2],
    [-1, 3, false, 2],
  ])('from %i of %i (forward %s) to %i', (from, count, forward, to) => {
    expect(stepPosition(from, count, forward)).toBe(to);
  });

  const challenge = new Challenge({ id: 'c', audience: { filters: { region: [{ id: 'n', name: 'Nord' }, { id: 's', name: 'Sud' }] } } });
  const phase = { id: 'ph', rankingFilters: ['region'], startDate: null, endDate: null } as Phase;
  // The ranking shown has the value `s`, at position 1 of 2, so a step forward has to wrap to `n`.
  const shown = new Ranking({ id: 'ph-s', region: { id: 's', name: 'Sud' }, phase: {}, teams: [{ id: 'a', playerCount: 3 }, { id: 'b', playerCount: 4 }] });

  it('wraps from the last value to the first and names the new ranking', () => {
    const step = filterStep(challenge, phase, shown, true)!;
    expect(step).toMatchObject({ rankingId: 'ph-n', position: 0, count: 2 });
    // The text counts from 1, and the players are the sum 3 + 4 = 7.
    expect(filterText(step, shown)).toBe('Nord (1/2) - (2 équipes) - (7 joueurs)');
    // A single team without a player count makes the total 0 rather than a partial sum of 3.
    expect(filterText(step, new Ranking({ phase: {}, teams: [{ id: 'a', playerCount: 3 }, { id: 'b' }] }))).toBe('Nord (1/2) - (2 équipes) - (0 joueurs)');
    expect(filterText(step, new Ranking({}))).toBe('Nord (1/2) - (0 équipes) - (0 joueurs)');
  });

  // Two filters are joined to the key `league,region`, which neither the ranking nor the audience
  // has. Each of the other cases removes one thing a step needs.
  it.each([
    ['several filters: no ranking carries the joined key', { ...phase, rankingFilters: ['league', 'region'] }, shown],
    ['a phase without filters', { ...phase, rankingFilters: [] }, shown],
    ['a ranking without a value for the key', phase, new Ranking({ id: 'ph' })],
    ['no ranking shown', phase, null],
  ])('does nothing with %s', (_label, p, r) => {
    expect(filterStep(challenge, p as Phase, r, true)).toBeNull();
  });
});
