// npm run fuzz: the long form of the hostile-input tests (FUZZ_RUNS inputs per target, 1000 by default).
import { bin, ensureInstalled, run } from './lib.mjs';

ensureInstalled();
const env = { ...process.env, FUZZ_RUNS: process.env.FUZZ_RUNS ?? '1000' };
process.exit(run(bin('vitest'), ['run', '--project', 'server', 'src/fuzz/', '--testTimeout=1800000'], { env }));
