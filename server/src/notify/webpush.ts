// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the package ships no types: every project compiling this file needs them
/// <reference path="./web-push.d.ts" />
// Web Push: the browser's subscription is stored as the player's push token (JSON text); the
// message is encrypted for it and signed with our VAPID key (the web-push package), then posted
// to the subscription's endpoint, which must belong to a known push service.
import { generateRequestDetails, type PushSubscription } from 'web-push';
import type { TokenResult } from './fcm.ts';
import { call, isTemporary, retryAfterMs, retrying, sendEach, type RetryPolicy, type Try } from './http.ts';
import type { PushMessage } from './types.ts';

const TTL_SECONDS = 24 * 60 * 60;

/** A web push subscription held in a push token, or null for a phone token. */
export function parseWebSubscription(token: string): PushSubscription | null {
  if (!token.startsWith('{')) return null;
  try {
    const s = JSON.parse(token) as Partial<PushSubscription>;
    if (typeof s.endpoint !== 'string' || typeof s.keys?.p256dh !== 'string' || typeof s.keys.auth !== 'string') return null;
    return { endpoint: s.endpoint, keys: { p256dh: s.keys.p256dh, auth: s.keys.auth } };
  } catch {
    return null;
  }
}

export const isWebToken = (token: string) => token.startsWith('{');

/**
 * Whether the server may post to this endpoint: an https address on one of the listed hosts
 * ("*.example.org" for its subdomains), or exactly one of the listed origins ("http://127.0.0.1:9000").
 * Without it a player could make the server call any address.
 */
export function endpointAllowed(endpoint: string, allowed: string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  for (const entry of allowed) {
    if (entry.includes('://')) {
      if (url.origin === entry.replace(/\/+$/, '')) return true;
      continue;
    }
    if (url.protocol !== 'https:') continue;
    const host = url.hostname.toLowerCase();
    if (entry.startsWith('*.') ? host.endsWith(entry.slice(1)) : host === entry) return true;
  }
  return false;
}

export function createWebPushSender(opts: {
  keys: { publicKey: string; privateKey: string };
  subject: string;
  allowedHosts: string[];
  retry: RetryPolicy;
}) {
  const vapidDetails = { subject: opts.subject, publicKey: opts.keys.publicKey, privateKey: opts.keys.privateKey };

  async function sendOne(token: string, msg: PushMessage): Promise<TokenResult> {
    const subscription = parseWebSubscription(token);
    if (!subscription || !endpointAllowed(subscription.endpoint, opts.allowedHosts)) return 'invalid';
    let details;
    try {
      const payload = JSON.stringify({ title: msg.title, body: msg.body, data: msg.data ?? {} });
      details = generateRequestDetails(subscription, payload, { vapidDetails, TTL: TTL_SECONDS, urgency: 'high' });
    } catch {
      // Keys that are not a P-256 point: this subscription can never be reached.
      return 'invalid';
    }
    const headers = Object.fromEntries(Object.entries(details.headers).map(([k, v]) => [k, String(v)]));
    const body = details.body ? new Uint8Array(details.body) : undefined;
    return retrying<TokenResult>(
      async (): Promise<Try<TokenResult>> => {
        const answer = await call(details.endpoint, { method: 'POST', headers, body });
        if (answer.status >= 200 && answer.status < 300) return { value: 'delivered' };
        if (answer.status === 404 || answer.status === 410) return { value: 'invalid' };
        if (isTemporary(answer.status)) return { again: String(answer.status), afterMs: retryAfterMs(answer.headers) };
        return { value: { failed: `${answer.status} ${answer.text.slice(0, 200)}`.trim() } };
      },
      opts.retry,
      (reason) => ({ failed: reason }),
    );
  }

  return {
    async send(tokens: string[], msg: PushMessage): Promise<Map<string, TokenResult>> {
      return sendEach(tokens, (t) => sendOne(t, msg));
    },
  };
}
