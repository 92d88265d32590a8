// Documents that nearly every game call reads and that rarely change (a challenge, its question
// sets and their questions), kept decoded in memory between calls. An entry is dropped by the
// change feed as soon as the document changes, so a hit is as fresh as a read outside a
// transaction would be, give or take the feed's delay; entries also expire after a few seconds,
// so a feed that stalls (a lost database connection) cannot keep a document stale for long.
// Never used inside a transaction: reads there go through the transaction.
import type { DocSnapshot, Store, StoreReader } from '../store/types.ts';

export const CACHE_MAX_AGE_MS = 10_000;
const MAX_ENTRIES = 2_000;

interface Entry {
  snap: DocSnapshot;
  at: number;
}

interface Flight {
  promise: Promise<DocSnapshot>;
  /** The document changed while it was being read: the answer may predate the change. */
  stale: boolean;
}

/** Cached data is shared by every caller: frozen, so that a caller changing it fails loudly. */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !(value instanceof Date) && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value as Record<string, unknown>)) deepFreeze(v);
  }
  return value;
}

export class DocCache {
  private readonly entries = new Map<string, Entry>();
  private readonly flights = new Map<string, Flight>();
  readonly stats = { hits: 0, misses: 0 };

  constructor(
    private readonly store: Store,
    private readonly clock: () => number = () => performance.now(),
  ) {
    store.onChange((changes) => {
      for (const c of changes) this.forget(c.path);
    });
  }

  private forget(path: string) {
    this.entries.delete(path);
    const flight = this.flights.get(path);
    if (flight) {
      flight.stale = true;
      this.flights.delete(path);
    }
  }

  /** The committed document, read-only. */
  async get(path: string): Promise<DocSnapshot> {
    const hit = this.entries.get(path);
    if (hit) {
      if (this.clock() - hit.at < CACHE_MAX_AGE_MS) {
        this.stats.hits++;
        return hit.snap;
      }
      this.entries.delete(path);
    }
    this.stats.misses++;
    // Callers arriving while the same document is read share the read.
    const current = this.flights.get(path);
    if (current) return current.promise;
    const at = this.clock();
    const flight: Flight = { promise: this.store.get(path).then(deepFreeze), stale: false };
    this.flights.set(path, flight);
    try {
      const snap = await flight.promise;
      if (!flight.stale) {
        if (this.entries.size >= MAX_ENTRIES) this.entries.clear();
        this.entries.set(path, { snap, at });
      }
      return snap;
    } finally {
      if (this.flights.get(path) === flight) this.flights.delete(path);
    }
  }

  /** A reader over the cache for code written against `StoreReader`; queries are not cached. */
  reader(): StoreReader {
    return {
      get: (path) => this.get(path),
      getAll: (paths) => Promise.all(paths.map((p) => this.get(p))),
      query: (q) => this.store.query(q),
    };
  }
}

const caches = new WeakMap<Store, DocCache>();

/** The cache of one store, made on first use. */
export function docCache(store: Store): DocCache {
  let cache = caches.get(store);
  if (!cache) caches.set(store, (cache = new DocCache(store)));
  return cache;
}
