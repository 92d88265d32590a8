// Base of every stored entity. Each field of the stored document becomes a field of the object.
//
// Subclasses declare their stored fields with `declare` (`declare name: string;`) and convert
// them in their constructor after `super(data)`: a plain field declaration would be initialised
// after the base constructor and wipe the copied value.
import {
  collection,
  doc,
  getPlatform,
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
  type Query,
  type Unsubscribe,
} from '../platform/index.ts';
import { handleDateFromApi, readCollection, readDocument, serverTimestamps, type DocWithId } from './helpers.ts';

export interface PathParams {
  id?: string;
  challengeId?: string;
  organisationId?: string;
  [name: string]: unknown;
}

export interface FetchOptions<R> {
  initializer?: (data: DocWithId) => R;
  listener?: (value: R | false) => void;
  defaultValue?: DocumentData;
  onError?: (error: Error) => void;
}
export interface FetchAllOptions<R> {
  refHook?: (ref: CollectionReference) => Query;
  initializerHook?: (data: DocWithId) => R;
  listener?: (value: R[] | false) => void;
  onError?: (error: Error) => void;
}

/** What the class operations need of a model class; subclasses may redefine the others freely. */
export interface ModelClass<M> {
  new (data: DocumentData): M;
  collectionPath(params?: PathParams): string;
  documentPath(params: PathParams): string;
  collectionRef(params?: PathParams): CollectionReference;
  documentRef(params: PathParams): DocumentReference;
}

/**
 * Documents under a challenge or an organisation need not store its id; the object gets it from
 * the path it was read at, so its own `update` and `delete` find their way back.
 */
function withPathParams(params: PathParams, data: DocWithId): DocWithId {
  const out = { ...data };
  if (params.challengeId && out.challengeId === undefined) out.challengeId = params.challengeId;
  if (params.organisationId && out.organisationId === undefined) out.organisationId = params.organisationId;
  return out;
}

function fetchOne<M, R>(cls: ModelClass<M>, params: PathParams, options: FetchOptions<R>): Promise<R | false> | Unsubscribe {
  const path = cls.documentPath(params);
  console.log('[fetch]', path);
  const initializer = options.initializer ?? ((data: DocWithId) => new cls(withPathParams(params, data)) as unknown as R);
  return readDocument<R>(doc(path), {
    initializer,
    listener: options.listener,
    defaultValue: options.defaultValue,
    onError: options.onError,
  } as never);
}

function fetchMany<M, R>(cls: ModelClass<M>, params: PathParams, options: FetchAllOptions<R>): Promise<R[] | false> | Unsubscribe {
  const ref = cls.collectionRef(params);
  console.log('[fetch all]', ref.path);
  const query = options.refHook ? options.refHook(ref) : ref;
  const initializer = options.initializerHook ?? ((data: DocWithId) => new cls(withPathParams(params, data)) as unknown as R);
  return readCollection<R>(query, { initializer, listener: options.listener, onError: options.onError } as never);
}

const writeOps = {
  async create(cls: ModelClass<unknown>, params: PathParams, data: DocumentData): Promise<void> {
    const { id: _ignored, ...fields } = data ?? {};
    await getPlatform().documents.setDoc(cls.documentRef(params), { ...fields, ...serverTimestamps(true) });
  },
  async update(cls: ModelClass<unknown>, params: PathParams, fields: DocumentData): Promise<void> {
    await getPlatform().documents.updateDoc(cls.documentRef(params), { ...fields, ...serverTimestamps() });
  },
  async delete(cls: ModelClass<unknown>, params: PathParams): Promise<void> {
    await getPlatform().documents.deleteDoc(cls.documentRef(params));
  },
};

const asId = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';

// Not a getter on the class: a stored field of the same name would then fail to copy.
const modelOf = (obj: DocumentModel) => obj.constructor as unknown as ModelClass<unknown>;

export class DocumentModel {
  declare id: string;
  declare createdAt: Date | null;
  declare editedAt: Date | null;
  declare challengeId?: string;
  declare organisationId?: string;

  constructor(data: DocumentData = {}) {
    Object.assign(this, data ?? {});
    this.id = asId(data?.id);
    this.createdAt = handleDateFromApi(data?.createdAt);
    this.editedAt = handleDateFromApi(data?.editedAt);
  }

  // --- class operations ---

  /** Path of the collection; subclasses give theirs. */
  static collectionPath(_params: PathParams = {}): string {
    throw new Error(`${this.name} n'a pas de collection.`);
  }

  static documentPath(params: PathParams): string {
    return `${this.collectionPath(params)}/${params.id}`;
  }

  static documentRef(params: PathParams): DocumentReference {
    return doc(this.documentPath(params));
  }

  static collectionRef(params: PathParams = {}): CollectionReference {
    return collection(this.collectionPath(params));
  }

  static handleDateFromApi(value: unknown): Date | null {
    return handleDateFromApi(value);
  }

  /** Reads the document once, or listens to it when `listener` is given (returns the unsubscribe). */
  static fetch<M, R = M>(this: ModelClass<M>, params: PathParams, options: FetchOptions<R> & { listener: (value: R | false) => void }): Unsubscribe;
  static fetch<M, R = M>(this: ModelClass<M>, params?: PathParams, options?: FetchOptions<R>): Promise<R | false>;
  static fetch<M, R = M>(this: ModelClass<M>, params: PathParams = {}, options: FetchOptions<R> = {}): Promise<R | false> | Unsubscribe {
    return fetchOne(this, params, options);
  }

  /** Reads the collection (or the query `refHook` makes of it) once, or listens to it. */
  static fetchAll<M, R = M>(this: ModelClass<M>, params: PathParams, options: FetchAllOptions<R> & { listener: (value: R[] | false) => void }): Unsubscribe;
  static fetchAll<M, R = M>(this: ModelClass<M>, params?: PathParams, options?: FetchAllOptions<R>): Promise<R[] | false>;
  static fetchAll<M, R = M>(this: ModelClass<M>, params: PathParams = {}, options: FetchAllOptions<R> = {}): Promise<R[] | false> | Unsubscribe {
    return fetchMany(this, params, options);
  }

  /** The first object of the query, or null when there is none. */
  static async fetchFirst<M, R = M>(
    this: ModelClass<M>,
    params: PathParams = {},
    options: Pick<FetchAllOptions<R>, 'refHook' | 'initializerHook'> = {},
  ): Promise<R | null> {
    const { refHook, initializerHook } = options;
    const list = (await fetchMany(this, params, {
      initializerHook,
      refHook: (ref) => {
        const q = refHook ? refHook(ref) : ref;
        return q.max === undefined ? q.limit(1) : q;
      },
    })) as R[] | false;
    return list ? (list[0] ?? null) : null;
  }

  /** Writes the document with the given id; `createdAt` and `editedAt` are the server's time. */
  static create(this: ModelClass<unknown>, params: PathParams, data: DocumentData): Promise<unknown> {
    return writeOps.create(this, params, data);
  }

  /** Updates only the given fields and `editedAt`; fails when the document does not exist. */
  static update(this: ModelClass<unknown>, params: PathParams, fields: DocumentData): Promise<unknown> {
    return writeOps.update(this, params, fields);
  }

  static delete(this: ModelClass<unknown>, params: PathParams): Promise<unknown> {
    return writeOps.delete(this, params);
  }

  // --- instance operations, on the object's own document ---

  /** The path parameters of this object: its id and its own `challengeId` / `organisationId`. */
  pathParams(): PathParams {
    const params: PathParams = { id: this.id };
    if (typeof this.challengeId === 'string') params.challengeId = this.challengeId;
    if (typeof this.organisationId === 'string') params.organisationId = this.organisationId;
    return params;
  }

  collectionPath(): string {
    return modelOf(this).collectionPath(this.pathParams());
  }

  documentPath(): string {
    return modelOf(this).documentPath(this.pathParams());
  }

  documentRef(): DocumentReference {
    return modelOf(this).documentRef(this.pathParams());
  }

  collectionRef(): CollectionReference {
    return modelOf(this).collectionRef(this.pathParams());
  }

  // Through the base operations: a subclass may give its class `update` another meaning.
  update(fields: DocumentData): Promise<void> {
    return writeOps.update(modelOf(this), this.pathParams(), fields);
  }

  delete(): Promise<void> {
    return writeOps.delete(modelOf(this), this.pathParams());
  }
}
