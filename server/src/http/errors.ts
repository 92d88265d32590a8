// One shape for every failure of an HTTP route: a status and {error: {code, message}}, the
// message in French and never a stack trace.
import type { FastifyReply } from 'fastify';
import { ZodError } from 'zod';
import { StoreError } from '../store/types.ts';
import { FunctionError } from '../functions/framework.ts';

/**
 * Lets a route choose its status and code by throwing. toHttpError passes the message on
 * unchanged, so it must be text fit for the client to read.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/**
 * The extra fields are spread last, inside the error object: a key named code or message there
 * would replace the argument of that name.
 */
export const sendError = (reply: FastifyReply, status: number, code: string, message: string, extra?: Record<string, unknown>) =>
  reply.code(status).send({ error: { code, message, ...extra } });

/**
 * Status and fallback text by store error code. The text is used when the error's own message is
 * empty.
 */
const STORE_STATUS: Record<string, [number, string]> = {
  'not-found': [404, "Ce document n'existe pas."],
  'already-exists': [409, 'Ce document existe déjà.'],
  'invalid-argument': [400, 'Requête invalide.'],
  aborted: [409, "L'opération a été interrompue, réessaie."],
};

/** Describes zod issues in French, field by field. */
export function describeZodError(err: ZodError): string {
  // Five issues at most, to keep the message short. A path such as ['items', 0, 'n'] reads
  // "items.0.n", and an issue on the whole value has an empty path and reads "données".
  const parts = err.issues.slice(0, 5).map((i) => {
    const where = i.path.length ? i.path.join('.') : 'données';
    return `${where} : ${i.message}`;
  });
  return `Données invalides (${parts.join(' ; ')}).`;
}

/** Maps any thrown value to [status, code, message]. Unknown errors become "internal". */
export function toHttpError(err: unknown): [number, string, string] | null {
  if (err instanceof HttpError) return [err.status, err.code, err.message];
  if (err instanceof FunctionError) return [err.status, err.code, err.message];
  if (err instanceof ZodError) return [400, 'invalid-argument', describeZodError(err)];
  if (err instanceof StoreError) {
    // A store code absent from the table still counts as the client's error, with a 400.
    const [status, fallback] = STORE_STATUS[err.code] ?? [400, 'Requête invalide.'];
    return [status, err.code, err.message || fallback];
  }
  const e = err as { code?: string; statusCode?: number; status?: number; message?: string };
  // Authentication errors are known by their code's prefix, not by a class, and may lack a status
  // or a message.
  if (e && typeof e.code === 'string' && e.code.startsWith('auth/')) {
    return [e.status ?? 400, e.code, e.message ?? 'Erreur d’authentification.'];
  }
  if (e?.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return [413, 'payload-too-large', 'Les données envoyées sont trop volumineuses.'];
  if (e?.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return [415, 'unsupported-media-type', 'Type de contenu non accepté.'];
  if (e?.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || e?.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || (err instanceof SyntaxError && e.statusCode === 400)) {
    return [400, 'invalid-argument', 'Le corps de la requête n’est pas un JSON valide.'];
  }
  // Other 4xx errors keep their status but lose their message, which was not written for users. A
  // 5xx falls through to null.
  if (typeof e?.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
    return [e.statusCode, 'invalid-argument', 'Requête invalide.'];
  }
  return null;
}
