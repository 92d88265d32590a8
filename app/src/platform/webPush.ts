// Web push in the browser, with the same shape as the phones' push plugin: permission, a
// registration whose token is the subscription (JSON text the server posts to), and the
// notifications the service worker (`/push-sw.js`) passes on to the open app.

export const WEB_PUSH_WORKER = '/push-sw.js';

export interface WebPushNotification {
  title?: string;
  body?: string;
  data?: Record<string, unknown> | null;
}

/**
 * The value's shape depends on the event: { value } with the token, the caught error, a
 * notification, or { notification } for a tap.
 */
type Listener = (value: any) => void;

export interface WebPushFacility {
  requestPermissions(): Promise<{ receive: string }>;
  register(): Promise<void>;
  addListener(event: string, cb: Listener): Promise<{ remove(): void }>;
  removeAllDeliveredNotifications(): Promise<void>;
}

/**
 * All fields are optional because other messages can arrive on the same channel; onMessage checks
 * them before use.
 */
interface WorkerMessage {
  type?: string;
  event?: 'received' | 'tapped';
  notification?: WebPushNotification;
}

/** Whether this browser can receive web push at all. */
export function webPushSupported(): boolean {
  // The window test comes first, so outside a browser the later operands, which need navigator and
  // window, are not evaluated.
  return typeof window !== 'undefined' && 'serviceWorker' in navigator && 'PushManager' in window && typeof Notification !== 'undefined';
}

const keyBytes = (base64url: string): Uint8Array<ArrayBuffer> => {
  // atob wants the standard alphabet, and the length is filled up to a multiple of four: 87
  // characters give ceil(87 / 4) * 4 = 88, so one "=" is added.
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(base64url.length / 4) * 4, '=');
  const raw = atob(b64);
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
};

/**
 * A missing current key counts as different, which makes register replace the subscription.
 */
function sameKey(current: ArrayBuffer | null | undefined, wanted: Uint8Array): boolean {
  if (!current) return false;
  const a = new Uint8Array(current);
  return a.length === wanted.length && a.every((b, i) => b === wanted[i]);
}

/** The subscription as the server stores it: endpoint and keys, nothing else. */
export function subscriptionToken(sub: PushSubscription): string {
  const json = sub.toJSON();
  return JSON.stringify({ endpoint: json.endpoint, keys: { p256dh: json.keys?.p256dh, auth: json.keys?.auth } });
}

export function createWebPushFacility(opts: { serverUrl: string; workerUrl?: string }): WebPushFacility {
  // Being a Set, it holds a callback added twice for one event only once, and a single remove
  // takes it away.
  const listeners = new Map<string, Set<Listener>>();
  const emit = (event: string, value: unknown) => {
    // Delivery is immediate and nothing is kept, so an event without listeners is lost.
    for (const cb of listeners.get(event) ?? []) cb(value);
  };
  // Keeps the worker's message handler from being attached twice. Removing listeners empties their
  // set but leaves this handler in place.
  let workerMessages = false;
  const onMessage = (e: MessageEvent<WorkerMessage>) => {
    const msg = e.data;
    if (!msg || msg.type !== 'quenza-push' || !msg.notification) return;
    if (msg.event === 'received') emit('pushNotificationReceived', msg.notification);
    if (msg.event === 'tapped') emit('pushNotificationActionPerformed', { notification: msg.notification });
  };

  // Failures are thrown here and reach the app as registrationError, through the catch in
  // register.
  async function serverKey(): Promise<Uint8Array<ArrayBuffer>> {
    const res = await fetch(`${opts.serverUrl}/api/push/web-key`);
    if (!res.ok) throw new Error(`web push key: ${res.status}`);
    const { publicKey } = (await res.json()) as { publicKey?: string };
    if (!publicKey) throw new Error('web push key: none');
    return keyBytes(publicKey);
  }

  return {
    async requestPermissions() {
      const answer = await Notification.requestPermission();
      // The browser says "default" when the person made no choice; "granted" and "denied" pass
      // through unchanged.
      return { receive: answer === 'default' ? 'prompt' : answer };
    },

    // The outcome, good or bad, comes only through the registration and registrationError events,
    // so add those listeners before calling this.
    async register() {
      try {
        const registration = await navigator.serviceWorker.register(opts.workerUrl ?? WEB_PUSH_WORKER, { scope: '/' });
        // Subscribing needs an active worker, and register can resolve while the worker is still
        // installing.
        await navigator.serviceWorker.ready;
        const key = await serverKey();
        let sub = await registration.pushManager.getSubscription();
        // A subscription made for another server key (keys renewed) can no longer be reached.
        if (sub && !sameKey(sub.options.applicationServerKey, key)) {
          // The browser refuses to subscribe with another key while the old subscription exists.
          // If removing it fails, the subscribe call below reports the problem.
          await sub.unsubscribe().catch(() => false);
          sub = null;
        }
        // A subscription with the matching key is reused, so registering again normally yields the
        // same token.
        sub ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
        emit('registration', { value: subscriptionToken(sub) });
      } catch (err) {
        emit('registrationError', err);
      }
    },

    async addListener(event, cb) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(cb);
      if (!workerMessages && (event === 'pushNotificationReceived' || event === 'pushNotificationActionPerformed')) {
        workerMessages = true;
        navigator.serviceWorker.addEventListener('message', onMessage);
      }
      return { remove: () => void listeners.get(event)?.delete(cb) };
    },

    async removeAllDeliveredNotifications() {
      // Without a registration for this worker there is nothing to close, and the loop runs over
      // an empty list.
      const registration = await navigator.serviceWorker.getRegistration(opts.workerUrl ?? WEB_PUSH_WORKER);
      for (const n of (await registration?.getNotifications()) ?? []) n.close();
    },
  };
}
