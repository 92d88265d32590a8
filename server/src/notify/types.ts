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
  tokens: string[];
  title: string;
  body: string;
  data?: Record<string, string>; // e.g. {redirect: "/team"}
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
  sendPush(msg: PushMessage): Promise<void>;
  addToMailingList(listId: string, contact: MailingListContact): Promise<void>;
  /** Messages kept outside production (newest first); empty in production. */
  outbox(limit?: number): Promise<OutboxEntry[]>;
}
