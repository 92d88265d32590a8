// npm run crashtest: the server killed with SIGKILL again and again under a stream of results.
import path from 'node:path';
import { ensureInstalled, root, run } from './lib.mjs';

ensureInstalled();
process.exit(run(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'crashtest', 'main.ts'), ...process.argv.slice(2)]));
