/*
 * Builds benchmark rows by hand, passes them through targetTable and picks one line of the result
 * by a pattern on its figure text. The status cases share one run key and differ in the
 * measurements behind it; the others cover a smaller run, a run with a stated reason and the
 * ceilings. No benchmark is started, so the table's rules are tested apart from any machine's
 * speed.
 */
import { describe, expect, it } from 'vitest';
import { targetTable } from './targets.ts';
import type { Row } from './fleet.ts';

/**
 * A measure left out of v gives no row, so the cases without refused or connErrors also show that
 * a missing count passes as zero.
 */
const burst = (key: string, v: { absorbed: number; offered: number; failed: number; p99: number; lag: number; refused?: number; connErrors?: number }): Row[] =>
  Object.entries(v).map(([m, value]) => ({ name: `${key}: ${m}`, value, unit: '', key: `${key}:${m}` }));
const line = (rows: Row[], figure: RegExp) => targetTable(rows).find((r) => figure.test(r.figure))!;
const TEN_K = /^contest burst, 10,000 .* one process/;

describe('the table of targets', () => {
  it.each([
    ['every target met', { absorbed: 995, offered: 1000, failed: 0, p99: 80, lag: 1500 }, 'met'],
    ['one result refused', { absorbed: 995, offered: 1000, failed: 1, p99: 80, lag: 1500 }, 'below'],
    ['every contest counted, but a call refused on the way', { absorbed: 995, offered: 1000, failed: 0, refused: 3, connErrors: 0, p99: 80, lag: 1500 }, 'below'],
    ['every contest counted, but a connection reset on the way', { absorbed: 995, offered: 1000, failed: 0, refused: 0, connErrors: 1, p99: 80, lag: 1500 }, 'below'],
    ['fewer absorbed than offered', { absorbed: 273, offered: 1000, failed: 0, p99: 80, lag: 1500 }, 'below'],
    ['p99 at its bound', { absorbed: 1000, offered: 1000, failed: 0, p99: 100, lag: 1500 }, 'below'],
    ['a timed-out ranking wait', { absorbed: 1000, offered: 1000, failed: 0, p99: 80, lag: NaN }, 'not measured'],
  ])('%s', (_, v, status) => {
    // 995 of 1000 passes because the bound is 0.98 × 1000 = 980, while a p99 of exactly 100 fails
    // a strict comparison.
    expect(line(burst('sqlite1-10000', v), TEN_K).status).toBe(status);
  });

  it('names a smaller stand-in run and never passes it off as the figure', () => {
    const l = line(burst('sqlite1-1000', { absorbed: 1000, offered: 1000, failed: 0, p99: 50, lag: 500 }), TEN_K);
    expect([l.run, l.status]).toEqual(['sqlite1-1000', 'met (at a smaller size)']);
  });

  it('gives the reason of a run that cannot be measured here', () => {
    // The key must be there although the value is NaN: it selects the run, and the name supplies
    // the reason.
    const rows: Row[] = [{ name: 'SQLite, 1 process, N=20000: not measurable here (20000 sockets in one process)', value: NaN, unit: '', key: 'sqlite1-20000:absorbed' }];
    const l = line(rows, /^contest burst, 20,000 .* SQLite/);
    expect([l.measured, l.status]).toEqual(['not measurable: 20000 sockets in one process', 'not measured']);
  });

  it('shows the ceilings of the same run beside a figure', () => {
    const rows: Row[] = [
      { name: 'idle p99', value: 250, unit: 'ms', key: 'fanoutpg-50000:p99' },
      { name: 'bare', value: 300, unit: 'ms', key: 'ceil:fanoutN' },
    ];
    expect(line(rows, /50,000 idle/)).toMatchObject({ measured: 'p99 250 ms', ceiling: 'bare fan-out, same processes 300 ms', status: 'met' });
  });
});
