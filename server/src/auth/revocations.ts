// Access tokens are checked by signature alone, so ending a session needs a list of what no longer
// counts: per account, the time before which its tokens are void (deletion, new password) and the
// sign-ins (refresh families) that were ended. Kept in memory, loaded once and followed through the
// change feed, so every server process refuses the same tokens at once and a check costs one map
// lookup. An entry matters only while the tokens it voids could still be valid: one token lifetime.
import type { Store, Transaction, DocData } from '../store/types.ts';

export const REVOCATIONS = '_revocations';
const pathOf = (uid: string) => `${REVOCATIONS}/${uid}`;

interface Entry {
  /** Tokens issued before this time (ms) are void. */
  before: number;
  /** Ended sign-ins, with the time each was ended. */
  families: Map<string, number>;
  /** After this, every token the entry voids has expired anyway. */
  until: number;
}

function toEntry(data: DocData | null): Entry | null {
  if (!data) return null;
  const ms = (v: unknown) => (v instanceof Date ? v.getTime() : 0);
  const families = new Map<string, number>();
  if (data.families && typeof data.families === 'object') {
    for (const [k, v] of Object.entries(data.families as Record<string, unknown>)) families.set(k, ms(v));
  }
  return { before: ms(data.before), families, until: ms(data.until) };
}

export interface Revocations {
  /** Resolves once the stored entries are loaded (tried again at the next call after a failure). */
  ready(): Promise<void>;
  /** Whether the stored entries are loaded, so that `isRevoked` can be asked without waiting. */
  isReady(): boolean;
  isRevoked(uid: string, issuedAtMs: number, family: string | null): boolean;
  /** The earliest issue time a new token of the account may carry (a sign-in in the millisecond of a revocation). */
  notBefore(uid: string): number;
  /** Voids every token of the account issued until now. */
  revokeAccount(tx: Transaction, uid: string): Promise<void>;
  /** Voids the access tokens of one sign-in. */
  revokeFamily(tx: Transaction, uid: string, family: string): Promise<void>;
  /** Called with the account whenever one of its revocations is seen, here or on another process. */
  onRevoked(listener: (uid: string) => void): () => void;
  /** Removes the stored entries whose tokens have all expired; the number removed. */
  prune(): Promise<number>;
}

const SWEEP_EVERY_MS = 60_000;

export function createRevocations(store: Store, clock: { now(): Date }, ttlMs: number): Revocations {
  const entries = new Map<string, Entry>();
  const listeners = new Set<(uid: string) => void>();
  const now = () => clock.now().getTime();
  let sweptAt = 0;

  const apply = (uid: string, data: DocData | null) => {
    const at = now();
    if (at - sweptAt >= SWEEP_EVERY_MS) {
      sweptAt = at;
      for (const [k, e] of entries) if (e.until <= at) entries.delete(k);
    }
    const entry = toEntry(data);
    if (!entry) return entries.delete(uid);
    entries.set(uid, entry);
    for (const l of listeners) l(uid);
  };
  // Subscribed before loading, so that nothing committed meanwhile is missed.
  store.onChange((changes) => {
    for (const c of changes) if (c.collection === REVOCATIONS) apply(c.id, c.after);
  });

  let loaded: Promise<void> | null = null;
  let isLoaded = false;
  const load = async () => {
    const rows = await store.query({ collection: REVOCATIONS });
    const at = now();
    for (const row of rows) {
      const entry = toEntry(row.data);
      if (!entry || entry.until <= at) {
        await store.delete(row.path).catch(() => undefined);
        continue;
      }
      if (!entries.has(row.id)) entries.set(row.id, entry);
    }
    isLoaded = true;
  };
  const ready = () =>
    (loaded ??= load().catch((err: unknown) => {
      loaded = null;
      throw err;
    }));
  void ready().catch(() => undefined);

  async function write(tx: Transaction, uid: string, change: (e: Entry, at: number) => void) {
    const at = now();
    const current = toEntry((await tx.get(pathOf(uid))).data);
    const e: Entry = current && current.until > at ? current : { before: 0, families: new Map(), until: 0 };
    change(e, at);
    // Sign-ins ended before the last account-wide revocation are covered by it.
    for (const [f, t] of e.families) if (t < e.before || t + ttlMs <= at) e.families.delete(f);
    e.until = at + ttlMs;
    await tx.set(pathOf(uid), {
      before: new Date(e.before),
      families: Object.fromEntries([...e.families].map(([f, t]) => [f, new Date(t)])),
      until: new Date(e.until),
    });
  }

  return {
    ready,
    isReady: () => isLoaded,
    isRevoked(uid, issuedAtMs, family) {
      const e = entries.get(uid);
      if (!e) return false;
      if (e.until <= now()) {
        entries.delete(uid);
        return false;
      }
      return issuedAtMs < e.before || (family !== null && e.families.has(family));
    },
    notBefore: (uid) => entries.get(uid)?.before ?? 0,
    revokeAccount: (tx, uid) =>
      write(tx, uid, (e, at) => {
        e.before = at + 1;
      }),
    revokeFamily: (tx, uid, family) =>
      write(tx, uid, (e, at) => {
        e.families.set(family, at);
      }),
    onRevoked(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async prune() {
      const rows = await store.query({ collection: REVOCATIONS, where: [{ field: 'until', op: '<=', value: clock.now() }], limit: 1000 });
      await store.transaction(async (tx) => {
        for (const row of rows) {
          const e = toEntry((await tx.get(row.path)).data);
          if (e && e.until <= now()) await tx.delete(row.path);
        }
      });
      return rows.length;
    },
  };
}
