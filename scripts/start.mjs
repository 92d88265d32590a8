// npm start: installs what is missing, builds the app and the console if needed, then serves it with the server.
import path from 'node:path';
import { ensureAppBuilt, ensureConsoleBuilt, ensureInstalled, root, run } from './lib.mjs';

const SEMI_SPACE = '--max-semi-space-size=64';

ensureInstalled();
ensureAppBuilt();
ensureConsoleBuilt();
const env = {
  ...process.env,
  PORT: process.env.PORT ?? '8080',
  DATA_DIR: process.env.DATA_DIR ?? path.join(root, 'data'),
  APP_DIST: process.env.APP_DIST ?? path.join(root, 'app', 'dist'),
};
// A larger young generation: a burst's short-lived objects (requests, copies, messages) die there
// instead of being collected over and over; about a tenth more contests absorbed per second.
process.exit(run(process.execPath, [SEMI_SPACE, path.join(root, 'server', 'bin', 'quenza.mjs'), 'serve'], { env }));
