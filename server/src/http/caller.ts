import type { FastifyRequest } from 'fastify';
import { ANONYMOUS, type Caller } from '../context.ts';
import type { Services } from '../services.ts';
import { HttpError } from './errors.ts';

const BEARER = 'Bearer ';

const refused = (err: unknown) => {
  const code = (err as { code?: string }).code;
  return new HttpError(
    401,
    'unauthenticated',
    code === 'auth/token-expired' ? 'Ta session a expiré, reconnecte-toi.' : 'Ta session n’est pas valide, reconnecte-toi.',
  );
};

/**
 * The caller of a request: anonymous without a bearer token; a bad token is refused, not ignored.
 * A token already verified here is answered at once, its revocation checked all the same.
 */
export function callerOf(req: FastifyRequest, services: Services): Caller | Promise<Caller> {
  const header = req.headers.authorization;
  if (!header) return ANONYMOUS;
  // Tokens are only kept once they have matched the pattern below, so a hit reads the same.
  if (services.auth.knownCaller && header.startsWith(BEARER)) {
    let known: Caller | null;
    try {
      known = services.auth.knownCaller(header.slice(BEARER.length));
    } catch (err) {
      throw refused(err);
    }
    if (known) return known;
  }
  const m = /^Bearer\s+(\S+)$/i.exec(header);
  if (!m) throw new HttpError(401, 'unauthenticated', 'En-tête d’autorisation invalide.');
  return services.auth.verifyAccessToken(m[1]).catch((err: unknown) => {
    throw refused(err);
  });
}
