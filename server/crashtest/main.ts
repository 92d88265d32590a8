// npm run crashtest [-- --cycles 200 --players 100 --contests 120 --seed 42]; with DATABASE_URL set, on PostgreSQL
import { runCrashTest } from './crashtest.ts';

/**
 * Reads the number after `--name`. A missing, non-numeric, zero or negative value gives the
 * fallback, so `--cycles abc` runs 200 cycles and `--seed 0` takes the seed from the clock.
 */
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  const n = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(n) && n > 0 ? n : fallback;
};
/**
 * Printed with the first line, so that the same kill times can be drawn again with `--seed`.
 */
const seed = arg('seed', Date.now() % 1_000_000);
const opts = { logEvery: arg('log-every', 10), cycles: arg('cycles', 200), players: arg('players', 100), contests: arg('contests', 120), seed };
console.log(`Crash test: ${opts.cycles} arrêts brutaux, ${opts.players} joueurs × ${opts.contests} épreuves (graine ${seed})`);
const r = await runCrashTest({ ...opts, log: (l) => console.log('  ' + l) });
console.log('');
console.log('| Figure | Value |');
console.log('|---|---|');
console.log(`| SIGKILL cycles | ${r.cycles} |`);
console.log(`| results checked | ${r.results} |`);
console.log(`| answered at the first send | ${r.acknowledged} |`);
console.log(`| sent again after a failure | ${r.retried} |`);
console.log(`| lost | ${r.lost.length} |`);
console.log(`| counted twice | ${r.doubled.length} |`);
console.log(`| wrong totals | ${r.wrong.length} |`);
console.log(`| seconds | ${r.seconds} |`);
for (const line of [...r.lost.map((x) => 'perdu ' + x), ...r.doubled.map((x) => 'compté deux fois ' + x), ...r.wrong]) console.log(line);
// Exits with 1 as soon as one result is lost, doubled or wrong, so that a calling script sees the
// failure.
process.exit(r.lost.length + r.doubled.length + r.wrong.length === 0 ? 0 : 1);
