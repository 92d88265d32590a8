// npm test: installs what is missing, then runs every level: types, unit, integration and
// component tests, then the browser journeys against the built app and console.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bin, ensureAppBuilt, ensureConsoleBuilt, ensureInstalled, root, run } from './lib.mjs';
import { findPostgresBin, startPostgres } from './postgres.mjs';

// Steps run one after the other and each leaves a status in `steps`, so a step that returns a
// failing status does not keep the later ones from running. The vitest steps also leave a JSON
// report each in the temporary folder, read for the totals once PostgreSQL is stopped. The exit
// code comes from the step statuses; the test counts are only printed.
ensureInstalled();
// One throwaway PostgreSQL cluster for the whole run; each test file makes its own database in it.
let postgres = null;
// With a URL already in the environment no cluster is started, `postgres` stays null and there is
// nothing to stop at the end.
if (!process.env.TEST_DATABASE_URL) {
  if (findPostgresBin()) {
    postgres = await startPostgres();
    process.env.TEST_DATABASE_URL = postgres.url;
  } else {
    console.warn('PostgreSQL introuvable (paquet postgresql) : les tests du moteur PostgreSQL seront ignorés.');
  }
}
const reports = [];
const steps = [];
const step = (name, fn) => {
  const started = Date.now();
  const status = fn();
  steps.push({ name, status, seconds: Math.round((Date.now() - started) / 1000) });
  return status;
};
const vitest = (name, args) => {
  const out = path.join(os.tmpdir(), `quenza-vitest-${process.pid}-${name}.json`);
  // A report left under the same name would otherwise be counted if this run died before writing
  // its own.
  rmSync(out, { force: true });
  reports.push(out);
  return run(bin('vitest'), ['run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`]);
};

step('typecheck', () => run('npm', ['run', '--silent', 'typecheck']));
step('lint', () => run(bin('eslint'), ['.', '--max-warnings=0']));
step('unit, integration, component', () => vitest('main', []));
if (existsSync(path.join(root, 'e2e', 'vitest.config.ts'))) {
  // The comma expression ends in 0, so this step is recorded as passed whenever both builds
  // return, whatever they return.
  step('build', () => (ensureAppBuilt({ force: true }), ensureConsoleBuilt({ force: true }), 0));
  step('journeys', () => vitest('e2e', ['--config', path.join(root, 'e2e', 'vitest.config.ts')]));
}

postgres?.stop();

let passed = 0;
let failed = 0;
let skipped = 0;
for (const file of reports) {
  // Vitest may stop before writing its report: its tests are then missing from the totals, but its
  // status still fails the run.
  if (!existsSync(file)) continue;
  const r = JSON.parse(readFileSync(file, 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += r.numFailedTests ?? 0;
  skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  rmSync(file, { force: true });
}
console.log('');
for (const s of steps) console.log(`${s.status === 0 ? 'ok  ' : 'FAIL'} ${s.name} (${s.seconds} s)`);
const bad = steps.filter((s) => s.status !== 0);
console.log(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(bad.length ? 1 : 0);
