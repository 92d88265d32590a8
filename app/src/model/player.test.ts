/*
 * Checks how a player's per-phase results are merged into one entry per quiz, and how loosely
 * typed stored fields are converted. One shared player carries overlapping quiz ids across two
 * phases, so the precedence rules can be read from its merged result.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../platform/index.ts';
import { Player } from './player.ts';

describe('Player questionSets', () => {
  // The ids are chosen to collide: `x` is both a contest and a training of p1, `t1` is a training
  // of p1 and a contest of p2, and `orphan` has a debriefing but no contest. `broken` is not a
  // record and must be skipped.
  const player = new Player({
    scores: {
      p1: {
        _stats: { score: 30 },
        contests: { _stats: { score: 20 }, c1: { _stats: { score: 5, count: 1 } }, x: { _stats: { score: 1 } } },
        debriefings: { _stats: { progression: 1 }, c1: { _stats: { progression: 0.5 } }, orphan: { _stats: { progression: 1 } } },
        trainings: { _stats: { progression: 0.3 }, x: { _stats: { progression: 0.8 } }, t1: { _stats: { progression: 0.2 } } },
      },
      p2: { contests: { t1: { _stats: { score: 9 } } } },
      broken: 'nothing here',
    },
  });

  it('gives a debriefed contest its debriefing progression', () => {
    expect(player.questionSets?.c1._stats).toEqual({ score: 5, count: 1, debriefingProgression: 0.5 });
    expect(player.questionSets?.orphan).toBeUndefined();
  });

  it('lets a training win over a contest and a later phase over an earlier one, without totals', () => {
    expect(Object.keys(player.questionSets ?? {}).sort()).toEqual(['c1', 't1', 'x']);
    // The training's entry replaces the contest's as a whole, so the contest score of 1 is gone
    // and not merged in.
    expect(player.questionSets?.x._stats).toEqual({ progression: 0.8 });
    // p2 comes after p1, so its contest beats the earlier training: phase order outweighs the kind
    // of quiz.
    expect(player.questionSets?.t1._stats).toEqual({ score: 9 });
  });

  it('has no questionSets without scores', () => {
    expect(new Player({}).questionSets).toBeUndefined();
  });
});

describe('Player conversions', () => {
  // Months count from 0, so 4 is May. Text that can't be read as a date gives null, not an invalid
  // Date.
  it.each([
    ['a timestamp', Timestamp.fromDate(new Date(2000, 4, 17)), new Date(2000, 4, 17)],
    ['ISO text', new Date(2000, 4, 17).toISOString(), new Date(2000, 4, 17)],
    ['milliseconds as text', String(new Date(2000, 4, 17).getTime()), new Date(2000, 4, 17)],
    ['unreadable text', 'le 17 mai', null],
  ])('reads a birthday stored as %s', (_label, birthday, expected) => {
    expect(new Player({ birthday }).birthday).toEqual(expected);
  });

  it('reads numbers stored as text, roles of the wrong kind and an avatar', () => {
    const player = new Player({ number: '10', gameCount: 'x', roles: 'captain', avatar: { original: 'https://img/a.png' } });
    expect(player.number).toBe(10);
    expect(player.gameCount).toBeUndefined();
    expect(player.hasRoles(['captain'])).toBe(false);
    expect(player.avatar?.getUrl('300')).toBe('https://img/a.png');
  });
});
