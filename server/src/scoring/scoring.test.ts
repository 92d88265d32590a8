/*
 * Checks the pure scoring functions on small hand-made fixtures, without a store or a clock. The
 * first half follows ranking: places are flagged on a sorted score list, phases and teams are
 * ordered, and teams are split into one document per filter value. The second half feeds player
 * results through the team totals, so its expected numbers depend on the contest and training
 * helpers as well as on the team rules. Dates are fixed small millisecond values, which keeps the
 * order of phases and ties exact.
 */
import { describe, expect, it } from 'vitest';
import { buildPhaseRankings, compareTeams, phasesOf, prizedFlags, qualifiedOf, rankingIdFor } from './rankings.ts';
import { recomputeTeamScores, teamPhaseScores, teamScoringRules } from './team-scores.ts';
import { withContestResult, withTrainingResult } from './player-scores.ts';

describe('prize places', () => {
  // The last two-place case turns on a stored 0 differing from a missing score. In [10, 0, 0] the
  // third team equals the one before it, so it counts as tied and gets undefined for having no
  // points. In [10, undefined, 0] the comparison with undefined fails, the cut falls there and the
  // flag is false.
  it.each([
    [3, [50, 40, 30, 30, 30, 20], [true, true, true, true, true, false]],
    [3, [50, 40, 30, 20, 20], [true, true, true, false, false]],
    [2, [10, 0, 0], [true, undefined, undefined]],
    [2, [10, undefined, 0], [true, undefined, false]],
    [0, [10, 5], [undefined, undefined]],
  ])('with %i places, scores %j', (n, scores, expected) => {
    expect(prizedFlags(scores, n)).toEqual(expected);
  });

  it('qualifies the prized teams of a ranking, ties at the cut included', () => {
    const entries = [50, 40, 30, 30, 20].map((score, i) => ({ id: `t${i}`, scores: { _stats: { score } } }));
    expect(qualifiedOf(entries, 3)).toEqual(['t0', 't1', 't2', 't3']);
  });
});

describe('rankings of a phase', () => {
  // p2 is declared before p1 on purpose: only sorting by startDate can put p1 first. The ids come
  // from the map keys.
  const challenge = {
    phases: {
      p2: { startDate: new Date(2000), endDate: new Date(3000), rankingFilters: ['league'] },
      p1: { startDate: new Date(1000), endDate: new Date(2000) },
    },
  };
  // A null league leaves the field out entirely, and scoredAt is set for p1 only.
  const team = (id: string, name: string, league: string | null, score?: number, scoredAt?: number) => ({
    id,
    name,
    ...(league ? { league: { id: league, name: `Ligue ${league}` } } : {}),
    scores: score === undefined ? {} : { p1: { _stats: { score, ...(scoredAt ? { scoredAt: new Date(scoredAt) } : {}) } }, p2: { _stats: { score } } },
  });

  it('orders phases by start and names rankings by phase and filter values', () => {
    const [p1, p2] = phasesOf(challenge);
    expect([p1.id, p2.id]).toEqual(['p1', 'p2']);
    expect(rankingIdFor(p1, team('a', 'A', 'x'))).toBe('p1');
    expect(rankingIdFor(p2, team('a', 'A', 'x'))).toBe('p2-x');
    // A missing filter value gives an empty last part, so teams without a league share one
    // ranking.
    expect(rankingIdFor(p2, team('b', 'B', null))).toBe('p2-');
  });

  it('breaks ties by who scored first, then by name', () => {
    const teams = [team('c', 'Zèbres', null, 5, 300), team('b', 'alouettes', null, 5), team('a', 'Aigles', null, 5, 100), team('d', 'Bisons', null, 5), team('e', 'Élans', null, 9, 500)];
    // Among the teams at 5, a (100) and c (300) come first because a missing time counts as
    // Infinity. Names then decide between b and d, ignoring case.
    expect(teams.sort(compareTeams('p1')).map((t) => t.id)).toEqual(['e', 'a', 'c', 'b', 'd']);
  });

  it('splits teams by filter value and keeps only the authorized ones', () => {
    const [, p2] = phasesOf(challenge);
    // b would lead p2-x with 7 but is not authorized. Authorization is applied after grouping, and
    // each document lists only its own teams, so c is absent from p2-x.
    const docs = buildPhaseRankings(p2, [team('a', 'A', 'x', 3), team('b', 'B', 'x', 7), team('c', 'C', 'y', 1)], new Set(['a', 'c']));
    expect([...docs.keys()].sort()).toEqual(['p2-x', 'p2-y']);
    const x = docs.get('p2-x')!;
    expect(x).toMatchObject({ phaseId: 'p2', league: { id: 'x', name: 'Ligue x' }, authorizedClubs: ['a'] });
    expect((x.teams as any[]).map((t) => [t.id, t.scores._stats.score])).toEqual([['a', 3]]);
  });
});

describe('team score of a phase', () => {
  const at = new Date(5000);
  const contest = (score: number) => withContestResult({}, 'p', 'k', { score, errorCount: 0, questionCount: 10, progression: score / 10, at }, 0);
  const players = {
    m1: { roles: [], scores: contest(6) },
    m2: { roles: ['captain'], scores: contest(4) },
    m3: { roles: [], scores: contest(1) },
    r1: { roles: ['referee'], scores: contest(9) },
    r2: { roles: ['referee'], scores: contest(3) },
  };

  // r1 scored 9 but brings 5, hence 6 + 4 + 1 + 5 + 3 = 19. The captain m2 counts among the
  // members.
  it.each([
    ['everyone counts, sponsored players capped at 5', {}, 6 + 4 + 1 + 5 + 3],
    ['top 2 members and top 1 sponsored player', { topPlayersEnabled: true, referralEnabled: true, topPlayers: { members: 2, referees: 1 } }, 6 + 4 + 5],
    ['top members only when referral is off', { topPlayersEnabled: true, topPlayers: { members: 1, referees: 2 } }, 6],
    ['top players switched off', { topPlayersEnabled: false, topPlayers: { members: 1 } }, 19],
  ])('%s', (_name, challenge, expected) => {
    const phase = teamPhaseScores(players, 'p', teamScoringRules(challenge), {}, at);
    expect((phase._stats as any).score).toBe(expected);
    expect((phase.contests as any).k._stats.score).toBe(expected);
  });

  it('keeps the points other activities brought, and when the score was reached', () => {
    const previous = { ideasBoxes: { _stats: { score: 2, count: 1 } }, _stats: { score: 21, scoredAt: new Date(1) } };
    const phase = teamPhaseScores(players, 'p', teamScoringRules({}), previous, at);
    // Contests give 19 and the ideas boxes 2, so the total is 21 again and the earlier time stays
    // instead of becoming 5000.
    expect(phase._stats).toMatchObject({ score: 21, scoredAt: new Date(1) });
    expect(phase.ideasBoxes).toEqual(previous.ideasBoxes);
  });

  it('averages the training progression over the phase trainings and the players', () => {
    // One training done out of 2 gives 0.5; averaged with a player who has no results, the team
    // gets 0.25.
    const trained = withTrainingResult({}, 'p', 't1', { score: 2, errorCount: 0, questionCount: 2, progression: 1, at }, 2);
    expect((trained.p as any).trainings._stats.progression).toBe(0.5);
    const phase = teamPhaseScores({ a: { scores: trained }, b: { scores: {} } }, 'p', teamScoringRules({}), {}, at);
    expect((phase.trainings as any)._stats.progression).toBe(0.25);
  });

  it('takes the points of a player who left away from every phase, and keeps the rest', () => {
    // The stored 19 still includes players who left; recomputing from m1 alone gives 6. Here
    // ideasBoxes sits beside the phases, not inside one.
    const team = { players: { m1: players.m1 }, scores: { p: { _stats: { score: 19 } }, ideasBoxes: { _stats: { count: 2 } } } };
    const scores = recomputeTeamScores({ phases: { p: {} } }, team, at);
    expect((scores.p as any)._stats.score).toBe(6);
    expect(scores.ideasBoxes).toEqual(team.scores.ideasBoxes);
  });
});
