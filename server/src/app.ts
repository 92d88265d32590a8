// Builds the server's parts from the settings and starts or stops them together.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Logger } from 'pino';
import type { Config } from './config.ts';
import type { Services } from './services.ts';
import type { Rules } from './rules/types.ts';
import { rules as defaultRules } from './rules/index.ts';
import { openStore } from './store/index.ts';
import { createNotifier } from './notify/index.ts';
import { createAuthService } from './auth/index.ts';
import { createFileService } from './files/index.ts';
import { createSearchService } from './search/index.ts';
import { createAnalytics } from './analytics/index.ts';
import { createLogger } from './logger.ts';
import { buildServer, type BuildOptions } from './http/server.ts';
import { addAcceptors } from './http/acceptors.ts';
import { startScheduler } from './scheduler/index.ts';
import { startPlayerMirror } from './functions/mirror.ts';
import { routeUpgrades, startGateways, type Gateways } from './live/gateways.ts';
import { SQLITE_FILE } from './store/index.ts';
import path from 'node:path';

export interface ServiceOptions {
  rules?: Rules;
  log?: Logger;
  clock?: { now(): Date };
}

// Validation messages reach users: in French.
z.config(z.locales.fr());

/**
 * Opens the store first, because the other services are built on `base`, which carries it. Auth
 * comes before files and analytics, since both receive `verifyToken`, which calls into it.
 */
export async function createServices(config: Config, opts: ServiceOptions = {}): Promise<Services> {
  const log = opts.log ?? createLogger(config.logLevel);
  // The default reads the time at each call; a caller that passes its own clock controls time for
  // the store and the services alike.
  const clock = opts.clock ?? { now: () => new Date() };
  const store = await openStore(config, clock);
  const base = { config, store, log, clock };
  const notify = createNotifier(base);
  const auth = createAuthService({ ...base, notify });
  const verifyToken = (t: string) => auth.verifyAccessToken(t);
  const files = createFileService({ ...base, verifyToken });
  const search = createSearchService(base);
  const analytics = createAnalytics({ ...base, verifyToken });
  return { config, log, store, rules: opts.rules ?? defaultRules, auth, notify, files, search, analytics, clock };
}

export interface RunningServer {
  app: FastifyInstance;
  services: Services;
  url: string;
  /** The processes serving the live sockets, when there are any. */
  gateways: Gateways | null;
  close(): Promise<void>;
}

export async function startServer(
  config: Config,
  opts: ServiceOptions & BuildOptions & { onStarted?: (s: Services) => Promise<void> } = {},
): Promise<RunningServer> {
  const services = await createServices(config, opts);
  await services.search.start();
  const app = await buildServer(services, opts);
  // Live sockets served by processes of their own; PostgreSQL grows with server processes instead.
  const gateways = config.liveProcesses > 0 && !config.databaseUrl ? startGateways(services.store, { count: config.liveProcesses, file: path.join(config.dataDir, SQLITE_FILE), config, log: services.log }) : null;
  if (gateways) routeUpgrades(app.server, gateways, config);
  await gateways?.started;
  await app.listen({ port: config.port, host: config.host, backlog: config.listenBacklog });
  const acceptors = await addAcceptors(app.server, config.acceptHandles, config.listenBacklog).catch((err) => {
    // One handle still accepts: the server works, only slower to take connections when busy.
    services.log.warn({ err }, 'extra accepting handles unavailable');
    return null;
  });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : config.port;
  const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  const url = `http://${host}:${port}`;
  // Team entries follow player profiles; rankings, phases, draws and the public list follow the clock.
  const stopMirror = startPlayerMirror(services);
  const scheduler = startScheduler(services);
  if (opts.onStarted) await opts.onStarted(services);
  return {
    app,
    services,
    url,
    gateways,
    async close() {
      await scheduler.drain();
      scheduler.stop();
      stopMirror();
      // The extra handles' close ends once their connections have: those end with the app's.
      const handlesClosed = acceptors?.close();
      await gateways?.close();
      await app.close();
      await handlesClosed;
      await services.store.close();
    },
  };
}
