// Mail, SMS, push and mailing lists. Outside production every message that went out is also kept
// in the `_outbox` collection, so that a person trying the app (or a browser test) can open a
// verification link or read an SMS code at /dev/outbox.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { readNotifySettings, type Config } from '../config.ts';
import type { BaseDeps } from '../services.ts';
import { FieldValue, type DocData } from '../store/types.ts';
import { NotifyError } from './errors.ts';
import { renderOutboxPage } from './page.ts';
import { providersFromSettings, type Providers } from './providers.ts';
import type { Notifier, OutboxEntry, PushMessage, PushOutcome } from './types.ts';

export type { Notifier, OutboxEntry, MailMessage, SmsMessage, PushMessage, PushOutcome, MailingListContact } from './types.ts';
export { NotifyError, type Providers, type MailProvider, type SmsProvider, type PushProvider, type MailingListProvider } from './providers.ts';

export const OUTBOX = '_outbox';

export interface NotifierOptions {
  /** Replaces the providers chosen by the settings (tests). */
  providers?: Partial<Providers>;
  /** Reads the notification settings from here instead of the loaded configuration (tests). */
  env?: NodeJS.ProcessEnv;
}

type Draft = Omit<OutboxEntry, 'id' | 'at'>;

export function createNotifier(deps: BaseDeps & NotifierOptions): Notifier {
  const { config, store, log, clock } = deps;
  const settings = deps.env ? readNotifySettings(deps.env, config.production, config.supportEmail) : config.notify;
  const providers: Providers = { ...providersFromSettings(config, settings, log), ...deps.providers };
  let counter = 0;

  async function keep(draft: Draft) {
    const at = clock.now();
    const ms = at.getTime();
    counter = (counter + 1) % 1000;
    const id = `${String(ms).padStart(15, '0')}-${String(counter).padStart(3, '0')}-${randomBytes(3).toString('hex')}`;
    const doc: DocData = { kind: draft.kind, at, seq: ms * 1000 + counter, to: draft.to, text: draft.text };
    if (draft.subject !== undefined) doc.subject = draft.subject;
    if (draft.html !== undefined) doc.html = draft.html;
    if (draft.data !== undefined) doc.data = JSON.parse(JSON.stringify(draft.data));
    await store.set(`${OUTBOX}/${id}`, doc);
  }

  /** Sends through the provider, then keeps a copy; a failure is logged without the body and rethrown. */
  async function deliver(provider: string, draft: Draft, send: () => Promise<void>) {
    try {
      await send();
    } catch (err) {
      const e = err as { message?: string; code?: string };
      // Push tokens (web subscriptions hold their keys) stay out of the logs.
      const to = draft.kind === 'push' ? `${(draft.data?.tokens as string[] | undefined)?.length ?? 0} appareil(s)` : draft.to;
      log.error({ kind: draft.kind, provider, to, err: { message: e?.message, code: e?.code } }, 'message not sent');
      throw err;
    }
    if (config.production) return;
    try {
      await keep(draft);
    } catch (err) {
      // With the outbox provider the outbox is the only delivery: losing it means not sent.
      if (provider === 'outbox') throw err;
      log.warn({ kind: draft.kind, err: { message: (err as Error)?.message } }, 'message sent but not kept in the outbox');
    }
  }

  /** Removes tokens the push service no longer knows from their players, unless a new one replaced them meanwhile. */
  async function forgetTokens(msg: PushMessage, tokens: string[]) {
    for (const token of tokens) {
      const path = msg.owners?.[token];
      if (!path) continue;
      try {
        await store.transaction(async (tx) => {
          const player = (await tx.get(path)).data;
          if (player && player.fcmToken === token) await tx.update(path, { fcmToken: FieldValue.delete() });
        });
        log.info({ path }, 'push token removed: unknown to the push service');
      } catch (err) {
        log.warn({ path, err: { message: (err as Error)?.message } }, 'push token not removed');
      }
    }
  }

  return {
    sendMail: (msg) =>
      deliver(
        providers.mail.name,
        { kind: 'mail', to: msg.to, subject: msg.subject, text: msg.text, html: msg.html, data: msg.replyTo ? { replyTo: msg.replyTo } : undefined },
        () => providers.mail.send({ ...msg, from: config.mailFrom }),
      ),
    sendSms: (msg) => deliver(providers.sms.name, { kind: 'sms', to: msg.to, text: msg.text }, () => providers.sms.send(msg)),
    async sendPush(msg) {
      let outcome: PushOutcome = { delivered: [], invalid: [], failed: msg.tokens };
      await deliver(
        providers.push.name,
        { kind: 'push', to: msg.tokens.join(', '), subject: msg.title, text: msg.body, data: { tokens: msg.tokens, ...(msg.data ? { data: msg.data } : {}) } },
        async () => {
          outcome = (await providers.push.send(msg)) ?? { delivered: msg.tokens, invalid: [], failed: [] };
          if (outcome.invalid.length) await forgetTokens(msg, outcome.invalid);
          if (outcome.failed.length) log.warn({ failed: outcome.failed.length, delivered: outcome.delivered.length, reason: outcome.reason }, 'push not delivered to every device');
          // Reaching one device of the message is a success; reaching none is reported to the caller.
          if (!outcome.delivered.length) {
            const err = new NotifyError('push', outcome.failed.length ? (outcome.reason ?? 'push not delivered') : 'Aucun appareil joignable : les notifications ne sont plus actives.');
            throw Object.assign(err, { outcome });
          }
        },
      );
      return outcome;
    },
    addToMailingList: (listId, contact) =>
      deliver(
        providers.lists.name,
        {
          kind: 'list',
          to: contact.email,
          subject: listId,
          text: [contact.firstName, contact.lastName].filter(Boolean).join(' ') || contact.email,
          data: { listId, contact },
        },
        () => providers.lists.add(listId, contact),
      ),
    async outbox(limit = 50) {
      if (config.production) return [];
      const rows = await store.query({ collection: OUTBOX, orderBy: { field: 'seq', direction: 'desc' }, limit });
      return rows.map((r) => {
        const d = r.data as DocData;
        const entry: OutboxEntry = {
          id: r.id,
          kind: d.kind as OutboxEntry['kind'],
          at: (d.at instanceof Date ? d.at : new Date(String(d.at))).toISOString(),
          to: String(d.to),
          text: String(d.text),
        };
        if (typeof d.subject === 'string') entry.subject = d.subject;
        if (typeof d.html === 'string') entry.html = d.html;
        if (d.data && typeof d.data === 'object') entry.data = d.data as Record<string, unknown>;
        return entry;
      });
    },
  };
}

const outboxQuery = z.object({
  format: z.enum(['html', 'json']).optional(),
  limit: z.coerce.number().int().min(1).max(500).optional(),
});

export function registerOutboxRoutes(app: FastifyInstance, notifier: Notifier, config: Config): void {
  app.get('/dev/outbox', async (req, reply) => {
    if (config.production) return reply.code(404).send({ error: { code: 'not-found', message: 'Adresse inconnue.' } });
    const parsed = outboxQuery.safeParse(req.query);
    if (!parsed.success) return reply.code(400).send({ error: { code: 'invalid-argument', message: 'Paramètres invalides.' } });
    const entries = await notifier.outbox(parsed.data.limit ?? 100);
    reply.header('Cache-Control', 'no-store');
    if (parsed.data.format === 'json') return reply.send({ entries });
    return reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'")
      .header('Referrer-Policy', 'no-referrer')
      .send(renderOutboxPage(entries));
  });
}

/** The public VAPID key the browser subscribes with. */
export function registerPushRoutes(app: FastifyInstance, config: Config): void {
  app.get('/api/push/web-key', async () => ({ publicKey: config.webPushKeys.publicKey }));
}
