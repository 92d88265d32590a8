// Analytics: events are queued and sent in batches in the background, so that logging an event
// never waits for the network; a batch that fails is dropped rather than retried forever.
import type { HttpClient } from './http.ts';

export type AnalyticsParams = Record<string, unknown>;

export interface AnalyticsClient {
  logEvent(name: string, params?: AnalyticsParams): void;
  setUserId(userId: string | null): void;
  setUserProperties(props: AnalyticsParams): void;
  /** Sends what is queued now. */
  flush(): Promise<void>;
  dispose(): void;
}

/**
 * The user id and properties are copied in when the event is logged, so a later sign-out or change
 * does not alter events already waiting. `at` is likewise the time of logging, not of sending.
 */
interface QueuedEvent {
  name: string;
  params?: AnalyticsParams;
  userId?: string;
  userProperties?: AnalyticsParams;
  at: string;
}

/**
 * Reaching this many queued events triggers a send without waiting for the timer; it also caps one
 * request.
 */
const MAX_BATCH = 50;

export function createAnalyticsClient(http: HttpClient, opts: { delayMs?: number } = {}): AnalyticsClient {
  const delay = opts.delayMs ?? 2000;
  let queue: QueuedEvent[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  let userId: string | null = null;
  let userProperties: AnalyticsParams = {};

  // The pending timer is cancelled first, since this run empties the queue it was set for.
  async function flush(keepalive = false) {
    if (timer) clearTimeout(timer);
    timer = null;
    while (queue.length) {
      const batch = queue.slice(0, MAX_BATCH);
      // The batch leaves the queue before the await, so a second flush running meanwhile cannot
      // send it again.
      queue = queue.slice(MAX_BATCH);
      try {
        await http.postJson('/api/analytics/events', { events: batch }, { keepalive });
      } catch {
        // Analytics must never disturb the app.
      }
    }
  }

  // A hidden page may be closed without further notice, so the queue goes out now, with keepalive
  // asked for the request.
  const onHidden = () => {
    if (typeof document !== 'undefined' && document.visibilityState === 'hidden') void flush(true);
  };
  if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onHidden);

  return {
    logEvent(name, params) {
      const event: QueuedEvent = { name, at: new Date().toISOString() };
      if (params && Object.keys(params).length) event.params = params;
      if (userId) event.userId = userId;
      if (Object.keys(userProperties).length) event.userProperties = { ...userProperties };
      queue.push(event);
      if (queue.length >= MAX_BATCH) void flush();
      else if (!timer) timer = setTimeout(() => void flush(), delay);
    },
    setUserId(id) {
      userId = id;
    },
    setUserProperties(props) {
      // Properties are merged: setting one leaves the others in place.
      userProperties = { ...userProperties, ...props };
    },
    flush: () => flush(),
    // Events still queued are discarded, not sent; call flush first to keep them.
    dispose() {
      if (timer) clearTimeout(timer);
      timer = null;
      queue = [];
      if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onHidden);
    },
  };
}
