// Which browser origins may call the API: the app's own address, the server's public address and
// the native apps' origins. HTTP routes apply it through CORS; the live WebSocket, which CORS does
// not cover, applies it at the upgrade.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';

export function originAllowed(config: Pick<Config, 'corsOrigins' | 'publicUrl'>, origin: string | undefined, host?: string): boolean {
  // Non-browser callers send no Origin.
  if (!origin) return true;
  if (config.corsOrigins.includes(origin) || origin === config.publicUrl) return true;
  if (!host) return false;
  try {
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}

/** Refuses a WebSocket upgrade from a page of another site. */
export function refuseForeignOrigin(config: Pick<Config, 'corsOrigins' | 'publicUrl'>) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (originAllowed(config, req.headers.origin, req.headers.host)) return;
    await reply.code(403).send({ error: { code: 'permission-denied', message: 'Origine non autorisée.' } });
  };
}
