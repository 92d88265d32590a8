// The document store client: references to documents and queries, reads once, live listeners over
// the one live connection, and writes. Values read back hold `Timestamp`s where dates were stored.
import { DOCUMENT_ID_FIELD, type FilterOp, type WireDoc, type WireFilter, type WireQuery } from '@quenza/common/protocol';
import { decodeValue, encodeValue } from './codec.ts';
import type { HttpClient } from './http.ts';
import type { LiveClient } from './live.ts';

export type DocumentData = Record<string, unknown>;

/**
 * Strips slashes at both ends only: `/things/a/` becomes `things/a`, while slashes inside the path
 * stay.
 */
const trimSlashes = (p: string) => p.replace(/^\/+|\/+$/g, '');
/**
 * Parts that are empty after trimming are dropped, so `challenges/c1/` with `''` and `/teams`
 * gives `challenges/c1/teams`.
 */
const joinPath = (path: string, segments: string[]) => [path, ...segments].map(trimSlashes).filter(Boolean).join('/');
/**
 * Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and returns the whole path.
 */
const lastSegment = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/**
 * Holds nothing but a path; creating one sends no request. The constructor takes the path as
 * given, and trimming happens in `joinPath`, which `doc` and `collection` go through.
 */
export class DocumentReference {
  readonly type = 'document';
  constructor(readonly path: string) {}
  get id(): string {
    return lastSegment(this.path);
  }
  /**
   * Cuts at the last slash, so `challenges/c1/teams/t1` gives `challenges/c1/teams`. The path must
   * contain a slash.
   */
  get parent(): CollectionReference {
    return new CollectionReference(this.path.slice(0, this.path.lastIndexOf('/')));
  }
  collection(path: string, ...segments: string[]): CollectionReference {
    return new CollectionReference(joinPath(this.path, [path, ...segments]));
  }
}

export type OrderDirection = 'asc' | 'desc';

/** A query is a value: every step returns a new one. */
export class Query {
  /**
   * Typed as a union so that `CollectionReference` can narrow it to `'collection'`.
   */
  readonly type: 'query' | 'collection' = 'query';
  constructor(
    readonly collectionPath: string,
    readonly filters: readonly WireFilter[] = [],
    readonly order?: { field: string; direction: OrderDirection },
    readonly max?: number,
  ) {}
  /**
   * Adds to a copy of the filters, so queries built from the same base do not affect each other.
   * The value stays an app value until `toWire`. Called on a collection, this returns a plain
   * `Query` without `doc` or `id`.
   */
  where(field: string, op: FilterOp, value: unknown): Query {
    return new Query(this.collectionPath, [...this.filters, { field, op, value }], this.order, this.max);
  }
  /**
   * Replaces any earlier order: a query sorts by one field.
   */
  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    return new Query(this.collectionPath, this.filters, { field, direction }, this.max);
  }
  limit(n: number): Query {
    return new Query(this.collectionPath, this.filters, this.order, n);
  }
  /**
   * Filter values are encoded here, so a date becomes `{__ts}`. Parts that were not set are left
   * out, while a limit of 0 is still sent because the test is against undefined.
   */
  toWire(): WireQuery {
    const q: WireQuery = { collection: this.collectionPath };
    if (this.filters.length) q.where = this.filters.map((f) => ({ ...f, value: encodeValue(f.value) }));
    if (this.order) q.orderBy = { ...this.order };
    if (this.max !== undefined) q.limit = this.max;
    return q;
  }
}

/**
 * A collection is a query without filters, order or limit, so it can be passed directly to
 * `getDocs` or `onQuerySnapshot`.
 */
export class CollectionReference extends Query {
  override readonly type = 'collection';
  constructor(readonly path: string) {
    super(path);
  }
  get id(): string {
    return lastSegment(this.path);
  }
  /**
   * Further segments reach into subcollections: `collection('challenges').doc('c1', 'teams',
   * 't1')` points to `challenges/c1/teams/t1`.
   */
  doc(id: string, ...segments: string[]): DocumentReference {
    return new DocumentReference(joinPath(this.path, [id, ...segments]));
  }
}

export const doc = (path: string, ...segments: string[]) => new DocumentReference(joinPath(path, segments));
export const collection = (path: string, ...segments: string[]) => new CollectionReference(joinPath(path, segments));
/** Field name for filters on the document id (`where(documentId(), 'in', ids)`). */
export const documentId = () => DOCUMENT_ID_FIELD;
/** Placeholder the server replaces with its own time. */
export const serverTimestamp = () => ({ __serverTime: true as const });
/** In an update: removes the field. */
export const deleteField = () => ({ __delete: true as const });

export interface DocumentSnapshot {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  readonly ref: DocumentReference;
  data(): DocumentData | undefined;
}
export interface QuerySnapshot {
  readonly docs: DocumentSnapshot[];
  readonly empty: boolean;
  readonly size: number;
}

export type Unsubscribe = () => void;
export type ErrorHandler = (error: Error) => void;

export interface DocumentsClient {
  getDoc(ref: DocumentReference): Promise<DocumentSnapshot>;
  getDocs(query: Query): Promise<QuerySnapshot>;
  onDocSnapshot(ref: DocumentReference, next: (snap: DocumentSnapshot) => void, error?: ErrorHandler): Unsubscribe;
  onQuerySnapshot(query: Query, next: (snap: QuerySnapshot) => void, error?: ErrorHandler): Unsubscribe;
  setDoc(ref: DocumentReference, data: DocumentData, opts?: { merge?: boolean }): Promise<void>;
  /** Fails with code "not-found" when the document does not exist. */
  updateDoc(ref: DocumentReference, data: DocumentData): Promise<void>;
  deleteDoc(ref: DocumentReference): Promise<void>;
}

/**
 * Builds the snapshot for reads and listeners alike; a null `wire` means the document does not
 * exist. The path sent by the server wins over the requested one.
 */
function snapshotOf(path: string, wire: WireDoc | null): DocumentSnapshot {
  const ref = new DocumentReference(wire?.path ?? path);
  const data = wire ? (decodeValue(wire.data ?? {}) as DocumentData) : undefined;
  return {
    id: wire?.id ?? ref.id,
    path: ref.path,
    exists: !!wire,
    ref,
    // Each call returns a new top-level object, so callers can add or replace fields freely.
    // Nested objects and arrays are shared between calls and must not be changed in place.
    data: () => (data ? { ...data } : undefined),
  };
}

/**
 * Keeps the documents in the order the server sent them.
 */
const querySnapshotOf = (docs: WireDoc[]): QuerySnapshot => {
  const list = docs.map((d) => snapshotOf(d.path, d));
  return { docs: list, empty: list.length === 0, size: list.length };
};

export function createDocumentsClient(http: HttpClient, live: LiveClient): DocumentsClient {
  return {
    async getDoc(ref) {
      const res = await http.postJson<{ exists: boolean; doc?: WireDoc }>('/api/docs/get', { path: ref.path });
      // Both the flag and the document must be present; anything else counts as missing.
      return snapshotOf(ref.path, res.exists && res.doc ? res.doc : null);
    },
    async getDocs(query) {
      const res = await http.postJson<{ docs: WireDoc[] }>('/api/docs/query', { query: query.toWire() });
      return querySnapshotOf(res.docs ?? []);
    },
    onDocSnapshot(ref, next, error) {
      return live.listen(
        { kind: 'doc', path: ref.path },
        (msg) => {
          // The check narrows the message type, as `listen` serves documents and queries alike.
          // Deltas have already been turned into whole documents by the live client.
          if (msg.type === 'doc') next(snapshotOf(ref.path, msg.exists ? msg.doc : null));
        },
        error,
      );
    },
    // The query is encoded once, when listening starts, and that same target is sent again after a
    // reconnect. A filter value that cannot be encoded throws from this call instead of reaching
    // `error`.
    onQuerySnapshot(query, next, error) {
      return live.listen(
        { kind: 'query', query: query.toWire() },
        (msg) => {
          if (msg.type === 'query') next(querySnapshotOf(msg.docs ?? []));
        },
        error,
      );
    },
    async setDoc(ref, data, opts = {}) {
      // A false `merge` becomes undefined, which JSON leaves out, so the field travels only when
      // it is true.
      await http.postJson('/api/docs/set', { path: ref.path, data: encodeValue(data), merge: opts.merge || undefined });
    },
    async updateDoc(ref, data) {
      // `deleteField()` and `serverTimestamp()` are plain objects, so encoding passes them through
      // for the server to act on.
      await http.postJson('/api/docs/update', { path: ref.path, data: encodeValue(data) });
    },
    async deleteDoc(ref) {
      await http.postJson('/api/docs/delete', { path: ref.path });
    },
  };
}
