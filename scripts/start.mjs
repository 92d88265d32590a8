// npm start: installs what is missing, builds the app and the console if needed, then serves it with the server.
import path from 'node:path';
import { ensureAppBuilt, ensureConsoleBuilt, ensureInstalled, root, run } from './lib.mjs';

ensureInstalled();
ensureAppBuilt();
ensureConsoleBuilt();
const env = {
  ...process.env,
  PORT: process.env.PORT ?? '8080',
  DATA_DIR: process.env.DATA_DIR ?? path.join(root, 'data'),
  APP_DIST: process.env.APP_DIST ?? path.join(root, 'app', 'dist'),
};
process.exit(run(process.execPath, [path.join(root, 'server', 'bin', 'quenza.mjs'), 'serve'], { env }));
