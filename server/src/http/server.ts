// Assembles the HTTP server: security headers, CORS for the app's native origins, body limits,
// the routes of every module, the live WebSocket and the built app with its index.html fallback.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import { originAllowed } from './origin.ts';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import type { Services } from '../services.ts';
import { registerLive } from '../live/index.ts';
import { registerOutboxRoutes, registerPushRoutes } from '../notify/index.ts';
import { allFunctions } from '../functions/index.ts';
import type { FunctionDef } from '../functions/framework.ts';
import { registerDocRoutes } from './docs.ts';
import { registerFunctionRoutes } from './functions.ts';
import { checkIncoming } from '../store/guards.ts';
import { registerExportRoutes } from './export.ts';
import { sendError, toHttpError } from './errors.ts';
import { RequestLog, requestLogger } from './request-log.ts';
import { consoleDistFor, registerConsole } from './console-static.ts';
import { readYourWrites } from '../processes.ts';
import { liveDelivered } from '../live/hub.ts';

const BUSY_MESSAGE = 'Le serveur est très sollicité : réessaie dans un instant.';

/**
 * The not-found handler tests these with startsWith, so an unknown address such as /api/nothing
 * gets the JSON 404 instead of index.html.
 */
const API_PREFIXES = ['/api/', '/files/', '/dev/', '/auth/', '/healthz'];

// Ionic sets inline styles and the app embeds forms and videos from other sites.
const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  "font-src 'self' data:",
  "connect-src 'self' ws: wss: https:",
  'frame-src https:',
  "media-src 'self' https:",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * A given functions list replaces allFunctions entirely; the two are not merged.
 */
export interface BuildOptions {
  functions?: FunctionDef[];
}

export async function buildServer(services: Services, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const { config } = services;
  // pino's own Logger type is wider than Fastify's: the instance is the same.
  const app = Fastify({
    loggerInstance: services.log,
    bodyLimit: config.bodyLimitBytes,
    trustProxy: process.env.TRUST_PROXY === 'true',
    logController: new RequestLog(services.log),
    childLoggerFactory: requestLogger,
    // Parsed bodies are walked once, by the preValidation hook below, which refuses these names
    // and more: the parser's own scan of the text for them would be a second pass over each body.
    onProtoPoisoning: 'ignore',
    onConstructorPoisoning: 'ignore',
  }) as unknown as FastifyInstance;

  await app.register(cors, {
    origin: (origin, cb) => cb(null, originAllowed(config, origin)),
    // No cookies are used, so the requested headers (Authorization, x-meta-*) are reflected.
    credentials: false,
  });

  // A process that has more requests under way than it can answer soon refuses the next ones at
  // once with a retryable 503, rather than letting them (and the connections behind them) queue
  // until clients time out or the kernel resets them. The live socket and health checks are exempt.
  let pending = 0;
  // One function for every answer: 'close' comes once per answer, so no `once` wrapper is needed.
  const release = () => {
    pending--;
  };
  app.addHook('onRequest', (req, reply, done) => {
    if (req.url === '/healthz' || req.url.startsWith('/api/live')) return done();
    if (pending >= config.maxPendingRequests) {
      // Spread over half a second to a second, so that refused clients do not all come back at once.
      const retryAfterMs = 500 + Math.floor(Math.random() * 500);
      reply.header('Retry-After', '1');
      return void sendError(reply, 503, 'unavailable', BUSY_MESSAGE, { retryAfterMs });
    }
    pending++;
    reply.raw.on('close', release);
    done();
  });

  await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });

  // Not async: one promise fewer on every answer.
  app.addHook('onSend', (req, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    if (!reply.getHeader('X-Frame-Options')) reply.header('X-Frame-Options', 'DENY');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html') && !reply.getHeader('Content-Security-Policy')) {
      reply.header('Content-Security-Policy', APP_CSP);
    }
    if (req.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
    done(null, payload);
  });
  // With other request processes: an answer waits until they have announced its commit.
  readYourWrites(app, services.store.position, services.log, () => liveDelivered(services.store));

  app.setErrorHandler((err, req, reply) => {
    const mapped = toHttpError(err);
    if (mapped) {
      if (mapped[0] >= 500) req.log.error({ err }, 'request failed');
      return sendError(reply, mapped[0], mapped[1], mapped[2]);
    }
    req.log.error({ err }, 'unexpected error');
    return sendError(reply, 500, 'internal', 'Une erreur interne est survenue. Réessaie dans un instant.');
  });

  // Every body is checked once, without recursion, before a route walks it: bounded nesting and
  // no field name that would reach a prototype.
  // Not async: one promise fewer on every request.
  app.addHook('preValidation', (req, _reply, done) => {
    try {
      checkIncoming(req.body);
    } catch (err) {
      return done(Object.assign(err as Error, { statusCode: 400 }));
    }
    done();
  });

  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });

  app.get('/healthz', async () => {
    await services.store.get('_health/ping');
    return { ok: true };
  });
  app.get('/api/app/version', async () => ({ build: config.appBuild }));

  registerDocRoutes(app, services);
  registerFunctionRoutes(app, services, opts.functions ?? allFunctions);
  registerLive(app, services);
  services.auth.registerRoutes(app);
  services.files.registerRoutes(app);
  services.search.registerRoutes(app);
  services.analytics.registerRoutes(app);
  registerOutboxRoutes(app, services.notify, config);
  registerExportRoutes(app, services);
  registerPushRoutes(app, config);

  await registerConsole(app, consoleDistFor(config.appDist));

  const dist = config.appDist ? path.resolve(config.appDist) : null;
  const indexFile = dist ? path.join(dist, 'index.html') : null;
  if (dist && indexFile && existsSync(indexFile)) {
    await app.register(fastifyStatic, { root: dist, wildcard: false, index: false, maxAge: '1h' });
    const indexHtml = readFileSync(indexFile, 'utf8');
    app.get('/', (_req, reply) => reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(indexHtml));
    app.setNotFoundHandler((req, reply) => {
      const isApi = API_PREFIXES.some((p) => req.url.startsWith(p));
      const isAsset = /\.[a-z0-9]{1,8}(\?|$)/i.test(req.url.split('?')[0]);
      if (req.method === 'GET' && !isApi && !isAsset) {
        return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(indexHtml);
      }
      return sendError(reply, 404, 'not-found', 'Adresse inconnue.');
    });
  } else {
    app.get('/', (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send('<!doctype html><html lang="fr"><meta charset="utf-8"><title>Quenza</title><p>Le serveur Quenza fonctionne. L’application n’est pas construite.</p></html>'),
    );
    app.setNotFoundHandler((_req, reply) => sendError(reply, 404, 'not-found', 'Adresse inconnue.'));
  }
  return app;
}
