// Runs every benchmark module and prints one table per module. Figures are measured, never
// asserted: BENCHMARKS.md records them with the machine they came from.
import os from 'node:os';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

type Row = { name: string; value: number; unit: string };
const here = path.dirname(fileURLToPath(import.meta.url));
const MODULES = ['store', 'live', 'search', 'contest', 'export', 'app', 'tabs'];
const only = process.argv.slice(2);

console.log(`Machine: ${os.cpus().length} cores, ${Math.round(os.totalmem() / 2 ** 30)} GiB, Node ${process.version}`);
let failed = false;
for (const name of MODULES) {
  if (only.length && !only.includes(name)) continue;
  const file = path.join(here, `${name}.ts`);
  if (!existsSync(file)) continue;
  const started = Date.now();
  try {
    const mod = (await import(file)) as { default: () => Promise<Row[]> };
    const rows = await mod.default();
    console.log(`\n## ${name} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
    console.table(rows.map((r) => ({ measure: r.name, value: Number(r.value.toFixed(2)), unit: r.unit })));
  } catch (err) {
    failed = true;
    console.error(`\n## ${name}: failed`, err);
  }
}
process.exit(failed ? 1 : 0);
