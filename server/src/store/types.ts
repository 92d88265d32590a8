// The document store seen by the rest of the server. Engines (sqlite/, later postgres/) implement
// `Store`; every engine must pass the suite of contract.ts.
//
// Inside the server, timestamps are `Date` objects; the engine encodes them as tagged values
// (`{__ts: ms}`) when it stores them and decodes them when it reads them.

import type { FilterOp } from '@quenza/common';

export type DocData = Record<string, unknown>;

/** Sentinels understood by set/update. */
export class ServerTime {
  readonly __serverTime = true as const;
}
export class DeleteField {
  readonly __delete = true as const;
}
export const FieldValue = {
  serverTime: (): ServerTime => new ServerTime(),
  delete: (): DeleteField => new DeleteField(),
};

export interface DocSnapshot {
  path: string; // "challenges/c1/players/p1"
  id: string; // last segment
  exists: boolean;
  data: DocData | null; // null when missing
  version: number; // increases on every write of the document; 0 when missing
}

export interface Filter {
  field: string; // dotted path, or DOCUMENT_ID_FIELD for the id
  op: FilterOp;
  value: unknown;
}

export interface Query {
  collection: string; // "challenges/c1/players"
  where?: Filter[];
  orderBy?: { field: string; direction?: 'asc' | 'desc' };
  limit?: number;
}

export interface Change {
  path: string;
  collection: string;
  id: string;
  before: DocData | null; // null when the document did not exist
  after: DocData | null; // null when it was deleted
  version: number;
  /** Committed by another server sharing the database. */
  remote?: true;
}

export interface StoreReader {
  get(path: string): Promise<DocSnapshot>;
  getAll(paths: string[]): Promise<DocSnapshot[]>;
  query(q: Query): Promise<DocSnapshot[]>;
}

export interface StoreWriter {
  /** Replaces the document (or merges top-level/nested maps with `merge`). */
  set(path: string, data: DocData, opts?: { merge?: boolean }): Promise<void>;
  /** Updates fields (keys may be dotted paths); fails with StoreError 'not-found' when missing. */
  update(path: string, fields: DocData): Promise<void>;
  /** Creates the document; fails with StoreError 'already-exists' when present. */
  create(path: string, data: DocData): Promise<void>;
  delete(path: string): Promise<void>;
}

export interface Transaction extends StoreReader, StoreWriter {}

export interface Store extends StoreReader, StoreWriter {
  /**
   * Runs `fn` atomically: its writes are applied all together or not at all, and no other write
   * interleaves with it. Keep it to store work: no network calls inside.
   */
  transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
  /**
   * The change feed: called after each commit with the changes of that commit (one per changed
   * document), commits in order. Nothing is announced for a rollback.
   */
  onChange(listener: (changes: Change[]) => void): () => void;
  /**
   * One page of a collection's committed documents in id order, starting after `after`: for
   * reading a big collection (exports) without holding it whole. Ids compare as UTF-8 bytes.
   */
  scan(collection: string, opts: { after?: string; limit: number }): Promise<DocSnapshot[]>;
  close(): Promise<void>;
  /** Where this process stands in the commit order shared with other processes, when it has one. */
  readonly position?: FeedPosition;
}

/**
 * Positions in the commit order of a database several processes write (SQLite's file counter):
 * what this process committed last, and how far it has announced everyone's commits to its
 * listeners.
 */
export interface FeedPosition {
  committed(): number;
  announced(): number;
  /** Reads the other processes' commits now rather than at the next look. */
  catchUp(): void;
  /** Called after `announced()` has grown. */
  onAdvance(listener: () => void): void;
}

export type StoreErrorCode = 'not-found' | 'already-exists' | 'invalid-argument' | 'aborted';
export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}
