// The scale figures next to their targets, as one final table. Each figure is found by its
// row's key ("run:measure"); the first run listed that was measured is shown, so that a quick run
// (small sizes) fills the same lines, its sizes named in the run column.
import type { Row } from './fleet.ts';

/**
 * One measure of a run, as shown and perhaps judged. Checks without a test appear among the
 * measured values but do not affect the status, unless another check's test reads them from the
 * run.
 */
interface Check {
  /** Measure of the run, e.g. "p99". */
  measure: string;
  label: string;
  unit: string;
  /** Whether the value meets the target; omitted: shown only. */
  ok?: (value: number, run: Map<string, number>) => boolean;
}

interface Target {
  figure: string;
  target: string;
  /** Runs that can stand for the figure, best first. */
  runs: string[];
  /**
   * The order matters: the measure of the first check decides whether a run counts as present, and
   * the name of its row is searched for a reason. It must therefore be one that the run reports
   * even when it could not be measured.
   */
  checks: Check[];
  /** Ceiling keys shown beside the figure. */
  ceilings: { key: string; label: string; unit: string }[];
}

/**
 * From 100 up, values become whole numbers with separators, below that they keep one decimal at
 * most: 1234.4 gives "1,234" and 12.34 gives "12.3". NaN and the infinities become words instead
 * of a number.
 */
const fmt = (v: number) => (Number.isFinite(v) ? (Math.abs(v) >= 100 ? Math.round(v).toLocaleString('en-US') : String(Number(v.toFixed(1)))) : 'not measured');

// Everything offered was answered as counted (a tolerance for the send window's edges), with no
// call refused and no connection refused or reset on the way.
const allAbsorbed = (v: number, run: Map<string, number>) =>
  v >= 0.98 * (run.get('offered') ?? Infinity) && run.get('failed') === 0 && (run.get('refused') ?? 0) === 0 && (run.get('connErrors') ?? 0) === 0;
/**
 * With a lag bound, absorbed is held against the offered load: 980 of 1,000 passes, 979 does not.
 * Without one it only has to reach the fixed rate in least, and no lag check is added. In
 * allAbsorbed a missing offered or failed row fails the test, whereas a missing refused or
 * connErrors row counts as zero. The p99 and cross bounds are exclusive, the lag bound is
 * inclusive.
 */
const burstChecks = (p99: number, lag?: number, cross?: number, least = 3000): Check[] => [
  { measure: 'absorbed', label: 'absorbed', unit: 'contests/s', ok: lag === undefined ? (v) => v >= least : allAbsorbed },
  { measure: 'offered', label: 'offered', unit: 'contests/s' },
  { measure: 'failed', label: 'not counted', unit: '' },
  { measure: 'refused', label: 'calls refused', unit: '' },
  { measure: 'connErrors', label: 'connection errors', unit: '' },
  { measure: 'p99', label: 'p99', unit: 'ms', ok: (v) => v < p99 },
  ...(lag !== undefined ? [{ measure: 'lag', label: 'last ranking seen after', unit: 'ms', ok: (v: number) => v <= lag }] : []),
  { measure: 'clientCpu', label: 'busiest client', unit: '% of a core' },
  ...(cross !== undefined
    ? [
        { measure: 'cross99', label: 'cross-process p99 (burst)', unit: 'ms', ok: (v: number) => v < cross },
        { measure: 'crossIdle99', label: 'cross-process p99 (idle)', unit: 'ms' },
      ]
    : []),
];

/**
 * The lines are printed in this order. The target texts are for the reader alone and the bounds
 * live in the checks, so a changed bound has to be changed in both. The first entry of runs is the
 * full size; a line filled by a later one gets the smaller-size note. One run may fill several
 * lines, as fanoutgw-2000 does for 10,000 and for 50,000 listeners.
 */
export const TARGETS: Target[] = [
  {
    figure: 'contest burst, 10,000 listening players, one process, SQLite, 1,000 server-checked contests/s offered',
    target: 'all absorbed, none refused or reset; every call p99 < 100 ms; last ranking ≤ 2 s after the last result',
    runs: ['sqlite1-10000', 'sqlite1-1000'],
    checks: burstChecks(100, 2000),
    ceilings: [
      { key: 'ceil:fsync', label: 'fsync', unit: '/s' },
      { key: 'ceil:sqlite', label: 'raw SQLite', unit: 'writes/s' },
      { key: 'ceil:fanout1', label: 'bare fan-out', unit: 'ms' },
      { key: 'ceil:accept2', label: 'new connections taken in by a loop busy 2 ms a turn, one handle', unit: '/s' },
      { key: 'ceil:accept2x', label: 'the same, 8 extra handles', unit: '/s' },
    ],
  },
  {
    figure: 'the same burst, unchecked contest (start and result only)',
    target: 'none of its own (those above shown)',
    runs: ['sqlite1-10000-unchecked', 'sqlite1-1000-unchecked'],
    checks: burstChecks(100, 2000),
    ceilings: [],
  },
  {
    figure: 'contest burst, 20,000 listening players, one process, SQLite',
    target: 'none of its own (those of 10,000 shown)',
    runs: ['sqlite1-20000'],
    checks: burstChecks(100, 2000),
    ceilings: [],
  },
  {
    figure: 'contest burst, 20,000 listening players, PostgreSQL, 4 processes',
    target: 'none of its own (those of 10,000 shown)',
    runs: ['pg4-20000'],
    checks: burstChecks(100, 2000, 50),
    ceilings: [
      { key: 'ceil:pg4', label: 'raw PostgreSQL, 4 connections', unit: 'writes/s' },
      { key: 'ceil:notify99', label: 'NOTIFY p99', unit: 'ms' },
    ],
  },
  {
    figure: 'sustained results, one process, SQLite synchronous=FULL, no listeners',
    target: '≥ 4,000/s',
    runs: ['sustained'],
    checks: [{ measure: 'rate', label: 'results', unit: '/s', ok: (v) => v >= 4000 }],
    ceilings: [{ key: 'ceil:sqlite', label: 'raw SQLite (a result writes 3 documents)', unit: 'writes/s' }],
  },
  {
    figure: 'PostgreSQL, 4 processes, 10,000 listening players, server-checked contests',
    target: '≥ 3.5 × one process and ≥ 3,000 contests/s absorbed (goal 8,000); p99 < 100 ms; cross-process delivery p99 < 50 ms',
    runs: ['pg4-10000', 'pg2-1000'],
    checks: [...burstChecks(100, undefined, 50), { measure: 'scaling', label: '× one process', unit: '', ok: (v) => v >= 3.5 }],
    ceilings: [
      { key: 'ceil:pg4', label: 'raw PostgreSQL, 4 connections', unit: 'writes/s' },
      { key: 'ceil:notify99', label: 'NOTIFY p99', unit: 'ms' },
    ],
  },
  {
    figure: 'one ranking change to 10,000 idle listeners (one server, live gateway processes)',
    target: 'p99 < 100 ms',
    runs: ['fanoutgw-10000', 'fanoutgw-2000'],
    checks: [{ measure: 'p99', label: 'p99', unit: 'ms', ok: (v) => v < 100 }],
    ceilings: [{ key: 'ceil:fanout1', label: 'bare fan-out, one process', unit: 'ms' }],
  },
  {
    figure: 'one ranking change to 50,000 idle listeners (several processes, PostgreSQL)',
    target: 'p99 < 300 ms',
    runs: ['fanoutpg-50000', 'fanoutpg-2000'],
    checks: [{ measure: 'p99', label: 'p99', unit: 'ms', ok: (v) => v < 300 }],
    ceilings: [{ key: 'ceil:fanoutN', label: 'bare fan-out, same processes', unit: 'ms' }],
  },
  {
    figure: 'one ranking change to 50,000 idle listeners (one SQLite server, live gateway processes)',
    target: 'p99 < 300 ms',
    runs: ['fanoutgw-50000', 'fanoutgw-2000'],
    checks: [{ measure: 'p99', label: 'p99', unit: 'ms', ok: (v) => v < 300 }],
    ceilings: [{ key: 'ceil:fanoutN', label: 'bare fan-out over 5 processes', unit: 'ms' }],
  },
  {
    figure: 'a console list page over 50,000 players or clubs (any page, sorted, searched)',
    target: 'each page < 200 ms',
    runs: ['console-50000', 'console-5000'],
    checks: [
      { measure: 'max', label: 'slowest page', unit: 'ms', ok: (v) => v < 200 },
      { measure: 'p95', label: 'p95', unit: 'ms' },
      { measure: 'first', label: 'first list of a process (index built)', unit: 'ms' },
    ],
    ceilings: [],
  },
  {
    figure: 'the console dashboard of 50,000 players during a burst of 1,000 results/s',
    target: 'opens < 2 s; < 1 s behind; result calls slowed < 10 %',
    runs: ['dashboard-50000', 'dashboard-5000'],
    checks: [
      { measure: 'open', label: 'first opening', unit: 'ms', ok: (v) => v < 2000 },
      { measure: 'lag', label: 'worst lag', unit: 'ms', ok: (v) => v < 1000 },
      { measure: 'slowdown', label: 'result call slowed (p50)', unit: '%', ok: (v) => v < 10 },
    ],
    ceilings: [],
  },
  {
    figure: 'idle connection',
    target: '≤ 50 kB of server memory',
    runs: ['fanout1-10000', 'fanout1-2000'],
    checks: [{ measure: 'mem', label: 'memory', unit: 'kB', ok: (v) => v <= 50 }],
    ceilings: [],
  },
];

/** The final table's rows, from every row printed in the run. */
export function targetTable(rows: Row[]): Record<string, string>[] {
  // Keyed by the full "run:measure" text. If a key occurs twice, the later row replaces both value
  // and name.
  const byKey = new Map<string, number>();
  const names = new Map<string, string>();
  for (const r of rows) {
    // Rows without a key belong only to their module's own table.
    if (!r.key) continue;
    byKey.set(r.key, r.value);
    names.set(r.key, r.name);
  }
  return TARGETS.map((t) => {
    // The key's presence decides, not its value: a full-size run reported as NaN is still chosen
    // over a smaller one with figures, so that its reason can be shown.
    const runKey = t.runs.find((k) => byKey.has(`${k}:${t.checks[0].measure}`));
    // Worked out before the run is known to exist, because a line whose run is missing still shows
    // the ceilings that were measured.
    const ceilings = t.ceilings
      .filter((c) => byKey.has(c.key))
      .map((c) => `${c.label} ${fmt(byKey.get(c.key)!)} ${c.unit}`)
      .join('; ');
    // The empty run is also what run.ts filters on to hide this line when only some modules were
    // asked for.
    if (!runKey) return { figure: t.figure, target: t.target, run: '', measured: 'not run', ceiling: ceilings, status: 'not measured' };
    // The colon in the prefix keeps "sqlite1-10000" from taking in the rows of
    // "sqlite1-10000-unchecked". Cutting the prefix and its colon turns "sqlite1-10000:p99" into
    // "p99", the form the checks look up.
    const run = new Map([...byKey].filter(([k]) => k.startsWith(`${runKey}:`)).map(([k, v]) => [k.slice(runKey.length + 1), v]));
    const first = names.get(`${runKey}:${t.checks[0].measure}`) ?? '';
    // A run that could not be measured says why in its row's name.
    const why = /not measur\w+ here \((.*)\)$/.exec(first)?.[1] ?? /not measured \((.*)\)$/.exec(first)?.[1];
    // A measure the run did not report is left out of both the text and the judgement; it does not
    // count as a miss.
    const present = t.checks.filter((c) => run.has(c.measure));
    const measured = why ? `not measurable: ${why}` : present.map((c) => `${c.label} ${fmt(run.get(c.measure)!)}${c.unit ? ` ${c.unit}` : ''}`).join('; ');
    const judged = present.filter((c) => c.ok);
    // The order of the cases matters. A judged value that is not finite wins over a missed bound,
    // so p99 150 with a NaN lag reads "not measured", not "below". A run with a stated reason, or
    // with nothing to judge, ends the same way, which also keeps every() from passing an empty
    // list as met.
    const status = why || !judged.length || judged.some((c) => !Number.isFinite(run.get(c.measure)!))
      ? 'not measured'
      : judged.every((c) => c.ok!(run.get(c.measure)!, run))
        ? 'met'
        : 'below';
    // A stand-in run (the quick run's sizes) says so: its status is not the figure's.
    return { figure: t.figure, target: t.target, run: runKey, measured, ceiling: ceilings, status: runKey === t.runs[0] ? status : `${status} (at a smaller size)` };
  });
}
