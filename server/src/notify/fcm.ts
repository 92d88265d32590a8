// Push to phones through the push service's HTTP v1 send API, authenticated with a service
// account: a short-lived OAuth access token obtained with a JWT signed by the account's key.
import { createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { importPKCS8, SignJWT } from 'jose';
import type { Logger } from 'pino';
import { NotifyError } from './errors.ts';
import { call, isTemporary, retryAfterMs, retrying, sendEach, type Answer, type RetryPolicy, type Try } from './http.ts';
import type { PushMessage } from './types.ts';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  private_key_id?: string;
  token_uri: string;
}

/**
 * `invalid` condemns the token itself, while `failed` carries a reason that says nothing against
 * the token. Keep the two apart, since only the first justifies forgetting a token.
 */
export type TokenResult = 'delivered' | 'invalid' | { failed: string };

/** Reads and checks the key file at start-up, so that a wrong path stops the server at once. */
export function readServiceAccount(file: string): ServiceAccount {
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (err) {
    throw new Error(`FCM_SERVICE_ACCOUNT_FILE: cannot read ${file} (${(err as Error).message})`);
  }
  // An empty string counts as missing. private_key_id is left out because the signing code copes
  // without it.
  for (const key of ['project_id', 'client_email', 'private_key', 'token_uri']) {
    if (typeof parsed[key] !== 'string' || !parsed[key]) throw new Error(`FCM_SERVICE_ACCOUNT_FILE: the key file has no ${key}`);
  }
  // Parsing the key here, with the result thrown away, turns a damaged key into a start-up error
  // instead of a failure at the first push.
  try {
    createPrivateKey(String(parsed.private_key));
  } catch {
    throw new Error('FCM_SERVICE_ACCOUNT_FILE: the key file holds no usable private key');
  }
  return parsed as unknown as ServiceAccount;
}

interface FcmErrorBody {
  error?: { status?: string; message?: string; details?: { '@type'?: string; errorCode?: string }[] };
}

/**
 * Flattens an error answer so that sendOne can compare plain strings. The code comes from the
 * first detail that has an errorCode, and a missing code or status becomes ''. With no message in
 * the JSON, the first 200 characters of the raw text stand in.
 */
function fcmError(answer: Answer): { status: string; code: string; message: string } {
  const e = (answer.json as FcmErrorBody | null)?.error ?? {};
  const code = e.details?.find((d) => d.errorCode)?.errorCode ?? '';
  return { status: e.status ?? '', code, message: e.message ?? answer.text.slice(0, 200) };
}

/**
 * The sender keeps one imported key, one cached access token and at most one running token
 * request, shared by all its sends. Each send goes through sendOne, which asks accessToken for a
 * bearer on every attempt.
 */
export function createFcmSender(opts: { account: ServiceAccount; apiUrl: string; retry: RetryPolicy; log: Logger }) {
  const { account, apiUrl, retry, log } = opts;
  let cached: { token: string; until: number } | null = null;
  let pending: Promise<string> | null = null;
  const keyPromise = importPKCS8(account.private_key, 'RS256').catch(() => {
    throw new NotifyError('push', 'The push service key file holds no usable private key.');
  });
  // Reported with each send, not as an unhandled rejection at start-up.
  keyPromise.catch(() => undefined);

  // Signs an assertion with the account's key and trades it at token_uri for an access token. The
  // assertion is signed once, outside the retry loop, so repeated attempts post the same one,
  // which stays valid for an hour.
  async function fetchAccessToken(): Promise<string> {
    const key = await keyPromise;
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT', ...(account.private_key_id ? { kid: account.private_key_id } : {}) })
      .setIssuer(account.client_email)
      .setAudience(account.token_uri)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(key);
    return retrying<string>(
      async () => {
        const answer = await call(account.token_uri, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
        });
        const body = answer.json as { access_token?: string; expires_in?: number; error?: string } | null;
        if (answer.status === 200 && body?.access_token) {
          // The token is dropped a minute before it expires, so that it does not run out during a
          // request: 3600 seconds gives 3540 of use. The lower bound of 60 seconds keeps a short
          // lifetime from producing an entry that is already stale.
          cached = { token: body.access_token, until: Date.now() + Math.max(60, (body.expires_in ?? 3600) - 60) * 1000 };
          return { value: body.access_token };
        }
        if (isTemporary(answer.status)) return { again: `token ${answer.status}`, afterMs: retryAfterMs(answer.headers) };
        // Any other answer is final. Being a NotifyError, it ends the retry loop at once, and it
        // also passes through the loop in sendOne, which then rejects instead of returning
        // `failed`.
        throw new NotifyError('push', `The push service refused the service account (${answer.status} ${body?.error ?? ''}).`.trim());
      },
      retry,
      (reason) => {
        throw new NotifyError('push', `No access token from the push service (${reason}).`);
      },
    );
  }

  function accessToken(): Promise<string> {
    // The cache is checked first; a token request starts only when it is empty or past its time.
    if (cached && cached.until > Date.now()) return Promise.resolve(cached.token);
    // Concurrent sends share one token request.
    pending ??= fetchAccessToken().finally(() => {
      // Cleared on success and on failure alike. Otherwise a rejected promise would be handed to
      // every later send.
      pending = null;
    });
    return pending;
  }

  function payload(token: string, msg: PushMessage) {
    return {
      message: {
        token,
        notification: { title: msg.title, body: msg.body },
        ...(msg.data && Object.keys(msg.data).length ? { data: msg.data } : {}),
        android: { priority: 'high', notification: { sound: 'default' } },
        apns: { headers: { 'apns-priority': '10' }, payload: { aps: { sound: 'default' } } },
      },
    };
  }

  // Delivers to one token and turns the answer into a TokenResult. The order of the checks
  // matters: verdicts on the token come before the 401 case and the temporary failures, and
  // whatever is left becomes `failed`.
  async function sendOne(token: string, msg: PushMessage): Promise<TokenResult> {
    const url = `${apiUrl}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
    const body = JSON.stringify(payload(token, msg));
    return retrying<TokenResult>(
      async (): Promise<Try<TokenResult>> => {
        // Asked for inside the attempt, so that a retry after a 401 picks up a fresh token rather
        // than repeating the refused one.
        const bearer = await accessToken();
        const answer = await call(url, { method: 'POST', headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' }, body });
        if (answer.status === 200) return { value: 'delivered' };
        const e = fcmError(answer);
        // Only answers about the token itself: a wrong project or key must never wipe every player's token.
        if (e.code === 'UNREGISTERED') return { value: 'invalid' };
        // A 400 can also mean a malformed message, so the error text must mention the registration
        // token before the token is given up.
        if (answer.status === 400 && /registration token/i.test(e.message)) return { value: 'invalid' };
        // THIRD_PARTY_AUTH_ERROR concerns the credentials for APNs or web push, which a new access
        // token would not change, so it falls through to the checks below.
        if (answer.status === 401 && e.code !== 'THIRD_PARTY_AUTH_ERROR') {
          // An access token revoked or expired early: the next try asks for a new one.
          cached = null;
          return { again: 'unauthenticated' };
        }
        if (isTemporary(answer.status)) return { again: `${answer.status} ${e.code || e.status}`.trim(), afterMs: retryAfterMs(answer.headers) };
        // Permanent refusals are returned, not thrown, so they stay attached to their own token.
        // The text prefers the detailed code over the general status, as in `403
        // SENDER_ID_MISMATCH: ...`.
        return { value: { failed: `${answer.status} ${e.code || e.status}: ${e.message}` } };
      },
      retry,
      (reason) => ({ failed: reason }),
    );
  }

  return {
    async send(tokens: string[], msg: PushMessage): Promise<Map<string, TokenResult>> {
      const results: Map<string, TokenResult> = await sendEach(tokens, (t) => sendOne(t, msg));
      const invalid = [...results.values()].filter((r) => r === 'invalid').length;
      if (invalid) log.info({ invalid, total: tokens.length }, 'push tokens unknown to the push service');
      return results;
    },
  };
}
