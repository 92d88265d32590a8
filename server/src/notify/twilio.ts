// Text messages through Twilio's Messages API.
import { NotifyError } from './errors.ts';
import { basicAuth, call, isTemporary, retryAfterMs, retrying, type RetryPolicy } from './http.ts';
import type { SmsMessage } from './types.ts';

/** A Messaging Service id (MG + 32 hex digits) is sent as such; anything else is the sender name or number. */
const MESSAGING_SERVICE = /^MG[0-9a-f]{32}$/i;

/**
 * The address and the authorization header are computed once and reused for each message and each
 * retry.
 */
export function createTwilioSms(opts: { accountSid: string; authToken: string; apiUrl: string; sender: string; retry: RetryPolicy }) {
  const url = `${opts.apiUrl}/2010-04-01/Accounts/${encodeURIComponent(opts.accountSid)}/Messages.json`;
  const authorization = basicAuth(opts.accountSid, opts.authToken);
  return {
    name: 'twilio',
    async send(msg: SmsMessage): Promise<void> {
      const form = new URLSearchParams({ To: msg.to, Body: msg.text });
      // Exactly one sender field is set. "MG" followed by 31 hex digits does not match the pattern
      // and goes out as From.
      if (MESSAGING_SERVICE.test(opts.sender)) form.set('MessagingServiceSid', opts.sender);
      else form.set('From', opts.sender);
      await retrying<void>(
        async () => {
          const answer = await call(url, {
            method: 'POST',
            headers: { authorization, 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
            body: form.toString(),
          });
          if (answer.status === 200 || answer.status === 201) return { value: undefined };
          // An answer without JSON still yields a usable error, since the missing code and message
          // become empty text.
          const e = (answer.json ?? {}) as { code?: number; message?: string };
          // Trimming matters when there is no code: a bare 503 gives the reason "503", without a
          // trailing space.
          if (isTemporary(answer.status)) return { again: `${answer.status} ${e.code ?? ''}`.trim(), afterMs: retryAfterMs(answer.headers) };
          throw new NotifyError('sms', `Twilio refused the message (${answer.status} ${e.code ?? ''}: ${e.message ?? ''})`);
        },
        opts.retry,
        (reason) => {
          // Throwing here, instead of returning a value, makes exhausted retries reject, so send
          // resolves only after a 200 or 201.
          throw new NotifyError('sms', `Twilio did not take the message (${reason})`);
        },
      );
    },
  };
}
