/*
 * Drives retrying with scripted outcomes and checks what it returns, how many attempts it makes
 * and how long it waits between them. The run helper feeds one scripted entry to each attempt and
 * replaces the sleep with a recorder, so no case really waits. The last group checks retryAfterMs
 * alone, against a fixed clock.
 */
import { describe, expect, it } from 'vitest';
import { NotifyError } from './errors.ts';
import { retrying, retryAfterMs, type Try } from './http.ts';

describe('retries of temporary failures', () => {
  const run = async (answers: (Try<string> | Error)[], maxDelayMs?: number) => {
    const waits: number[] = [];
    let calls = 0;
    const result = await retrying<string>(
      async () => {
        // Each attempt consumes the next entry. An Error is thrown, like a failed network call,
        // and anything else is returned as the attempt's outcome.
        const a = answers[calls++];
        if (a instanceof Error) throw a;
        return a;
      },
      { attempts: 3, baseMs: 100, maxDelayMs, sleep: async (ms) => void waits.push(ms) },
      (reason) => `gave up: ${reason}`,
    );
    return { result, calls, waits };
  };

  it.each([
    ['a value at once', [{ value: 'ok' }], 'ok', 1],
    ['a rate limit, then a value', [{ again: '429' }, { value: 'ok' }], 'ok', 2],
    ['a network error, then a value', [new Error('ECONNRESET'), { value: 'ok' }], 'ok', 2],
    ['three server errors', [{ again: '503' }, { again: '503' }, { again: '500' }], 'gave up: 500', 3],
    ['a rate limit asking for a wait longer than allowed', [{ again: '429', afterMs: 60_000 }], 'gave up: 429', 1],
  ] as const)('%s', async (_case, answers, result, calls) => {
    // The copy turns the readonly tuple made by `as const` into the mutable array that run
    // accepts.
    const out = await run([...answers]);
    expect(out.result).toBe(result);
    expect(out.calls).toBe(calls);
  });

  it('doubles its wait each time and keeps to the delay the service asks for', async () => {
    const { waits } = await run([{ again: '503' }, { again: '429', afterMs: 2000 }, { value: 'ok' }]);
    expect(waits).toHaveLength(2);
    // A range, not an exact value: the first wait starts from baseMs and may be up to a quarter
    // longer. The second must equal the requested 2000 ms exactly.
    expect(waits[0]).toBeGreaterThanOrEqual(100);
    expect(waits[0]).toBeLessThan(125);
    expect(waits[1]).toBe(2000);
  });

  it('stops at a refusal', async () => {
    await expect(run([new NotifyError('sms', 'refused'), { value: 'ok' }])).rejects.toThrow('refused');
  });

  it.each([
    ['seconds', '3', 3000],
    ['a date', new Date(Date.UTC(2025, 0, 1, 0, 0, 5)).toUTCString(), 5000],
    ['nothing', null, undefined],
  ])('reads Retry-After as %s', (_case, value, ms) => {
    const headers = new Headers(value ? { 'retry-after': value } : {});
    // The current time is passed in, so a date five seconds later gives 5000 on every run.
    expect(retryAfterMs(headers, Date.UTC(2025, 0, 1))).toBe(ms);
  });
});
