// Delivery providers behind small interfaces, chosen by settings. "outbox" delivers nowhere: the
// message only lands in the dev outbox, so it is refused in production; "log" writes a line
// without the message body and accepts the message; "none" refuses every message. The real
// providers (SMTP mail, Twilio SMS, the push service for phones, Web Push, Mailjet lists) call
// the outside services.
import nodemailer from 'nodemailer';
import type { Logger } from 'pino';
import type { Config, NotifySettings } from '../config.ts';
import { NotifyError } from './errors.ts';
import { createFcmSender, readServiceAccount, type TokenResult } from './fcm.ts';
import type { RetryPolicy } from './http.ts';
import { createMailjetLists } from './mailjet.ts';
import { createTwilioSms } from './twilio.ts';
import { createWebPushSender, isWebToken } from './webpush.ts';
import type { MailingListContact, MailMessage, PushMessage, PushOutcome, SmsMessage } from './types.ts';

export { NotifyError };

export interface MailProvider {
  readonly name: string;
  /**
   * MailMessage carries no sender, so the caller must add `from` to each message; nothing here
   * falls back to a default address.
   */
  send(msg: MailMessage & { from: string }): Promise<void>;
}
export interface SmsProvider {
  readonly name: string;
  send(msg: SmsMessage): Promise<void>;
}
export interface PushProvider {
  readonly name: string;
  /** Resolves with what became of each token (nothing: all delivered); rejects when nothing could be tried. */
  send(msg: PushMessage): Promise<PushOutcome | void>;
}
export interface MailingListProvider {
  readonly name: string;
  add(listId: string, contact: MailingListContact): Promise<void>;
}

export interface Providers {
  mail: MailProvider;
  sms: SmsProvider;
  push: PushProvider;
  lists: MailingListProvider;
}

type Kind = 'mail' | 'sms' | 'push' | 'list';
/**
 * SimpleName is derived from this list, so the type and the runtime test in pick stay in step. A
 * name added here is accepted by pick at once, but gate lets it through silently until it gets a
 * branch of its own.
 */
const SIMPLE = ['outbox', 'log', 'none'] as const;
type SimpleName = (typeof SIMPLE)[number];

/** The gate of the built-in providers: refuses ("none"), logs ("log") or lets the outbox keep it. */
function gate(kind: Kind, name: SimpleName, log: Logger) {
  // Because the returned function is async, the "none" refusal reaches the caller as a rejected
  // promise, not as a throw while the message is being prepared. "outbox" matches neither test and
  // simply resolves.
  return async (to: string) => {
    if (name === 'none') throw new NotifyError(kind, `Aucun service d’envoi n’est configuré pour ce type de message (${kind}).`);
    if (name === 'log') log.info({ kind, to }, 'message accepted by the log provider (not delivered)');
  };
}

/**
 * Returns either the real provider's name or one of SIMPLE, which is what makes the later `as
 * SimpleName` casts hold. With real = "twilio", "log" passes everywhere, "outbox" passes only
 * outside production, and "fcm" throws as unknown.
 */
function pick(setting: string, name: string, real: string, production: boolean): string {
  if (name !== real && !(SIMPLE as readonly string[]).includes(name)) throw new Error(`${setting}: unknown provider "${name}" (${real}, outbox, log or none)`);
  if (name === 'outbox' && production) throw new Error(`${setting}: the outbox provider delivers nothing and is not available in production`);
  return name;
}

/**
 * An empty string counts as missing, just like null. It is called only in the branch of the chosen
 * real provider, so credentials of unused services may stay unset.
 */
function need(setting: string, value: string | null, provider: string): string {
  if (!value) throw new Error(`${setting} is required with the ${provider} provider`);
  return value;
}

/**
 * Unlike the other providers, a token sender reports per token: a partial failure comes back as an
 * entry of the map instead of a rejection.
 */
type TokenSender = { name: string; send(tokens: string[], msg: PushMessage): Promise<Map<string, TokenResult>> };

function gateSender(name: SimpleName, log: Logger): TokenSender {
  const g = gate('push', name, log);
  return {
    name,
    async send(tokens) {
      let result: TokenResult = 'delivered';
      try {
        // The gate receives only the number of devices, so the log line holds no tokens.
        await g(`${tokens.length} appareil(s)`);
      } catch (err) {
        // A refusal becomes the result of each token instead of a rejection, so the other sender's
        // results still count. With "none" and three tokens, the map has three entries with the
        // same failure text.
        result = { failed: (err as Error).message };
      }
      return new Map(tokens.map((t) => [t, result]));
    },
  };
}

/** Phone tokens to one sender, web subscriptions to the other; one outcome for the message. */
function pushRouter(phone: TokenSender, web: TokenSender): PushProvider {
  // Two senders with the same name show it once, as in "outbox"; otherwise both appear, as in
  // "fcm+webpush".
  return {
    name: phone.name === web.name ? phone.name : `${phone.name}+${web.name}`,
    async send(msg) {
      // Empty tokens and duplicates are dropped first, so a device listed twice gets one message:
      // ["a", "", "a"] becomes ["a"].
      const tokens = [...new Set(msg.tokens.filter(Boolean))];
      // Only the leading brace decides the route. Broken JSON that starts with one still goes to
      // the web sender, and the Web Push one reports it as invalid.
      const webTokens = tokens.filter(isWebToken);
      const phoneTokens = tokens.filter((t) => !isWebToken(t));
      const results = new Map<string, TokenResult>();
      for (const [sender, list] of [
        [phone, phoneTokens],
        [web, webTokens],
      ] as const) {
        // A sender without tokens is not called, so a message for phones only is unaffected by a
        // web provider set to "none".
        if (list.length) for (const [t, r] of await sender.send(list, msg)) results.set(t, r);
      }
      // Results are keyed by token, so each token ends up in exactly one of the three lists.
      const outcome: PushOutcome = { delivered: [], invalid: [], failed: [] };
      for (const [t, r] of results) {
        if (r === 'delivered') outcome.delivered.push(t);
        else if (r === 'invalid') outcome.invalid.push(t);
        else {
          outcome.failed.push(t);
          // Keeps the first failure's reason; phone results were stored first, so theirs wins over
          // a web failure.
          outcome.reason ??= r.failed;
        }
      }
      return outcome;
    },
  };
}

/**
 * Provider names and required credentials are checked while the providers are built, so a bad
 * setting throws here and not at the first message. Mail has no provider setting: the presence of
 * smtpUrl decides.
 */
export function providersFromSettings(config: Config, settings: NotifySettings, log: Logger): Providers {
  const { production } = config;
  const retry: RetryPolicy = { attempts: settings.retryAttempts, baseMs: settings.retryBaseMs };
  const smsName = pick('SMS_PROVIDER', settings.smsProvider, 'twilio', production);
  const pushName = pick('PUSH_PROVIDER', settings.pushProvider, 'fcm', production);
  const webName = pick('WEB_PUSH_PROVIDER', settings.webPushProvider, 'webpush', production);
  const listName = pick('MAILING_LIST_PROVIDER', settings.mailingListProvider, 'mailjet', production);

  let mail: MailProvider;
  if (config.smtpUrl) {
    const transport = nodemailer.createTransport(config.smtpUrl);
    mail = {
      name: 'smtp',
      async send(msg) {
        await transport.sendMail({ from: msg.from, to: msg.to, subject: msg.subject, text: msg.text, html: msg.html, replyTo: msg.replyTo });
      },
    };
  } else {
    // Without an SMTP address, production refuses each mail with an error the caller sees, while
    // other environments accept it for the outbox.
    const name = production ? 'none' : 'outbox';
    const send = gate('mail', name, log);
    mail = { name, send: (m) => send(m.to) };
  }

  let sms: SmsProvider;
  if (smsName === 'twilio') {
    sms = createTwilioSms({
      accountSid: need('TWILIO_ACCOUNT_SID', settings.twilioAccountSid, 'twilio'),
      authToken: need('TWILIO_AUTH_TOKEN', settings.twilioAuthToken, 'twilio'),
      apiUrl: settings.twilioApiUrl,
      sender: settings.smsSender,
      retry,
    });
  } else {
    const send = gate('sms', smsName as SimpleName, log);
    sms = { name: smsName, send: (m) => send(m.to) };
  }

  // Phones and browsers are chosen independently, so real FCM can run beside a logging web sender;
  // the router is then named "fcm+log".
  const phone: TokenSender =
    pushName === 'fcm'
      ? {
          name: 'fcm',
          ...createFcmSender({
            account: readServiceAccount(need('FCM_SERVICE_ACCOUNT_FILE', settings.fcmServiceAccountFile, 'fcm')),
            apiUrl: settings.fcmApiUrl,
            retry,
            log,
          }),
        }
      : gateSender(pushName as SimpleName, log);
  // createWebPushSender returns only a send method, so the name that pushRouter needs is added
  // here.
  const web: TokenSender =
    webName === 'webpush'
      ? {
          name: 'webpush',
          ...createWebPushSender({ keys: config.webPushKeys, subject: settings.webPushSubject, allowedHosts: settings.webPushHosts, retry }),
        }
      : gateSender(webName as SimpleName, log);

  let lists: MailingListProvider;
  if (listName === 'mailjet') {
    lists = createMailjetLists({
      apiKey: need('MAILJET_API_KEY', settings.mailjetApiKey, 'mailjet'),
      secretKey: need('MAILJET_SECRET_KEY', settings.mailjetSecretKey, 'mailjet'),
      apiUrl: settings.mailjetApiUrl,
      retry,
      log,
    });
  } else {
    const send = gate('list', listName as SimpleName, log);
    // The gate gets the list id in place of a recipient; the contact is not passed on, so its
    // details stay out of the log.
    lists = { name: listName, add: (listId) => send(listId) };
  }

  return { mail, sms, push: pushRouter(phone, web), lists };
}
