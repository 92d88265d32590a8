// Our whole server with the built app, on a loopback port with a temporary database.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestServer, type TestServer, type TestServerOptions } from '../../server/src/testing.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const APP_DIST = path.join(repoRoot, 'app', 'dist');

export async function startAppServer(opts: Omit<TestServerOptions, 'appDist'> = {}): Promise<TestServer> {
  if (!existsSync(path.join(APP_DIST, 'index.html'))) {
    throw new Error('The app is not built: run `npx vite build` in app/ first.');
  }
  // Phones' live sockets go through two gateway processes, as with `npm start`.
  return startTestServer({ ...opts, config: { liveProcesses: 2, ...opts.config }, appDist: APP_DIST });
}
