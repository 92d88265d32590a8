// HTTP side of the accounts service: JSON routes under /api/auth and the two pages behind the
// links of the mails. They live in their own scope so that every failure, including a malformed
// body, answers with an "auth/…" code.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z, ZodError } from 'zod';
import { describeZodError } from '../http/errors.ts';
import type { Caller } from '../context.ts';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from './accounts.ts';
import { authError } from './errors.ts';
import type { AuthFlows } from './index.ts';
import { invalidLinkPage, PAGE_HEADERS, resetDonePage, resetFormPage, verifiedPage } from './texts.ts';
import { AuthError, type AuthService } from './types.ts';

/**
 * These schemas bound size and type. The format of addresses, numbers and passwords is checked in
 * the service, which answers with more specific codes.
 */
const email = z.string().max(320);
const password = z.string().max(MAX_PASSWORD_LENGTH);
const secret = z.string().min(1).max(512);
const lang = z.string().max(16).optional();

const schemas = {
  signIn: z.object({ email, password }),
  refreshToken: z.object({ refreshToken: secret }),
  resetSend: z.object({ email, lang }),
  resetConfirm: z.object({ code: secret, password }),
  verifySend: z.object({ continueUrl: z.string().max(2048).optional(), lang }),
  phoneSend: z.object({ phoneNumber: z.string().max(32), captcha: z.unknown().optional() }),
  phoneVerify: z.object({ verificationId: secret, code: z.string().max(32) }),
  resetForm: z.object({ code: z.string().max(512).default(''), password: z.string().max(MAX_PASSWORD_LENGTH).default(''), confirm: z.string().max(MAX_PASSWORD_LENGTH).default('') }),
};

// Internal document paths carry digests; keep them out of the logs.
const scrub = (s: unknown) => String(s ?? '').replace(/[0-9a-f]{64}/gi, '…');

function html(reply: FastifyReply, status: number, body: string) {
  return reply.code(status).type('text/html; charset=utf-8').headers(PAGE_HEADERS).send(body);
}

export function registerAuthRoutes(app: FastifyInstance, auth: AuthService & AuthFlows): void {
  app.register(async (scope) => {
    // Goes from the specific to the general: errors of the service keep their status and code,
    // schema errors become 400, other 4xx errors such as a malformed JSON body keep their status,
    // and the rest is logged and answered as 500 without detail.
    scope.setErrorHandler((err, req, reply) => {
      if (err instanceof AuthError) return reply.code(err.status).send({ error: { code: err.code, message: err.message } });
      if (err instanceof ZodError) return reply.code(400).send({ error: { code: 'auth/invalid-argument', message: describeZodError(err) } });
      const status = (err as { statusCode?: number }).statusCode;
      if (typeof status === 'number' && status >= 400 && status < 500) {
        return reply.code(status).send({ error: { code: 'auth/invalid-argument', message: 'Requête invalide.' } });
      }
      // Logs the name and the scrubbed message instead of the error object, which could carry
      // document paths in other fields.
      req.log.error({ err: { name: (err as Error)?.name, message: scrub((err as Error)?.message) } }, 'auth request failed');
      const e = authError('auth/internal-error');
      return reply.code(e.status).send({ error: { code: e.code, message: e.message } });
    });

    // A request without a body is parsed as {}, so the answer names the missing fields.
    const body = <T extends z.ZodType>(schema: T, req: FastifyRequest): z.infer<T> => schema.parse(req.body ?? {});

    // Gives the caller of a valid access token or throws a 401. The scheme is matched without
    // regard to case, and the uid check backs the cast to a caller with a definite uid.
    async function bearer(req: FastifyRequest): Promise<Caller & { uid: string }> {
      const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
      if (!m) throw authError('auth/invalid-token', 'Tu dois être connecté pour faire cela.');
      const caller = await auth.verifyAccessToken(m[1]);
      if (!caller.uid) throw authError('auth/invalid-token');
      return caller as Caller & { uid: string };
    }

    scope.post('/api/auth/signin', async (req) => {
      const b = body(schemas.signIn, req);
      return auth.signIn(b.email, b.password, req.ip);
    });

    scope.post('/api/auth/refresh', async (req) => auth.refresh(body(schemas.refreshToken, req).refreshToken));

    scope.post('/api/auth/signout', async (req) => {
      await auth.signOut(body(schemas.refreshToken, req).refreshToken);
      return { ok: true };
    });

    scope.get('/api/auth/account', async (req) => {
      const { uid } = await bearer(req);
      const account = await auth.getAccount(uid);
      if (!account) throw authError('auth/user-not-found', 'Ce compte n’existe plus.');
      // The roles are read from the store, not from the token, so a change made after signing is
      // visible here.
      return { account, roles: await auth.getRoles(uid) };
    });

    scope.post('/api/auth/reset/send', async (req) => {
      await auth.sendPasswordReset(body(schemas.resetSend, req).email);
      return { ok: true };
    });

    scope.post('/api/auth/reset/confirm', async (req) => {
      const b = body(schemas.resetConfirm, req);
      await auth.confirmPasswordReset(b.code, b.password);
      return { ok: true };
    });

    scope.get('/auth/reset', async (req, reply) => {
      const code = (req.query as { code?: unknown }).code;
      // A repeated parameter arrives as an array and an overlong one exceeds 512 characters; both
      // count as an invalid link without a lookup. Peeking leaves the code usable for the form
      // that is shown next.
      const address = typeof code === 'string' && code.length <= 512 ? await auth.peekResetCode(code) : null;
      return address ? html(reply, 200, resetFormPage(code as string, address)) : html(reply, 400, invalidLinkPage());
    });

    // Only the page's own form posts form data; the JSON routes accept JSON alone.
    scope.register(async (form) => {
      // Registered in a nested scope, so the JSON routes outside do not gain this parser. If a
      // field occurs twice, the last value wins.
      form.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, raw, done) => {
        done(null, Object.fromEntries(new URLSearchParams(String(raw))));
      });
      form.post('/auth/reset', async (req, reply) => {
        const parsed = schemas.resetForm.safeParse(req.body ?? {});
        if (!parsed.success) return html(reply, 400, invalidLinkPage());
        const { code, password: pw, confirm } = parsed.data;
        // Looked up again because time has passed since the form was shown; the address is also
        // needed to show the form once more with an error.
        const address = code ? await auth.peekResetCode(code) : null;
        if (!address) return html(reply, 400, invalidLinkPage());
        // Both input errors return the form with the same code, which still works because it has
        // not been used up yet.
        if (pw.length < MIN_PASSWORD_LENGTH) return html(reply, 400, resetFormPage(code, address, 'Le mot de passe doit contenir au moins 6 caractères.'));
        if (pw !== confirm) return html(reply, 400, resetFormPage(code, address, 'Les deux mots de passe ne sont pas identiques.'));
        try {
          await auth.confirmPasswordReset(code, pw);
        } catch (err) {
          // The code can expire or be used between the peek and this call; that shows the
          // invalid-link page. Server errors go on to the handler of the scope.
          if (err instanceof AuthError && err.status < 500) return html(reply, 400, invalidLinkPage());
          throw err;
        }
        return html(reply, 200, resetDonePage());
      });
    });

    scope.post('/api/auth/verify/send', async (req) => {
      const { uid } = await bearer(req);
      // The account comes from the token, never from the body, so callers can request the mail for
      // themselves alone.
      await auth.sendVerificationEmail(uid, body(schemas.verifySend, req).continueUrl);
      return { ok: true };
    });

    scope.get('/auth/verify', async (req, reply) => {
      const code = (req.query as { code?: unknown }).code;
      const result = typeof code === 'string' && code.length <= 512 ? await auth.applyVerification(code) : null;
      if (!result) return html(reply, 400, invalidLinkPage());
      // A missing or refused target does not undo the verification; the confirmation page is shown
      // instead.
      const target = auth.allowedContinueUrl(result.continueUrl);
      // The URL of this page contains the code: no-referrer keeps it from being passed to the
      // target, no-store keeps the redirect out of caches.
      if (target) return reply.header('Cache-Control', 'no-store').header('Referrer-Policy', 'no-referrer').redirect(target, 302);
      return html(reply, 200, verifiedPage(result.email));
    });

    // req.ip feeds the per-IP SMS limit. The returned id has to come back in the verify call
    // below.
    scope.post('/api/auth/phone/send', async (req) => ({
      verificationId: await auth.sendPhoneCode(body(schemas.phoneSend, req).phoneNumber, req.ip),
    }));

    scope.post('/api/auth/phone/verify', async (req) => {
      const b = body(schemas.phoneVerify, req);
      // An unknown phone number gets a new account here, so this route serves both sign-up and
      // sign-in; additionalUserInfo.isNewUser tells the app which it was.
      return auth.verifyPhoneCode(b.verificationId, b.code);
    });
  });
}
