/*
 * Runs tables of cases through the rule that picks the phase key of a record and through the count
 * read back from `scores`, so that writing and reading stay in agreement.
 */
import { describe, expect, it } from 'vitest';
import { activityCount, activityPhaseKey } from './activities.ts';

describe('where a player’s record of an activity is kept', () => {
  it.each([
    ['the activity’s own phase', 'ph1', 'ph2', 'ph1'],
    ['without one, the phase running', undefined, 'ph2', 'ph2'],
    ['an empty phase counts as none', '', 'ph2', 'ph2'],
    ['no phase at all', undefined, undefined, 'none'],
  ])('%s', (_label, own, running, key) => {
    expect(activityPhaseKey(own, running)).toBe(key);
  });

  // The count comes from the `_stats` inside `l1`; the one beside it belongs to the whole
  // collection and is not read.
  const joined = (phase: string) => ({ [phase]: { lotteries: { l1: { _stats: { count: 1 } }, _stats: { count: 1 } } } });
  // Only an activity without a phase is searched for elsewhere: kept under ph1 with ph2 running,
  // it misses ph2, then finds ph1 and gives 1.
  it.each([
    ['under its own phase', joined('ph1'), { id: 'l1', phaseId: 'ph1' }, 'ph2', 1],
    ['not under another phase when it has its own', joined('ph2'), { id: 'l1', phaseId: 'ph1' }, 'ph2', 0],
    ['without a phase, under the phase running when it was joined', joined('ph2'), { id: 'l1' }, 'ph2', 1],
    ['without a phase, joined in a phase that has ended since', joined('ph1'), { id: 'l1', phaseId: '' }, 'ph2', 1],
    ['without any phase', joined('none'), { id: 'l1' }, undefined, 1],
    ['another lottery', joined('ph1'), { id: 'l2' }, 'ph1', 0],
    ['no scores', undefined, { id: 'l1' }, 'ph1', 0],
  ])('%s', (_label, scores, activity, running, count) => {
    // With no record found the count is NaN inside, which must come out as 0.
    expect(activityCount(scores, 'lotteries', activity, running)).toBe(count);
  });
});
