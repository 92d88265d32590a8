// The organisers' console, a separate single-page build served under /console/ with its own
// index.html fallback. Its phone preview is a page of its own that the console frames, so the two
// pages say which framing they allow.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

const PREFIX = '/console/';

const csp = (frames: string) =>
  [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https: http:",
    "font-src 'self' data:",
    "connect-src 'self' ws: wss:",
    frames,
    "media-src 'self' https:",
    "object-src 'none'",
    "base-uri 'self'",
  ].join('; ');

// The console frames only its own preview; the preview, showing the app's cards, embeds videos.
const CONSOLE_CSP = csp("frame-src 'self'; frame-ancestors 'none'");
const PREVIEW_CSP = csp("frame-src https:; frame-ancestors 'self'");

/** CONSOLE_DIST, else the console's build beside the app's (`<repo>/console/dist`). */
export function consoleDistFor(appDist: string | null, env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.CONSOLE_DIST) return path.resolve(env.CONSOLE_DIST);
  if (!appDist) return null;
  return path.resolve(appDist, '..', '..', 'console', 'dist');
}

export async function registerConsole(app: FastifyInstance, dist: string | null): Promise<boolean> {
  const indexFile = dist ? path.join(dist, 'index.html') : null;
  if (!dist || !indexFile || !existsSync(indexFile)) return false;
  const indexHtml = readFileSync(indexFile, 'utf8');

  await app.register(fastifyStatic, {
    root: dist,
    prefix: PREFIX,
    decorateReply: false,
    wildcard: false,
    index: false,
    cacheControl: false,
    setHeaders: (res, file) => {
      if (!file.endsWith('.html')) return res.setHeader('Cache-Control', 'public, max-age=3600');
      const preview = path.basename(file) === 'preview.html';
      res.setHeader('Cache-Control', 'no-cache');
      res.setHeader('Content-Security-Policy', preview ? PREVIEW_CSP : CONSOLE_CSP);
      res.setHeader('X-Frame-Options', preview ? 'SAMEORIGIN' : 'DENY');
    },
  });
  const page = (html: string, policy: string, frameOption: string) => (_req: unknown, reply: any) =>
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').header('Content-Security-Policy', policy).header('X-Frame-Options', frameOption).send(html);
  const index = page(indexHtml, CONSOLE_CSP, 'DENY');
  app.get('/console', (_req, reply) => reply.redirect(PREFIX));
  app.get(PREFIX, index);
  app.get(`${PREFIX}*`, (req, reply) => {
    // A missing file is a 404; any other address is a page of the console.
    if (/\.[a-z0-9]{1,8}$/i.test(req.url.split('?')[0])) return reply.code(404).type('application/json').send({ error: { code: 'not-found', message: 'Adresse inconnue.' } });
    return index(req, reply);
  });
  return true;
}
