import type { DocSnapshot, Query, StoreReader } from '../store/types.ts';
import type { Listener } from './types.ts';

const MAX_RULE_READS_CACHED = 64;

/** Whether the listener's kept decision was made on what the rules read now. */
export const decided = (l: Listener, reads: RuleReads) => l.viewerReads === reads && l.viewerGen === reads.generation;

/**
 * The documents the rules read for one connection (the caller's player, mostly), kept until the
 * change feed says they changed: a delivery costs no store read.
 */
export class RuleReads implements StoreReader {
  readonly cache = new Map<string, Promise<DocSnapshot>>();
  /** Grows whenever a document read here changes: decisions made before are to be made again. */
  generation = 0;

  constructor(
    private readonly store: StoreReader,
    private readonly hub: { watch(path: string, reads: RuleReads): void; unwatch(reads: RuleReads): void },
  ) {}

  get(path: string): Promise<DocSnapshot> {
    let hit = this.cache.get(path);
    if (!hit) {
      if (this.cache.size >= MAX_RULE_READS_CACHED) {
        // What is forgotten is no longer followed: the decisions made on it are made again.
        this.hub.unwatch(this);
        this.generation++;
      }
      hit = this.store.get(path);
      this.cache.set(path, hit);
      hit.catch(() => this.cache.delete(path));
      this.hub.watch(path, this);
    }
    return hit;
  }

  getAll(paths: string[]): Promise<DocSnapshot[]> {
    return Promise.all(paths.map((p) => this.get(p)));
  }

  query(q: Query): Promise<DocSnapshot[]> {
    return this.store.query(q);
  }
}
