/*
 * Follows a web push from end to end: the page subscribes, the server stores the subscription and
 * sends an encrypted message, a fake push service records it, and the browser is then made to
 * deliver the decrypted content to the service worker. The key pair and secret at the top link
 * these stages, as the page hands out the public half and the test decrypts with the private one.
 * Delivery is checked twice, with the app in front and in the background, since the worker reacts
 * differently. The order matters: the stored token is needed to send, and the decrypted payload is
 * what gets delivered later.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readNotifySettings } from '../../server/src/config.ts';
import { startFakeService, type FakeService, type RecordedRequest } from '../../server/src/notify/fake-http.ts';
import type { TestServer } from '../../server/src/testing.ts';
import { launchBrowser, openPhonePage, type PageProblems } from '../support/browser.ts';
import { startAppServer } from '../support/server.ts';
import { webVersionPlayer } from '../support/webPlayer.ts';

// The browser's own push service is out of reach here: the page's subscribe() is answered with a
// subscription whose endpoint is our fake push service, with keys this test holds to read what
// the server sent. Everything else is real: the service worker, the app, the server's send.
const ece = createRequire(import.meta.url)('http_ece') as { decrypt(buf: Buffer, params: Record<string, unknown>): Buffer };

let pushService: FakeService;
let server: TestServer;
let browser: Browser;
/**
 * The key pair of the pretended browser, on the P-256 curve that web push requires. The public key
 * goes into the subscription, and the private key stays here for decrypting.
 */
const receiver = createECDH('prime256v1');
receiver.generateKeys();
/**
 * Web push calls for a 16-byte secret besides the key pair. The same encoded string is given to
 * the page and to the decryption, so both sides agree.
 */
const authSecret = randomBytes(16).toString('base64url');

beforeAll(async () => {
  // 201 is how a push service says it accepted a message. This has to start first because its
  // address goes into the server's settings just below.
  pushService = await startFakeService(() => ({ status: 201 }));
  server = await startAppServer({
    config: { notify: { ...readNotifySettings({}, false), webPushProvider: 'webpush', webPushHosts: [pushService.url], retryBaseMs: 1 } },
  });
  browser = await launchBrowser();
});
afterAll(async () => {
  // A browser that fails to close must not keep the two servers from being shut down, so its error
  // is swallowed.
  await browser?.close().catch(() => undefined);
  await server?.close();
  await pushService?.close();
});

const EMAIL = 'web@example.test';
const CHALLENGE = 'webdefi';

/**
 * A function rather than a value, because the server does not exist until beforeAll has run.
 */
const playerOfTheWebVersion = () => webVersionPlayer(server, { challengeId: CHALLENGE, code: 'WEBDEFI', name: 'Défi du web', email: EMAIL, password: 'mot-de-passe-9' });

async function openAsPlayer(authSession: string): Promise<{ context: BrowserContext; page: Page; problems: PageProblems }> {
  const opened = await openPhonePage(browser, server.url);
  // Granted before the page loads, since there is nobody to answer the browser's permission
  // prompt.
  await opened.context.grantPermissions(['notifications'], { origin: server.url });
  const endpoint = `${pushService.url}/push/lea-phone`;
  await opened.page.addInitScript(
    ([session, challengeId, sub]) => {
      // The script runs again on each load in this tab, and session storage survives a reload. The
      // mark therefore limits seeding to the first load, and later changes the app makes to its
      // session are kept.
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('CapacitorStorage.authSession', session);
        localStorage.setItem('CapacitorStorage.challengeId', challengeId);
      }
      // Shared by the two replaced methods: getSubscription answers null until subscribe has been
      // called, as in a browser with no subscription yet. It is held by the document, so a reload
      // forgets it.
      let current: unknown = null;
      const w = window as unknown as { subscribedWith?: number[] };
      PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
        const key = new Uint8Array(options?.applicationServerKey as ArrayBuffer);
        // Stored as a plain array of numbers, which can be passed out of the page and compared
        // with the server's key later.
        w.subscribedWith = Array.from(key);
        current = {
          endpoint: sub.endpoint,
          expirationTime: null,
          options: { userVisibleOnly: true, applicationServerKey: key.buffer },
          // JSON.stringify uses this method, so these are the fields the app gets when it
          // serialises the subscription.
          toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: { p256dh: sub.p256dh, auth: sub.auth } }),
          unsubscribe: async () => true,
        };
        return current as PushSubscription;
      };
      PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
    },
    [authSession, CHALLENGE, { endpoint, p256dh: receiver.getPublicKey().toString('base64url'), auth: authSecret }] as const,
  );
  return opened;
}

/**
 * The aes128gcm format carries the salt and the sender's public key at the start of the body, so
 * the receiver's private key and the secret are enough to read it.
 */
const open = (req: RecordedRequest) => JSON.parse(ece.decrypt(req.body, { version: 'aes128gcm', privateKey: receiver, authSecret }).toString('utf8'));

describe('push in the web version', () => {
  it('registers the service worker, sends its subscription to the server, and shows and follows what the server pushes', async () => {
    const { uid, authSession } = await playerOfTheWebVersion();
    const { context, page, problems } = await openAsPlayer(authSession);
    await page.goto('/');
    await page.waitForURL((u) => u.pathname === '/challenge/home', { timeout: 20_000 });

    // The subscription reaches the player's push fields.
    const playerPath = `challenges/${CHALLENGE}/players/${uid}`;
    let player: Record<string, unknown> | null = null;
    // The polled function also fills player as it goes, so once a token has appeared, player holds
    // the document that contains it. A document that is not there yet gives undefined and polling
    // continues.
    await expect
      .poll(async () => (player = (await server.services.store.get(playerPath)).data)?.fcmToken, { timeout: 15_000 })
      .toEqual(expect.any(String));
    expect(player).toMatchObject({ platform: 'web', acceptNotification: true });
    const token = String(player!.fcmToken);
    // The token is the subscription itself as JSON, reduced to its endpoint and keys: the
    // expirationTime offered by toJSON is not part of it.
    expect(JSON.parse(token)).toEqual({
      endpoint: `${pushService.url}/push/lea-phone`,
      keys: { p256dh: receiver.getPublicKey().toString('base64url'), auth: authSecret },
    });
    const subscribedWith = await page.evaluate(() => (window as unknown as { subscribedWith?: number[] }).subscribedWith);
    // A push service ties a subscription to the key it was made with, so the page must subscribe
    // with the very key the server signs with.
    expect(Buffer.from(subscribedWith!).toString('base64url')).toBe(server.services.config.webPushKeys.publicKey);
    const worker = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.scriptURL);
    expect(worker).toBe(`${server.url}/push-sw.js`);

    // The server's captain message, as the push service receives it.
    const title = '✊ Le mot de ton capitaine';
    const body = 'Max : on lâche rien ce soir !';
    await server.services.notify.sendPush({ tokens: [token], title, body, data: { redirect: '/challenge/club/', title, body }, owners: { [token]: playerPath } });
    const sent = pushService.requests.at(-1)!;
    expect(sent.path).toBe('/push/lea-phone');
    expect(sent.headers).toMatchObject({ 'content-encoding': 'aes128gcm', urgency: 'high' });
    // The header holds a signed token after t= and the server's public key after k=. The key can
    // go into the pattern unescaped, as base64url uses just letters, digits, - and _.
    expect(String(sent.headers.authorization)).toMatch(new RegExp(`^vapid t=[^,]+, k=${server.services.config.webPushKeys.publicKey}$`));
    const payload = open(sent);
    expect(payload).toEqual({ title, body, data: { redirect: '/challenge/club/', title, body } });

    // The browser hands that payload to the service worker.
    const cdp = await context.newCDPSession(page);
    const registrations: { registrationId: string; scopeURL: string }[] = [];
    // Listening starts before the domain is enabled, because enabling it reports the registrations
    // that already exist and that report would be missed.
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; scopeURL: string }[] }) => registrations.push(...e.registrations));
    await cdp.send('ServiceWorker.enable');
    // A worker served from the root has the whole origin as its scope, which ends with a slash
    // that server.url does not have.
    await expect.poll(() => registrations.find((r) => r.scopeURL === `${server.url}/`)?.registrationId).toBeTruthy();
    const registrationId = registrations.find((r) => r.scopeURL === `${server.url}/`)!.registrationId;
    const deliver = (data: unknown) => cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId, data: JSON.stringify(data) });

    // The app in front shows it in its dialog, as on phones.
    await deliver({ title: '📣 Debout !', body: 'Max, ton capitaine, te réveille !', data: { redirect: '/challenge/home' } });
    const dialog = page.locator('.q-dialog');
    await dialog.waitFor({ state: 'visible', timeout: 10_000 });
    expect(await dialog.locator('.q-dialog__title').textContent()).toBe('📣 Debout !');
    // The body is rendered by a part of the app loaded on first use.
    await expect.poll(() => dialog.textContent()).toContain('Max, ton capitaine, te réveille !');
    await dialog.locator('ion-button', { hasText: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });

    // In the background, the browser shows the notification instead.
    const other = await context.newPage();
    await other.bringToFront();
    // Playwright makes its pages believe they have focus even behind another tab. Without
    // switching that off, the app would still count as in front and no notification would be
    // shown.
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    // On a busy machine the app's page may still count as in front for a moment: wait until the
    // service worker itself, which decides, sees no window in front.
    const sw = context.serviceWorkers().find((w) => w.url().endsWith('/push-sw.js'))!;
    const inFront = () =>
      sw.evaluate(async () => {
        const scope = self as unknown as { clients: { matchAll(o: object): Promise<{ focused: boolean; visibilityState: string }[]> } };
        // Uncontrolled windows are included, since the app's page may have loaded before the
        // worker took control. A window counts as in front only when it is both focused and
        // visible.
        return (await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })).some((c) => c.focused && c.visibilityState === 'visible');
      });
    await expect.poll(inFront, { timeout: 10_000 }).toBe(false);
    // Delivers what was decrypted from the server's own request, which joins the sending half of
    // the test to the display half.
    await deliver(payload);
    const shown = () =>
      sw.evaluate(async () =>
        (await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data })),
      );
    // Exactly one notification is expected, so this also shows that the first message, taken by
    // the dialog, left none behind.
    await expect.poll(shown, { timeout: 10_000 }).toEqual([{ title, body, data: { redirect: '/challenge/club/', title, body } }]);
    expect(await dialog.count()).toBe(0);

    // A tap brings the app forward with the notification; its button follows the link.
    await sw.evaluate(async () => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
      const [notification] = await scope.registration.getNotifications();
      const NotificationEventClass = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent;
      // A headless browser offers no notification to tap, so the click event is built and
      // dispatched inside the worker, with the real notification attached.
      scope.dispatchEvent(new NotificationEventClass('notificationclick', { notification }));
    });
    await dialog.waitFor({ state: 'visible', timeout: 10_000 });
    expect(await dialog.locator('.q-dialog__title').textContent()).toBe(title);
    await expect.poll(() => dialog.textContent()).toContain(body);
    // The tap must also close the notification, or it would remain after its content has been read
    // in the app.
    await expect.poll(shown).toEqual([]);
    await other.close();
    await dialog.locator('ion-button', { hasText: 'OK' }).click();
    // The address comes from the redirect in the pushed data, which has now travelled from
    // sendPush through encryption, worker and dialog.
    await page.waitForURL((u) => u.pathname === '/challenge/club/');
    expect(problems).toEqual({ consoleErrors: [], pageErrors: [], failedRequests: [] });
  });
});
