import type { Caller } from '../context.ts';
import type { DocData, Query, StoreReader } from '../store/types.ts';

export interface RuleContext {
  caller: Caller;
  store: StoreReader;
  /** The store keeps its reads fresh itself (a live connection's cache follows the change feed). */
  freshReads?: boolean;
}

/**
 * One caller's view of the versions of one document: the document as that caller may see it, or
 * null when denied. Computed without reading the store when it answers at once.
 */
export type Viewer = (data: DocData) => DocData | null | Promise<DocData | null>;

export type WriteOp = 'create' | 'set' | 'update' | 'delete';

/** Who may read and write which document. Deny unless a rule allows. */
export interface Rules {
  /** The view of a document the caller may see (fields may be removed), or null when denied. */
  readView(ctx: RuleContext, path: string, data: DocData): Promise<DocData | null>;
  /**
   * How the caller sees the document at a path, decided once for every version to come (null: no
   * read rule). A viewer is valid while the documents the rules read for the caller stay the same.
   */
  viewer(ctx: RuleContext, path: string): Promise<Viewer | null>;
  /** Whether the caller may read a document path at all (also for missing documents). */
  canReadPath(ctx: RuleContext, path: string): Promise<boolean>;
  /** Whether the caller may run this query; each result still goes through readView. */
  canQuery(ctx: RuleContext, query: Query): Promise<boolean>;
  /** Whether a direct write (not a backend function) is allowed. `after` is the full result. */
  canWrite(ctx: RuleContext, op: WriteOp, path: string, before: DocData | null, after: DocData | null): Promise<boolean>;
}
