// Runs every benchmark module and prints one table per module. Figures are measured, never
// asserted: BENCHMARKS.md records them with the machine they came from.
import os from 'node:os';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { targetTable } from './targets.ts';
import type { Row } from './fleet.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const MODULES = ['ceilings', 'store', 'sustained', 'live', 'fanout', 'search', 'contest', 'export', 'app', 'tabs', 'console', 'dashboard'];
// --quick: the scale figures at small sizes, in about a minute.
const QUICK_MODULES = ['ceilings', 'sustained', 'fanout', 'contest'];
const args = process.argv.slice(2);
if (args.includes('--quick')) process.env.BENCH_QUICK = '1';
const only = args.filter((a) => a !== '--quick');
if (!only.length && process.env.BENCH_QUICK === '1') only.push(...QUICK_MODULES);

console.log(`Machine: ${os.cpus().length} cores, ${Math.round(os.totalmem() / 2 ** 30)} GiB, Node ${process.version}${process.env.BENCH_QUICK === '1' ? ' (quick run)' : ''}`);
let failed = false;
const all: Row[] = [];
const began = Date.now();
for (const name of MODULES) {
  if (only.length && !only.includes(name)) continue;
  const file = path.join(here, `${name}.ts`);
  if (!existsSync(file)) continue;
  const started = Date.now();
  try {
    const mod = (await import(file)) as { default: () => Promise<Row[]> };
    const rows = await mod.default();
    all.push(...rows);
    console.log(`\n## ${name} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
    console.table(rows.map((r) => ({ measure: r.name, value: Number(r.value.toFixed(2)), unit: r.unit })));
  } catch (err) {
    failed = true;
    console.error(`\n## ${name}: failed`, err);
  }
}
if (all.some((r) => r.key)) {
  // As a Markdown table: long texts stay readable, and it pastes as it is.
  console.log('\n## scale figures and their targets\n');
  console.log('| Figure | Target | Run | Measured | Ceiling (same run) | Status |\n|---|---|---|---|---|---|');
  // A run of some modules only shows the lines they measured.
  const partial = only.length > 0 && process.env.BENCH_QUICK !== '1';
  for (const r of targetTable(all).filter((x) => !partial || x.run)) console.log(`| ${[r.figure, r.target, r.run, r.measured, r.ceiling, r.status].join(' | ')} |`);
}
console.log(`\nWhole run: ${((Date.now() - began) / 60_000).toFixed(1)} min`);
process.exit(failed ? 1 : 0);
