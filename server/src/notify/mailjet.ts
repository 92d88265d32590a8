// Mailing-list sign-ups through Mailjet's contact-list API. "addnoforce" adds the contact without
// re-subscribing someone who unsubscribed from the list before.
import { NotifyError } from './errors.ts';
import { basicAuth, call, isTemporary, retryAfterMs, retrying, type RetryPolicy, type Try } from './http.ts';
import type { Logger } from 'pino';
import type { MailingListContact } from './types.ts';

/**
 * Empty names are left out. Extra properties are copied last, so a `name` or `firstname` among
 * them replaces the contact's own; null, undefined and empty strings are dropped, but 0 and false
 * go through.
 */
export function mailjetProperties(contact: MailingListContact): Record<string, string | number | boolean> {
  const props: Record<string, string | number | boolean> = {};
  if (contact.firstName) props.firstname = contact.firstName;
  if (contact.lastName) props.name = contact.lastName;
  for (const [k, v] of Object.entries(contact.properties ?? {})) if (v !== undefined && v !== null && v !== '') props[k] = v;
  return props;
}

export function createMailjetLists(opts: { apiKey: string; secretKey: string; apiUrl: string; retry: RetryPolicy; log: Logger }) {
  const authorization = basicAuth(opts.apiKey, opts.secretKey);
  type Posted = { ok: true } | { refused: string; status: number };
  // A final refusal comes back as a value rather than an exception, so that add can read its
  // status and try again with a smaller body. Only temporary failures use up the retries, and
  // running out of them throws.
  async function post(url: string, body: Record<string, unknown>): Promise<Posted> {
    return retrying<Posted>(
      async (): Promise<Try<Posted>> => {
        const answer = await call(url, { method: 'POST', headers: { authorization, 'content-type': 'application/json' }, body: JSON.stringify(body) });
        if (answer.status === 200 || answer.status === 201) return { value: { ok: true as const } };
        const e = (answer.json ?? {}) as { ErrorMessage?: string; ErrorInfo?: string };
        // This must come before the refusal below: a 429 returned as refused would end the retries
        // at once.
        if (isTemporary(answer.status)) return { again: String(answer.status), afterMs: retryAfterMs(answer.headers) };
        return { value: { refused: `${answer.status} ${e.ErrorMessage ?? ''} ${e.ErrorInfo ?? ''}`.trim(), status: answer.status } };
      },
      opts.retry,
      (reason) => {
        throw new NotifyError('list', `Mailjet did not take the contact (${reason})`);
      },
    );
  }
  return {
    name: 'mailjet',
    async add(listId: string, contact: MailingListContact): Promise<void> {
      // The id becomes part of the URL path, so anything but 1 to 20 digits stops here, before a
      // request is made.
      if (!/^\d{1,20}$/.test(listId)) throw new NotifyError('list', `Mailjet list ids are numbers, not "${listId.slice(0, 40)}"`);
      const url = `${opts.apiUrl}/v3/REST/contactslist/${listId}/managecontact`;
      const name = [contact.firstName, contact.lastName].filter(Boolean).join(' ');
      const base = { Email: contact.email, Action: 'addnoforce', ...(name ? { Name: name } : {}) };
      const properties = mailjetProperties(contact);
      let result = await post(url, Object.keys(properties).length ? { ...base, Properties: properties } : base);
      // Only a 400 to a body with properties gets a second post, with its own full set of
      // attempts; a 404 for the list goes straight to the throw below.
      if ('refused' in result && result.status === 400 && Object.keys(properties).length) {
        // Properties must exist in the Mailjet account: rather a member without them than no member.
        opts.log.warn({ listId, err: { message: result.refused } }, 'mailing list refused the contact properties; adding the contact without them');
        result = await post(url, base);
      }
      // Judges whichever answer came last, with or without the properties.
      if ('refused' in result) throw new NotifyError('list', `Mailjet refused the contact (${result.refused})`);
    },
  };
}
