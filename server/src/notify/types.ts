export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
  replyTo?: string;
}
export interface SmsMessage {
  to: string; // international number, "+33…"
  text: string;
}
export interface PushMessage {
  /** Phone registration tokens, or web push subscriptions as JSON text (`{"endpoint":…,"keys":…}`). */
  tokens: string[];
  title: string;
  body: string;
  data?: Record<string, string>; // e.g. {redirect: "/team"}
  /** The player document holding each token, so that a token the push service no longer knows is removed. */
  owners?: Record<string, string>;
}

/** What became of each token of a push message. */
export interface PushOutcome {
  delivered: string[];
  /** Unknown to the push service (uninstalled app, expired subscription): never worth trying again. */
  invalid: string[];
  /** Not delivered this time (refused, or still failing after the retries). */
  failed: string[];
  reason?: string;
}
export interface MailingListContact {
  email: string;
  firstName?: string;
  lastName?: string;
  properties?: Record<string, string | number | boolean>;
}

export interface OutboxEntry {
  id: string;
  kind: 'mail' | 'sms' | 'push' | 'list';
  at: string; // ISO time
  to: string;
  subject?: string;
  text: string;
  html?: string;
  data?: Record<string, unknown>;
}

export interface Notifier {
  sendMail(msg: MailMessage): Promise<void>;
  sendSms(msg: SmsMessage): Promise<void>;
  /** What became of each token; a message that reached no device fails (the error carries `outcome`). */
  sendPush(msg: PushMessage): Promise<PushOutcome>;
  addToMailingList(listId: string, contact: MailingListContact): Promise<void>;
  /** Messages kept outside production (newest first); empty in production. */
  outbox(limit?: number): Promise<OutboxEntry[]>;
}
