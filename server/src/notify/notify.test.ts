/*
 * Checks the notifier on a started test app: what it keeps in the outbox, how the outbox is shown,
 * and what happens in production or when a provider fails. Messages go out through the app's
 * notifier and are read back through outbox(), the store or the /dev/outbox route. The first suite
 * shares one app, so its messages pile up from test to test; the later tests start and close their
 * own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../logger.ts';
import { startAuthApp, type AuthApp } from '../auth/testing-app.ts';
import { createNotifier } from './index.ts';

describe('dev outbox', () => {
  let t: AuthApp;
  beforeAll(async () => {
    t = await startAuthApp();
  });
  afterAll(() => t.close());

  it('keeps every kind of message, newest first', async () => {
    await t.notify.sendMail({ to: 'a@example.fr', subject: 'Bienvenue', text: 'Bonjour', replyTo: 'support@example.fr' });
    // Puts the mail exactly one second before the rest, which the check on its time relies on. The
    // messages after it may share a millisecond; the counter in seq still orders them.
    t.advance(1000);
    await t.notify.sendSms({ to: '+33612345678', text: 'Ton code Quenza : 123456' });
    await t.notify.sendPush({ tokens: ['tok-1', 'tok-2'], title: 'Réveille-toi', body: 'Ton équipe t’attend', data: { redirect: '/team' } });
    await t.notify.addToMailingList('newsletter', { email: 'b@example.fr', firstName: 'Bea', lastName: 'Durand' });

    const entries = await t.notify.outbox();
    expect(entries.map((e) => [e.kind, e.to])).toEqual([
      ['list', 'b@example.fr'],
      ['push', 'tok-1, tok-2'],
      ['sms', '+33612345678'],
      ['mail', 'a@example.fr'],
    ]);
    // The caller's data sits one level down, beside the tokens, so the redirect is found at
    // data.data.
    expect(entries[1]).toMatchObject({ subject: 'Réveille-toi', text: 'Ton équipe t’attend', data: { tokens: ['tok-1', 'tok-2'], data: { redirect: '/team' } } });
    expect(entries[3]).toMatchObject({ subject: 'Bienvenue', text: 'Bonjour', data: { replyTo: 'support@example.fr' } });
    expect(new Date(entries[3].at).getTime()).toBe(t.clock.now().getTime() - 1000);
    expect(await t.notify.outbox(2)).toHaveLength(2);

    const json = await t.get('/dev/outbox?format=json&limit=3');
    expect(json.status).toBe(200);
    expect(json.body.entries).toEqual(entries.slice(0, 3));
  });

  it('shows an HTML page that escapes every value and links the addresses of mails', async () => {
    await t.notify.sendMail({
      to: '"><img src=x>@example.fr',
      subject: '<script>alert(1)</script>',
      text: 'Ouvre https://quenza.test/auth/verify?code=a&b=<c> puis reviens.',
    });
    const page = await t.get('/dev/outbox');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page.body).toContain('&quot;&gt;&lt;img src=x&gt;@example.fr');
    expect(page.body).not.toMatch(/<script>|<img/);
    // The address match stops at the first angle bracket, so the link ends at b= and the rest
    // follows as escaped text.
    expect(page.body).toContain('<a href="https://quenza.test/auth/verify?code=a&amp;b=">https://quenza.test/auth/verify?code=a&amp;b=</a>&lt;c&gt; puis reviens.');
  });
});

describe('in production', () => {
  it('keeps nothing and hides the outbox routes', async () => {
    // Providers are named because production without one rejects the message, as the next test
    // shows.
    const t = await startAuthApp({ production: true, env: { SMS_PROVIDER: 'log', MAILING_LIST_PROVIDER: 'log' } });
    try {
      await t.notify.sendSms({ to: '+33612345678', text: 'Ton code Quenza : 123456' });
      await t.notify.addToMailingList('newsletter', { email: 'b@example.fr' });
      expect(await t.notify.outbox()).toEqual([]);
      // outbox() returns an empty list in production without reading the store, so it takes this
      // query to show that nothing was written.
      expect(await t.store.query({ collection: '_outbox' })).toEqual([]);
      for (const route of ['/dev/outbox', '/dev/outbox?format=json']) expect((await t.get(route)).status).toBe(404);
    } finally {
      await t.close();
    }
  });

  it('refuses messages it has no provider for, and the outbox provider', async () => {
    const t = await startAuthApp({ production: true });
    try {
      const deps = { config: t.config, store: t.store, log: createLogger('silent'), clock: t.clock };
      await expect(t.notify.sendSms({ to: '+33612345678', text: 'x' })).rejects.toThrow(/configuré/);
      await expect(t.notify.sendPush({ tokens: ['t'], title: 'x', body: 'y' })).rejects.toThrow(/configuré/);
      await expect(t.notify.sendMail({ to: 'a@example.fr', subject: 'x', text: 'y' })).rejects.toThrow(/configuré/);
      // Given env, createNotifier reads the settings afresh instead of using config.notify, and it
      // throws at once rather than at the first send.
      expect(() => createNotifier({ ...deps, env: { SMS_PROVIDER: 'outbox' } })).toThrow(/production/);
      expect(() => createNotifier({ ...deps, env: { PUSH_PROVIDER: 'pigeon' } })).toThrow(/unknown provider/);
    } finally {
      await t.close();
    }
  });
});

describe('a provider failure', () => {
  it('is rethrown and nothing is kept', async () => {
    // Nothing listens on this loopback port: the SMTP connection is refused.
    const t = await startAuthApp({ config: { smtpUrl: 'smtp://127.0.0.1:1' } });
    try {
      await expect(t.notify.sendMail({ to: 'a@example.fr', subject: 'Bienvenue', text: 'Bonjour' })).rejects.toThrow();
      // deliver keeps a copy only after the send succeeds, so the refused connection leaves no
      // entry.
      expect(await t.notify.outbox()).toEqual([]);
    } finally {
      await t.close();
    }
  });
});
