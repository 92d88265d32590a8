/*
 * Checks how Team turns loose stored data into typed fields, then reads scores and players back
 * from it. Each test builds its own small team, except the score table, which shares one read-only
 * team whose phases cover numbers, text and missing values. The expected strings are exact, down
 * to the space in '0 %', so a change of wording in Team shows up here.
 */
import { describe, expect, it } from 'vitest';
import { Player } from './player.ts';
import { Team } from './team.ts';

describe('Team construction', () => {
  it.each([
    ['an empty name and no colours', { name: '' }, 'Aucun nom', { primary: '#FD4E26', secondary: '#FEDB41' }],
    ['no name and half the colours', { colors: { primary: '#000000' } }, 'Aucun nom', { primary: '#000000', secondary: '#FEDB41' }],
    ['a name stored as a number', { name: 42, colors: 'red' }, '42', { primary: '#FD4E26', secondary: '#FEDB41' }],
  ])('reads %s', (_label, data, name, colors) => {
    // The last row passes a string where an object of colours belongs: it gives no usable colour,
    // so both defaults apply, while the number 42 becomes the text '42'.
    const team = new Team(data);
    expect(team.name).toBe(name);
    expect(team.colors).toEqual(colors);
  });

  it('reads players as Player objects and members sorted by first name, else user name', () => {
    // p1 has no id of its own and takes its key; junk is not a record and is dropped. Neither
    // player names a challenge, so both get the team's c1.
    const team = new Team({
      challengeId: 'c1',
      players: { p1: { username: 'Zoé' }, p2: { id: 'p2', username: 'Adam' }, junk: true },
      members: { m1: { firstName: 'Marc' }, m2: { username: 'alice' }, m3: { firstName: 'Bruno' } },
      playerCount: '12',
    });
    expect(team.players?.map((p) => [p.id, p instanceof Player, p.challengeId])).toEqual([
      ['p1', true, 'c1'],
      ['p2', true, 'c1'],
    ]);
    // m2 has no first name and sorts as 'alice', ahead of 'Bruno' and 'Marc'.
    expect(team.members?.map((m) => m.id)).toEqual(['m2', 'm3', 'm1']);
    expect(team.playerCount).toBe(12);
  });
});

describe('Team scores', () => {
  const team = new Team({
    scores: {
      half: { _stats: { score: 12 }, trainings: { _stats: { progression: 0.526 } } },
      text: { _stats: { score: '8' }, trainings: { _stats: { progression: '0.5' } } },
      bare: { _stats: {} },
    },
  });

  it.each([
    ['a little over a half', 'half', 'progression', '53%'],
    ['progression stored as text', 'text', 'progression', '50%'],
    ['phase results without progression', 'bare', 'progression', '0 %'],
    ['no phase results', 'other', 'progression', '0%'],
    ['no phase id', undefined, 'progression', '0%'],
    ['a phase score', 'half', 'score', 12],
    ['a score stored as text', 'text', 'score', 8],
    ['phase results without score', 'bare', 'score', 0],
    ['no phase results, score', 'other', 'score', '0'],
  ] as const)('%s', (_label, phaseId, metric, expected) => {
    expect(team.scoreForPhase(phaseId, false, metric)).toBe(expected);
  });

  it('reads a ranking entry whose scores hold the phase directly', () => {
    // With the ranking flag set, 'p1' is not looked up: the scores object itself is read as the
    // phase results, giving 7.
    expect(new Team({ scores: { _stats: { score: 7 } } }).scoreForPhase('p1', true)).toBe(7);
    expect(new Team({ scores: { ideasBoxes: { _stats: { count: 3 } } } }).ideaCount).toBe(3);
  });
});

describe('Team players', () => {
  const player = (id: string, username: string, score?: number, roles: string[] = []) => ({
    id,
    username,
    roles,
    scores: score === undefined ? {} : { p1: { _stats: { score } } },
  });

  it('sorts by score, highest first, equal scores in name order whatever the case', () => {
    const team = new Team({
      players: {
        a: player('a', 'zoé', 10),
        b: player('b', 'Bob', 20),
        c: player('c', 'alice', 10),
        d: player('d', 'Chris'),
      },
    });
    expect(team.sortedPlayers('p1').map((p) => p.id)).toEqual(['b', 'c', 'a', 'd']);
    // Sorting works on the team's own array, so the order stays changed after the call. Chris has
    // no score and counts as 0, hence last.
    expect(team.players?.map((p) => p.id)).toEqual(['b', 'c', 'a', 'd']);
    expect(new Team({}).sortedPlayers('p1')).toEqual([]);
  });

  it('lists the other captains', () => {
    const team = new Team({
      players: { a: player('a', 'A', 0, ['captain']), b: player('b', 'B', 0, ['referee']), c: player('c', 'C', 0, ['captain', 'referee']) },
    });
    expect(team.captainIds('a')).toEqual(['c']);
    expect(team.captainIds()).toEqual(['a', 'c']);
  });
});
