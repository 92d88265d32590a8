/*
 * Checks which game results the schema lets through, starting from one complete valid result that
 * each test copies and alters. Accepted results go through JSON first, because that step changes
 * values: NaN becomes null and undefined fields disappear.
 */
import { describe, expect, it } from 'vitest';
import { gameResultSchema, type GameResult } from './gameResult.ts';

/**
 * Returns a new object on each call, so a change made by one test cannot reach another.
 */
const result = (): GameResult => ({
  questionSet: { id: 'qs1', name: 'Épreuve 1', type: 'contest', startDate: '2024-03-01T08:00:00.000Z', questionCount: 3 },
  challengeId: 'c1',
  answers: [
    { id: 'q1', isCorrect: true, answer: 'B', duration: 4, themeId: 't1', shownChoices: ['A', 'B'], isNegative: false },
    { id: 'q2', isCorrect: true, duration: 2 },
  ],
  unAnsweredQuestionsIds: ['q3'],
  answerCount: 2,
  correctCount: 1,
  questionCount: 3,
  duration: 40,
  progression: 1 / 3,
  player: { id: 'p1', username: 'Léa', roles: ['captain'] },
  team: { id: 't1', name: 'Les Aigles' },
  completedAt: '2024-03-01T08:05:00.000Z',
  phase: { id: 'ph1', name: 'Poules', type: 'competition' },
  deviceId: 'd1',
  appVersion: { build: '175', version: '1.0.0' },
  hasQuit: true,
});

describe('gameResultSchema', () => {
  it('accepts a result as the app sends it, through JSON', () => {
    const sent = result();
    expect(gameResultSchema.parse(JSON.parse(JSON.stringify(sent)))).toEqual(sent);
  });

  it('accepts the null progression of an empty game and counts stored as text', () => {
    // "2" is read as the number 2, while "x" gives no finite number and is dropped, leaving the
    // phase with only its id and `trainingCount`.
    const sent = { ...result(), progression: NaN, phase: { id: 'ph1', trainingCount: '2', contestCount: 'x' } };
    const parsed = gameResultSchema.parse(JSON.parse(JSON.stringify(sent)));
    expect(parsed.progression).toBeNull();
    expect(parsed.phase).toEqual({ id: 'ph1', trainingCount: 2 });
  });

  it.each([
    ['no challenge', { challengeId: undefined }],
    ['an answer without its flag', { answers: [{ id: 'q1', duration: 1 }] }],
    ['a flag other than true', { hasQuit: false }],
    ['a date that is not ISO text', { completedAt: '1 mars' }],
  ])('refuses %s', (_label, change) => {
    // `change` is spread last, so exactly one field of a valid result is broken per row.
    expect(gameResultSchema.safeParse({ ...result(), ...change }).success).toBe(false);
  });
});
