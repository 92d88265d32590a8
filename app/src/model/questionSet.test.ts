/*
 * Checks how a question set reads its statistics and how it words its availability in French.
 * Dates are built around one fixed moment that is also passed in as the current time, so results
 * don't depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { QuestionSet } from './questionSet.ts';

const now = new Date(2024, 2, 10, 12);
const hoursFromNow = (h: number) => new Date(now.getTime() + h * 3600_000);

describe('QuestionSet statistics', () => {
  // The raw progression 2/3 is about 66.67 percent and rounds to 67%. Without statistics it falls
  // back to 0.
  it.each([
    ['score of a played contest', { _stats: { count: 1, score: 7 } }, (s: QuestionSet) => s.getScore(true), '7 POINTS'],
    ['progression of two thirds', { _stats: { count: 1, progression: 2 / 3 } }, (s: QuestionSet) => s.getProgression(true), '67%'],
    ['progression without statistics', {}, (s: QuestionSet) => s.getProgression(true), '0%'],
    ['debriefing progression as a number', { _stats: { debriefingProgression: '0.25' } }, (s: QuestionSet) => s.getDebriefingProgression(), 0.25],
  ])('%s', (_label, data, read, expected) => {
    expect(read(new QuestionSet(data))).toBe(expected);
  });

  // The count alone decides whether the set was played. With a count of 0 or none, the stored
  // score of 4 is hidden as null.
  it.each([
    ['played', { count: '2', score: 4 }, true, 4],
    ['count of zero', { count: 0, score: 4 }, false, null],
    ['no count', { score: 4 }, false, null],
  ])('%s', (_label, stats, hasPlayed, score) => {
    const set = new QuestionSet({ _stats: stats });
    expect(set.hasPlayed).toBe(hasPlayed);
    expect(set.getScore()).toBe(score);
  });

  it('leaves hasPlayed unset without statistics and reads counts stored as text', () => {
    const set = new QuestionSet({ duration: '60', questionCount: 'many', startDate: String(now.getTime()) });
    expect(set.hasPlayed).toBeUndefined();
    expect([set.duration, set.questionCount, set.startDate]).toEqual([60, 0, now]);
  });
});

describe('QuestionSet availability', () => {
  // Offsets are in hours: 72 reads as 3 days. Both bounds are strict, so a set starting exactly
  // now is not active.
  it.each([
    ['a running training', 'training', -24, 72, true, 'terminé dans 3 jours'],
    ['a contest not yet open', 'contest', 48, 72, false, 'disponible dans 2 jours'],
    ['an ended contest', 'contest', -48, -2, false, 'terminée il y a 2 heures'],
    ['a set starting right now', 'contest', 0, 72, false, 'terminée dans 3 jours'],
  ])('%s', (_label, type, start, end, active, text) => {
    const set = new QuestionSet({ type, startDate: hoursFromNow(start), endDate: hoursFromNow(end) });
    // This call must come first: it sets `active`, which the next line reads.
    expect(set.getAvaibilityString(now)).toBe(text);
    expect(set.active).toBe(active);
    expect(set.getIsActive(now)).toBe(active);
  });
});
