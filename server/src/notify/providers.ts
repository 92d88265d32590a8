// Delivery providers behind small interfaces, chosen by settings. "outbox" delivers nowhere: the
// message only lands in the dev outbox, so it is refused in production; "log" writes a line
// without the message body and accepts the message; "none" refuses every message.
import nodemailer from 'nodemailer';
import type { Logger } from 'pino';
import type { Config } from '../config.ts';
import type { MailingListContact, MailMessage, PushMessage, SmsMessage } from './types.ts';

export interface MailProvider {
  readonly name: string;
  send(msg: MailMessage & { from: string }): Promise<void>;
}
export interface SmsProvider {
  readonly name: string;
  send(msg: SmsMessage): Promise<void>;
}
export interface PushProvider {
  readonly name: string;
  send(msg: PushMessage): Promise<void>;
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

/** A refusal of the provider: the message was not sent. */
export class NotifyError extends Error {
  constructor(
    readonly kind: string,
    message: string,
  ) {
    super(message);
    this.name = 'NotifyError';
  }
}

type Kind = 'mail' | 'sms' | 'push' | 'list';
const SIMPLE = ['outbox', 'log', 'none'] as const;
type SimpleName = (typeof SIMPLE)[number];

/** The gate of the built-in providers: refuses ("none"), logs ("log") or lets the outbox keep it. */
function gate(kind: Kind, name: SimpleName, log: Logger) {
  return async (to: string) => {
    if (name === 'none') throw new NotifyError(kind, `Aucun service d’envoi n’est configuré pour ce type de message (${kind}).`);
    if (name === 'log') log.info({ kind, to }, 'message accepted by the log provider (not delivered)');
  };
}

function pick(setting: string, value: string | undefined, production: boolean): SimpleName {
  const name = (value ?? '').trim().toLowerCase() || (production ? 'none' : 'outbox');
  if (!(SIMPLE as readonly string[]).includes(name)) throw new Error(`${setting}: unknown provider "${name}" (outbox, log or none)`);
  if (name === 'outbox' && production) throw new Error(`${setting}: the outbox provider delivers nothing and is not available in production`);
  return name as SimpleName;
}

export function providersFromSettings(config: Config, env: NodeJS.ProcessEnv, log: Logger): Providers {
  const smsName = pick('SMS_PROVIDER', env.SMS_PROVIDER, config.production);
  const pushName = pick('PUSH_PROVIDER', env.PUSH_PROVIDER, config.production);
  const listName = pick('MAILING_LIST_PROVIDER', env.MAILING_LIST_PROVIDER, config.production);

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
    const name = config.production ? 'none' : 'outbox';
    const send = gate('mail', name, log);
    mail = { name, send: (m) => send(m.to) };
  }
  const sms = gate('sms', smsName, log);
  const push = gate('push', pushName, log);
  const list = gate('list', listName, log);
  return {
    mail,
    sms: { name: smsName, send: (m) => sms(m.to) },
    push: { name: pushName, send: (m) => push(`${m.tokens.length} appareil(s)`) },
    lists: { name: listName, add: (listId) => list(listId) },
  };
}
