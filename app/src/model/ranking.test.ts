/*
 * Checks prize marking, the current team's rank, ranking ids and the fetch of a ranking that
 * doesn't exist. Most cases build a ranking directly from small generated teams, already in ranked
 * order since the model takes positions from the array. The fetch test runs against a fresh
 * platform with its document read replaced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectPlatform, resetPlatform, type Platform } from '../platform/index.ts';
import { createMemoryStorage } from '../platform/storage.ts';
import { HOUSE_TEAM_ID, Ranking, rankingId } from './ranking.ts';

const phase = (priceCount?: number | string) => ({ id: 'p1', name: 'Poules', priceCount });
/**
 * Ids count from 1, so t3 is the third score. An undefined score gives a team with no `_stats` at
 * all, unlike a stored 0.
 */
const teams = (...scores: (number | undefined)[]) =>
  scores.map((score, i) => ({ id: `t${i + 1}`, name: `Équipe ${i + 1}`, scores: score === undefined ? {} : { _stats: { score } } }));
const prized = (ranking: Ranking) => ranking.teams?.map((t) => t.prized);

describe('Ranking prize marking', () => {
  // With 3 prizes and 50, 40, 30, 30, 30, 20, the fourth and fifth teams equal the one before them
  // and stay prized; 20 differs and closes the cut. With 50, 40, 30, 20, 20 the cut closes at the
  // fourth team, so the fifth gets no prize for tying with it. Undefined means never marked, false
  // means past the cut.
  it.each([
    ['ties at the cut are prized', 3, [50, 40, 30, 30, 30, 20], [true, true, true, true, true, false]],
    ['a tie after the cut is not', 3, [50, 40, 30, 20, 20], [true, true, true, false, false]],
    ['teams without points are never prized', 2, [10, 0, 0], [true, undefined, undefined]],
    ['a missing score differs from 0', 1, [10, undefined, 0], [true, false, false]],
    ['a prize count stored as text', '2', [10, 9, 8], [true, true, false]],
    ['no prize count', 0, [10, 9], [undefined, undefined]],
  ])('%s', (_label, priceCount, scores, expected) => {
    expect(prized(new Ranking({ phase: phase(priceCount), teams: teams(...scores) }))).toEqual(expected);
  });
});

describe('Ranking of the current team', () => {
  // The prize count is given twice because it has two uses: the one in the phase drives the prize
  // marks, the one in the options decides whether the current team qualifies.
  const read = (team: { id: string } | null, extra: Record<string, unknown> = {}) =>
    new Ranking({ phase: phase(3), teams: teams(50, 40, 30, 20), ...extra }, { priceCount: 3, currentTeam: team });

  // Four teams are ranked, so the unknown `tx` gets 4 + 1 = 5, and whether it qualifies stays
  // undefined instead of false.
  it.each([
    ['third place qualifies', 't3', 3, true],
    ['fourth place does not', 't4', 4, false],
    ['a missing team comes after the others', 'tx', 5, undefined],
  ])('%s', (_label, id, rank, selected) => {
    const ranking = read({ id });
    expect(ranking.currentTeamSelected).toBe(true);
    expect(ranking.currentTeamRank).toBe(rank);
    expect(ranking.currentTeamisSelected).toBe(selected);
  });

  it('does not rank a team left out by the authorised list', () => {
    // t1 has the best score but is not on the list, so it gets no rank even though it appears
    // among the teams.
    const ranking = read({ id: 't1' }, { authorizedClubs: ['t2'] });
    expect(ranking.currentTeamSelected).toBe(false);
    expect(ranking.currentTeamRank).toBeUndefined();
    // With no current team there is nobody to exclude, so the list has no effect.
    expect(read(null, { authorizedClubs: ['t2'] }).currentTeamSelected).toBe(true);
  });

  it('leaves the house team out unless asked', () => {
    const data = { phase: phase(3), teams: [{ id: HOUSE_TEAM_ID }, ...teams(10)] };
    expect(new Ranking(data).teams?.map((t) => t.id)).toEqual(['t1']);
    expect(new Ranking(data, { displayQuenzaTeam: true }).teams?.map((t) => t.id)).toEqual([HOUSE_TEAM_ID, 't1']);
  });

  it('does not rank a document without its phase', () => {
    // The constructor returns before it ranks or marks anything, so the one team seen here is the
    // one taken over from the raw data by the base constructor.
    const ranking = new Ranking({ teams: teams(10) }, { currentTeam: { id: 't1' } });
    expect(ranking.currentTeamRank).toBeUndefined();
    expect(prized(ranking)).toEqual([undefined]);
  });
});

describe('rankingId', () => {
  // A filter the team has no value for still adds an empty part, hence the trailing dash: the
  // number of parts depends on the phase, not on the team.
  it.each([
    ['no filters', { id: 'p1' }, {}, 'p1'],
    ['one filter', { id: 'p1', rankingFilters: ['league'] }, { league: { id: 'L2' } }, 'p1-L2'],
    ['two filters, one missing', { id: 'p1', rankingFilters: ['league', 'region'] }, { league: { id: 'L2' } }, 'p1-L2-'],
  ])('%s', (_label, p, team, expected) => expect(rankingId(p, team)).toBe(expected));
});

describe('Ranking.fetch', () => {
  let platform: Platform;
  // Reset before connecting, so that no platform left by another test is reused.
  beforeEach(() => {
    resetPlatform();
    platform = connectPlatform({ serverUrl: 'http://127.0.0.1:9', storage: createMemoryStorage() });
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    resetPlatform();
    vi.restoreAllMocks();
  });

  it('reads a missing ranking of the team as an empty ranking of the phase', async () => {
    // Reports the document as absent, which makes the fetch fall back to its default value: the
    // ranking id and the phase id, without teams.
    const getDoc = vi.spyOn(platform.documents, 'getDoc').mockImplementation(async (ref) => ({
      id: ref.id,
      path: ref.path,
      exists: false,
      ref,
      data: () => undefined,
    }));
    const ranking = await Ranking.fetch({
      challengeId: 'c1',
      phase: { id: 'p1', rankingFilters: ['league'], priceCount: 3 },
      team: { id: 't1', name: 'Ours', league: { id: 'L2' } } as { id: string; name: string },
    });
    // The id comes from the phase and the team's league, p1 and L2, since no rankingId was given.
    expect(getDoc.mock.calls[0][0].path).toBe('challenges/c1/rankings/p1-L2');
    expect(ranking).toBeInstanceOf(Ranking);
    // `ranking &&` narrows away the false a fetch may return. Without teams nothing is ranked, so
    // the rank is undefined although a team was passed.
    expect(ranking && [ranking.phaseId, ranking.teams, ranking.currentTeamRank]).toEqual(['p1', undefined, undefined]);
  });
});
