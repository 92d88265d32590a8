// The part of the web-push package we use (it ships no types).
declare module 'web-push' {
  export interface PushSubscription {
    endpoint: string;
    keys: { p256dh: string; auth: string };
  }
  export interface RequestDetails {
    method: string;
    /**
     * Values may be numbers, so webpush.ts turns them into strings before posting.
     */
    headers: Record<string, string | number>;
    body: Buffer | null;
    endpoint: string;
  }
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
  // Only builds the encrypted, signed request and sends nothing; webpush.ts posts it itself, which
  // puts the call under its own retry policy.
  export function generateRequestDetails(
    subscription: PushSubscription,
    payload: string | Buffer | null,
    options: {
      vapidDetails: { subject: string; publicKey: string; privateKey: string };
      TTL?: number;
      urgency?: 'very-low' | 'low' | 'normal' | 'high';
      contentEncoding?: 'aes128gcm' | 'aesgcm';
    },
  ): RequestDetails;
}
