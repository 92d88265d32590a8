// The document store on one SQLite file in WAL mode. One connection writes, in transactions run
// one after the other through an in-process queue; a second, read-only connection serves reads
// outside transactions so that they never see a transaction that has not committed yet.
// Documents are kept as JSONB, which SQLite reads fields from without parsing the whole text.
import { AsyncLocalStorage } from 'node:async_hooks';
import Database from 'better-sqlite3';
import { applyUpdate, checkWriteData, fromStorageJson, mergeData, resolveValue, toStorageJson } from '../codec.ts';
import { docId, parentCollection, validateCollectionPath, validateDocPath } from '../paths.ts';
import { runQuery, validateQuery } from '../query.ts';
import {
  StoreError,
  type Change,
  type DocData,
  type DocSnapshot,
  type Query,
  type Store,
  type StoreReader,
  type Transaction,
} from '../types.ts';
import { candidateSql } from './filters.ts';

export interface SqliteStoreOptions {
  /** Database file; ":memory:" is not supported (the two connections must share the file). */
  file: string;
  /** Clock for server-time placeholders. */
  now?: () => Date;
  /** Where a change listener's exception goes; the write has committed by then. */
  onListenerError?: (err: unknown) => void;
}

interface Row {
  path: string;
  id: string;
  data: string;
  version: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  path TEXT NOT NULL PRIMARY KEY,
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data BLOB NOT NULL,
  version INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS documents_by_collection ON documents (collection, id);
CREATE TABLE IF NOT EXISTS store_meta (key TEXT NOT NULL PRIMARY KEY, value INTEGER NOT NULL);
INSERT OR IGNORE INTO store_meta (key, value) VALUES ('version', 0);
`;

const MAX_CACHED_STATEMENTS = 500;

/** Reads through one connection: the reader outside transactions, the writer inside. */
class Reads implements StoreReader {
  private readonly getRow: Database.Statement<[string], Row>;
  private readonly statements = new Map<string, Database.Statement<unknown[], Row>>();

  constructor(private readonly db: Database.Database) {
    this.getRow = db.prepare('SELECT path, id, json(data) AS data, version FROM documents WHERE path = ?');
  }

  row(path: string): Row | undefined {
    return this.getRow.get(path);
  }

  snapshot(path: string): DocSnapshot {
    const row = this.getRow.get(path);
    if (!row) return { path, id: docId(path), exists: false, data: null, version: 0 };
    return { path, id: row.id, exists: true, data: fromStorageJson(row.data), version: row.version };
  }

  getSync(path: string): DocSnapshot {
    validateDocPath(path);
    return this.snapshot(path);
  }

  querySync(q: Query): DocSnapshot[] {
    validateQuery(q);
    const { sql, params } = candidateSql(q);
    let stmt = this.statements.get(sql);
    if (!stmt) {
      if (this.statements.size >= MAX_CACHED_STATEMENTS) this.statements.clear();
      stmt = this.db.prepare<unknown[], Row>(sql);
      this.statements.set(sql, stmt);
    }
    const docs = stmt.all(...params).map(
      (r): DocSnapshot => ({ path: r.path, id: r.id, exists: true, data: fromStorageJson(r.data), version: r.version }),
    );
    return runQuery(docs, q);
  }

  async get(path: string): Promise<DocSnapshot> {
    return this.getSync(path);
  }

  async getAll(paths: string[]): Promise<DocSnapshot[]> {
    paths.forEach((p) => validateDocPath(p));
    return paths.map((p) => this.snapshot(p));
  }

  async query(q: Query): Promise<DocSnapshot[]> {
    return this.querySync(q);
  }
}

interface TxState {
  version: number;
  now: Date;
  done: boolean;
  changes: Map<string, { before: DocData | null; after: DocData | null }>;
}

export class SqliteStore implements Store {
  private readonly writer: Database.Database;
  private readonly reader: Database.Database;
  private readonly writes: Reads;
  private readonly reads: Reads;
  private readonly upsert: Database.Statement<[string, string, string, string, number]>;
  private readonly remove: Database.Statement<[string]>;
  private readonly saveVersion: Database.Statement<[number]>;
  private readonly scanPage: Database.Statement<[string, string, number], Row>;
  private readonly listeners = new Set<(changes: Change[]) => void>();
  private readonly context = new AsyncLocalStorage<TxState>();
  private readonly now: () => Date;
  private readonly onListenerError: (err: unknown) => void;
  private queue: Promise<unknown> = Promise.resolve();
  private version: number;
  private closed = false;

  constructor(opts: SqliteStoreOptions) {
    this.now = opts.now ?? (() => new Date());
    this.onListenerError = opts.onListenerError ?? ((err) => console.error('store change listener failed', err));
    this.writer = new Database(opts.file);
    this.writer.pragma('journal_mode = WAL');
    // FULL: a committed write survives a power cut, not only a crash of the process.
    this.writer.pragma('synchronous = FULL');
    this.writer.pragma('busy_timeout = 5000');
    this.writer.exec(SCHEMA);
    this.reader = new Database(opts.file, { readonly: true });
    this.reader.pragma('busy_timeout = 5000');
    this.writes = new Reads(this.writer);
    this.reads = new Reads(this.reader);
    this.upsert = this.writer.prepare(
      `INSERT INTO documents (path, collection, id, data, version) VALUES (?, ?, ?, jsonb(?), ?)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version`,
    );
    this.remove = this.writer.prepare('DELETE FROM documents WHERE path = ?');
    this.saveVersion = this.writer.prepare("UPDATE store_meta SET value = ? WHERE key = 'version'");
    this.scanPage = this.reader.prepare(
      'SELECT path, id, json(data) AS data, version FROM documents WHERE collection = ? AND id > ? ORDER BY id LIMIT ?',
    );
    this.version = (this.writer.prepare("SELECT value FROM store_meta WHERE key = 'version'").get() as { value: number }).value;
  }

  // --- reads outside transactions: committed data only ---

  get(path: string) {
    return this.reads.get(path);
  }
  getAll(paths: string[]) {
    return this.reads.getAll(paths);
  }
  query(q: Query) {
    return this.reads.query(q);
  }
  async scan(collection: string, opts: { after?: string; limit: number }): Promise<DocSnapshot[]> {
    validateCollectionPath(collection);
    if (!(Number.isInteger(opts.limit) && opts.limit > 0 && opts.limit <= 10_000)) throw new StoreError('invalid-argument', 'Limite invalide.');
    if (opts.after !== undefined && typeof opts.after !== 'string') throw new StoreError('invalid-argument', 'Identifiant de départ invalide.');
    // The table keeps ids as TEXT under the BINARY collation: the index serves both the range and the order.
    return this.scanPage
      .all(collection, opts.after ?? '', opts.limit)
      .map((r): DocSnapshot => ({ path: r.path, id: r.id, exists: true, data: fromStorageJson(r.data), version: r.version }));
  }

  // --- writes: each one is a transaction of its own ---

  set(path: string, data: DocData, opts?: { merge?: boolean }) {
    return this.transaction((tx) => tx.set(path, data, opts));
  }
  update(path: string, fields: DocData) {
    return this.transaction((tx) => tx.update(path, fields));
  }
  create(path: string, data: DocData) {
    return this.transaction((tx) => tx.create(path, data));
  }
  delete(path: string) {
    return this.transaction((tx) => tx.delete(path));
  }

  transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new StoreError('aborted', 'La base de données est fermée.'));
    const outer = this.context.getStore();
    if (outer && !outer.done) {
      // Waiting for our own turn in the queue would never end.
      return Promise.reject(new StoreError('aborted', 'Écriture directe pendant une transaction : passe par la transaction.'));
    }
    const run = this.queue.then(() => this.run(fn));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async run<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    const state: TxState = { version: this.version + 1, now: this.now(), done: false, changes: new Map() };
    this.writer.exec('BEGIN IMMEDIATE');
    let result: T;
    try {
      result = await this.context.run(state, () => fn(this.transactionOf(state)));
      state.done = true;
      if (state.changes.size) this.saveVersion.run(state.version);
      this.writer.exec('COMMIT');
    } catch (err) {
      state.done = true;
      if (this.writer.inTransaction) this.writer.exec('ROLLBACK');
      throw err;
    }
    const changes: Change[] = [];
    for (const [path, c] of state.changes) {
      if (c.before === null && c.after === null) continue;
      changes.push({ path, collection: parentCollection(path), id: docId(path), before: c.before, after: c.after, version: state.version });
    }
    if (state.changes.size) this.version = state.version;
    if (changes.length) this.emit(Object.freeze(changes) as Change[]);
    return result;
  }

  private emit(changes: Change[]) {
    for (const l of this.listeners) {
      try {
        l(changes);
      } catch (err) {
        this.onListenerError(err);
      }
    }
  }

  private transactionOf(state: TxState): Transaction {
    const reads = this.writes;
    const open = () => {
      if (state.done) throw new StoreError('aborted', 'Cette transaction est terminée.');
    };
    const current = (path: string): DocData | null => {
      const row = reads.row(path);
      return row ? fromStorageJson(row.data) : null;
    };
    const write = (path: string, before: DocData | null, after: DocData | null) => {
      if (after) this.upsert.run(path, parentCollection(path), docId(path), toStorageJson(after), state.version);
      else this.remove.run(path);
      const seen = state.changes.get(path);
      if (seen) seen.after = after;
      else state.changes.set(path, { before, after });
    };
    return {
      async get(path) {
        open();
        return reads.getSync(path);
      },
      async getAll(paths) {
        open();
        return reads.getAll(paths);
      },
      async query(q) {
        open();
        return reads.querySync(q);
      },
      async set(path, data, opts) {
        validateDocPath(path);
        checkWriteData(data, opts?.merge ? 'merge' : 'set');
        open();
        const before = current(path);
        const after = opts?.merge ? mergeData(current(path), data, state.now) : (resolveValue(data, state.now) as DocData);
        write(path, before, after);
      },
      async update(path, fields) {
        validateDocPath(path);
        checkWriteData(fields, 'update');
        open();
        const before = current(path);
        if (!before) throw new StoreError('not-found', `Ce document n’existe pas : « ${path} ».`);
        write(path, before, applyUpdate(current(path)!, fields, state.now));
      },
      async create(path, data) {
        validateDocPath(path);
        checkWriteData(data, 'create');
        open();
        if (reads.row(path)) throw new StoreError('already-exists', `Ce document existe déjà : « ${path} ».`);
        write(path, null, resolveValue(data, state.now) as DocData);
      },
      async delete(path) {
        validateDocPath(path);
        open();
        const before = current(path);
        if (before) write(path, before, null);
      },
    };
  }

  onChange(listener: (changes: Change[]) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.queue;
    this.listeners.clear();
    this.reader.close();
    this.writer.close();
  }
}

export function openSqliteStore(opts: SqliteStoreOptions): SqliteStore {
  return new SqliteStore(opts);
}
