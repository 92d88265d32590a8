// npm run bench: prints the speed and scale figures as tables.
import path from 'node:path';
import { ensureInstalled, root, run } from './lib.mjs';

ensureInstalled();
process.exit(run(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'bench', 'run.ts'), ...process.argv.slice(2)]));
