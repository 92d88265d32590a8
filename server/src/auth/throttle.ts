// Sliding-window counters kept in the store, so that every server process sees the same counts.
import type { Store } from '../store/types.ts';

export interface Limit {
  max: number;
  windowMs: number;
}

const THROTTLE = '_authThrottle';
/**
 * A slash in the key would add path segments, so "a/b" is stored under "a_b".
 */
const path = (key: string) => `${THROTTLE}/${key.replaceAll('/', '_')}`;

/**
 * Keeps hits strictly younger than the window: with windowMs 60000 and now 100000, 40001 stays and
 * 40000 drops. A missing or malformed list counts as empty.
 */
const recent = (hits: unknown, now: number, limit: Limit): number[] =>
  (Array.isArray(hits) ? hits : []).filter((t): t is number => typeof t === 'number' && t > now - limit.windowMs);

export function createThrottle(store: Store, clock: { now(): Date }) {
  return {
    async blocked(key: string, limit: Limit): Promise<boolean> {
      const snap = await store.get(path(key));
      return recent(snap.data?.hits, clock.now().getTime(), limit).length >= limit.max;
    },
    async hit(key: string, limit: Limit): Promise<void> {
      const now = clock.now().getTime();
      await store.transaction(async (tx) => {
        const snap = await tx.get(path(key));
        const hits = [...recent(snap.data?.hits, now, limit), now].slice(-limit.max);
        await tx.set(path(key), { hits });
      });
    },
    /** Counts one use unless the limit is reached; false when refused. */
    async take(key: string, limit: Limit): Promise<boolean> {
      const now = clock.now().getTime();
      return store.transaction(async (tx) => {
        const snap = await tx.get(path(key));
        const hits = recent(snap.data?.hits, now, limit);
        if (hits.length >= limit.max) return false;
        await tx.set(path(key), { hits: [...hits, now] });
        return true;
      });
    },
    /**
     * Counts `n` uses in a fixed window unless they would pass the limit; false when refused.
     * For counts that come in bulk (events, bytes), where one entry per use would not do.
     */
    async takeMany(key: string, n: number, limit: Limit): Promise<boolean> {
      const now = clock.now().getTime();
      return store.transaction(async (tx) => {
        const data = (await tx.get(path(key))).data;
        const current = typeof data?.start === 'number' && now - data.start < limit.windowMs && typeof data.count === 'number';
        const start = current ? (data!.start as number) : now;
        const count = current ? (data!.count as number) : 0;
        if (count + n > limit.max) return false;
        await tx.set(path(key), { start, count: count + n });
        return true;
      });
    },
    async clear(key: string): Promise<void> {
      await store.delete(path(key));
    },
  };
}

export type Throttle = ReturnType<typeof createThrottle>;
