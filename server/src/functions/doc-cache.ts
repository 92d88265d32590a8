// Documents that nearly every game call reads and that rarely change (a challenge, its question
// sets and their questions, the qualifications between phases), kept decoded in memory between
// calls. An entry is dropped by the change feed as soon as the document changes, so a hit is as
// fresh as a read outside a transaction would be, give or take the feed's delay; entries also
// expire after a few seconds, so a feed that stalls (a lost database connection) cannot keep a
// document stale for long.
// Never used inside a transaction: reads there go through the transaction.
import type { DocSnapshot, Store, StoreReader } from '../store/types.ts';

export const CACHE_MAX_AGE_MS = 10_000;
const MAX_ENTRIES = 2_000;

interface Entry<T> {
  value: T;
  at: number;
  /** Handed to every caller of a hit: a promise made once rather than one per call. */
  answer?: Promise<T>;
}

interface Flight<T> {
  promise: Promise<T>;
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

/** A whole collection, the answer to a query with no filter, order or limit. */
const collectionKey = (collection: string) => `${collection}/`;

export class DocCache {
  private readonly entries = new Map<string, Entry<unknown>>();
  private readonly flights = new Map<string, Flight<unknown>>();
  readonly stats = { hits: 0, misses: 0 };
  /** A reader over the cache for code written against `StoreReader`. */
  readonly reader: StoreReader;

  constructor(
    private readonly store: Store,
    private readonly clock: () => number = () => performance.now(),
  ) {
    store.onChange((changes) => {
      for (const c of changes) {
        this.forget(c.path);
        this.forget(collectionKey(c.collection));
      }
    });
    this.reader = {
      get: (path) => this.get(path),
      getAll: (paths) => Promise.all(paths.map((p) => this.get(p))),
      query: (q) => (q.where?.length || q.orderBy || q.limit !== undefined ? this.store.query(q) : this.collection(q.collection)),
    };
  }

  private forget(key: string) {
    this.entries.delete(key);
    const flight = this.flights.get(key);
    if (flight) {
      flight.stale = true;
      this.flights.delete(key);
    }
  }

  private cached<T>(key: string, read: () => Promise<T>): Promise<T> {
    const hit = this.entries.get(key) as Entry<T> | undefined;
    if (hit) {
      if (this.clock() - hit.at < CACHE_MAX_AGE_MS) {
        this.stats.hits++;
        return (hit.answer ??= Promise.resolve(hit.value));
      }
      this.entries.delete(key);
    }
    return this.load(key, read);
  }

  private async load<T>(key: string, read: () => Promise<T>): Promise<T> {
    this.stats.misses++;
    // Callers arriving while the same document is read share the read.
    const current = this.flights.get(key) as Flight<T> | undefined;
    if (current) return current.promise;
    const at = this.clock();
    const flight: Flight<T> = { promise: read().then(deepFreeze), stale: false };
    this.flights.set(key, flight);
    try {
      const value = await flight.promise;
      if (!flight.stale) this.keep(key, value, at);
      return value;
    } finally {
      if (this.flights.get(key) === flight) this.flights.delete(key);
    }
  }

  private keep(key: string, value: unknown, at: number) {
    // Entries sit in the order they were read: the expired ones are at the front.
    const now = this.clock();
    for (const [k, e] of this.entries) {
      if (now - e.at < CACHE_MAX_AGE_MS) break;
      this.entries.delete(k);
    }
    if (this.entries.size >= MAX_ENTRIES) this.entries.clear();
    this.entries.set(key, { value, at });
  }

  /** The committed document, read-only. */
  get(path: string): Promise<DocSnapshot> {
    return this.cached(path, () => this.store.get(path));
  }

  /** Every committed document of a collection, read-only; dropped when any of them changes. */
  collection(collection: string): Promise<DocSnapshot[]> {
    return this.cached(collectionKey(collection), () => this.store.query({ collection }));
  }
}

const caches = new WeakMap<Store, DocCache>();

/** The cache of one store, made on first use. */
export function docCache(store: Store): DocCache {
  let cache = caches.get(store);
  if (!cache) caches.set(store, (cache = new DocCache(store)));
  return cache;
}
