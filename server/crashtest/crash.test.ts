/*
 * Runs a short crash test with a fixed seed and checks its report, down to the number of results
 * answered.
 */
import { describe, expect, it } from 'vitest';
import { runCrashTest } from './crashtest.ts';

describe('results under SIGKILL', () => {
  it('counts every sent result exactly once across kills and restarts', async () => {
    const r = await runCrashTest({ cycles: 6, players: 30, contests: 12, runMs: [200, 700], seed: 7 });
    expect({ lost: r.lost, doubled: r.doubled, wrong: r.wrong }).toEqual({ lost: [], doubled: [], wrong: [] });
    // Each result is either acknowledged or retried, giving 360.
    expect(r.acknowledged + r.retried).toBe(30 * 12);
  }, 240_000);
});
