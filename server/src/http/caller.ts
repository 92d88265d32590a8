import type { FastifyRequest } from 'fastify';
import { ANONYMOUS, type Caller } from '../context.ts';
import type { Services } from '../services.ts';
import { HttpError } from './errors.ts';

/** The caller of a request: anonymous without a bearer token; a bad token is refused, not ignored. */
export async function callerOf(req: FastifyRequest, services: Services): Promise<Caller> {
  const header = req.headers.authorization;
  if (!header) return ANONYMOUS;
  const m = /^Bearer\s+(\S+)$/i.exec(header);
  if (!m) throw new HttpError(401, 'unauthenticated', 'En-tête d’autorisation invalide.');
  try {
    return await services.auth.verifyAccessToken(m[1]);
  } catch (err) {
    const code = (err as { code?: string }).code;
    throw new HttpError(
      401,
      'unauthenticated',
      code === 'auth/token-expired' ? 'Ta session a expiré, reconnecte-toi.' : 'Ta session n’est pas valide, reconnecte-toi.',
    );
  }
}
