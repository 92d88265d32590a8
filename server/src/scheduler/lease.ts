// One scheduler runs at a time, even when several servers share the database: the runner holds a
// lease document with an expiry and renews it while it runs. A runner that stops renewing (a
// crashed server) loses it when it expires and another takes over.
import { randomUUID } from 'node:crypto';
import type { Store, Transaction } from '../store/types.ts';
import { asRecord, toMs } from '../scoring/values.ts';

export const LEASE_PATH = '_scheduler/lease';

export class Lease {
  readonly owner = randomUUID();

  constructor(
    private readonly store: Store,
    private readonly clock: { now(): Date },
    private readonly ttlMs: number,
    private readonly path = LEASE_PATH,
  ) {}

  /** Takes or renews the lease; false while another runner holds it. */
  async acquire(): Promise<boolean> {
    return this.store.transaction(async (tx) => {
      const snap = await tx.get(this.path);
      const data = asRecord(snap.data);
      const now = this.clock.now().getTime();
      const expires = toMs(data.expiresAt) ?? 0;
      if (snap.exists && data.owner !== this.owner && expires > now) return false;
      await tx.set(this.path, { owner: this.owner, expiresAt: new Date(now + this.ttlMs), renewedAt: new Date(now) });
      return true;
    });
  }

  /** Inside a transaction: whether this runner still holds the lease, so that its writes can be fenced. */
  async heldIn(tx: Transaction): Promise<boolean> {
    return asRecord((await tx.get(this.path)).data).owner === this.owner;
  }

  async release(): Promise<void> {
    await this.store.transaction(async (tx) => {
      const snap = await tx.get(this.path);
      if (snap.exists && asRecord(snap.data).owner === this.owner) await tx.delete(this.path);
    });
  }
}
