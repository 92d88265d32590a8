// npm run bench: prints the speed and scale figures as tables.
import path from 'node:path';
import { ensureAppBuilt, ensureInstalled, root, run } from './lib.mjs';

ensureInstalled();
// The app's figures are taken on its build; a run of the other modules only needs no build.
const modules = process.argv.slice(2).filter((a) => !a.startsWith('--'));
if (!process.argv.includes('--quick') && (!modules.length || modules.includes('app') || modules.includes('tabs'))) ensureAppBuilt();
process.exit(run(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'bench', 'run.ts'), ...process.argv.slice(2)]));
