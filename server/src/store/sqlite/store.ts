// The document store on one SQLite file in WAL mode. A worker thread owns the write connection
// and makes each group commit durable (synchronous=FULL) without holding up the event loop; a
// read-only connection here serves reads, which see committed data only. Documents are kept as
// JSONB, which SQLite reads fields from without parsing the whole text. Command line tools may
// write to the file while the server runs: a commit finding another process's write since our
// last one is refused and its batch runs again on fresh reads, and the file is watched so that
// such writes enter the change feed (marked `remote`) within a second.
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { docId, parentCollection } from '../paths.ts';
import { BatchStore, type Engine, type EngineBatch, type CommittedReads, type PendingWrite, type StoredDoc } from '../batch.ts';
import { fromStorageJson } from '../codec.ts';
import type { Change, Query } from '../types.ts';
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

interface RemovedRow {
  path: string;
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
CREATE TABLE IF NOT EXISTS removed (path TEXT NOT NULL PRIMARY KEY, version INTEGER NOT NULL, origin TEXT, at INTEGER NOT NULL);
`;
// Which process wrote a row, and an index to find what others wrote since a version.
const ORIGIN_SCHEMA = `
ALTER TABLE documents ADD COLUMN origin TEXT;
`;
const VERSION_INDEX = 'CREATE INDEX IF NOT EXISTS documents_by_version ON documents (version)';
/** How often the file is looked at for other processes' writes. */
const WATCH_MS = 400;
/** Deletions are kept this long for other processes to announce them. */
const REMOVED_KEPT_MS = 15 * 60_000;

// Plain JavaScript: the worker runs without the TypeScript loader.
const WRITER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
// FULL: a committed write survives a power cut, not only a crash of the process.
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 5000');
// Game records grow the indexes without bound and their inserts land all over them: a larger
// page cache keeps the pages they touch from being read again at every commit.
db.pragma('cache_size = -65536');
const origin = workerData.origin;
const upsert = db.prepare('INSERT INTO documents (path, collection, id, data, version, origin) VALUES (?, ?, ?, jsonb(?), ?, ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version, origin = excluded.origin');
const remove = db.prepare('DELETE FROM documents WHERE path = ?');
const removed = db.prepare('INSERT INTO removed (path, version, origin, at) VALUES (?, ?, ?, ?) ON CONFLICT (path) DO UPDATE SET version = excluded.version, origin = excluded.origin, at = excluded.at');
const forget = db.prepare('DELETE FROM removed WHERE at < ?');
const meta = db.prepare("UPDATE store_meta SET value = ? WHERE key = 'version'");
const current = db.prepare("SELECT value FROM store_meta WHERE key = 'version'").pluck();
class Foreign { constructor(value) { this.value = value; } }
const apply = db.transaction((writes, expect, version) => {
  // Another process committed since our last commit: what we read may be stale.
  const found = current.get();
  if (found !== expect) throw new Foreign(found);
  // One flat list, five fields per write: path, collection, id, json (null deletes), version.
  let deleted = false;
  for (let i = 0; i < writes.length; i += 5) {
    if (writes[i + 3] === null) {
      remove.run(writes[i]);
      // A deletion carries no version of its own: the commit's marks it.
      removed.run(writes[i], version, origin, Date.now());
      deleted = true;
    } else upsert.run(writes[i], writes[i + 1], writes[i + 2], writes[i + 3], writes[i + 4], origin);
  }
  if (deleted) forget.run(Date.now() - workerData.removedKeptMs);
  meta.run(version);
});
parentPort.on('message', (m) => {
  if (m.close) {
    db.close();
    parentPort.postMessage({ id: m.id, ok: true });
    return;
  }
  try {
    apply.immediate(m.writes, m.expect, m.version);
    parentPort.postMessage({ id: m.id, ok: true });
  } catch (err) {
    if (err instanceof Foreign) parentPort.postMessage({ id: m.id, ok: false, foreign: err.value });
    else parentPort.postMessage({ id: m.id, ok: false, message: String((err && err.message) || err) });
  }
});
`;

const MAX_CACHED_STATEMENTS = 500;
/** Storage JSON held by the document cache, in characters (the parsed forms take a few times more). */
const MAX_CACHED_CHARS = 8_000_000;
/** Paths the document cache knows to be missing. */
const MAX_CACHED_ABSENT = 100_000;

/**
 * The last committed state of documents transactions read, with their parsed forms, so that a
 * document read and rewritten again and again is neither read from the file nor parsed each time.
 * Only transactions read through it: a write by another process since is found by the next
 * commit (or, for a batch that only read, by its end), which empties it, and the batch runs again
 * on fresh reads. It also knows documents found missing, so that one created soon after (a
 * record written once, then read back) is neither looked for in the file nor read from it.
 */
class DocCache {
  private readonly docs = new Map<string, StoredDoc>();
  private readonly absent = new Set<string>();
  private chars = 0;

  get(path: string): StoredDoc | undefined {
    const doc = this.docs.get(path);
    if (doc) {
      // Most recently used last: eviction takes the oldest first.
      this.docs.delete(path);
      this.docs.set(path, doc);
    }
    return doc;
  }

  isAbsent(path: string): boolean {
    return this.absent.has(path);
  }

  putAbsent(path: string): void {
    this.drop(path);
    this.absent.add(path);
    // The oldest goes: a Set keeps the order of insertion.
    if (this.absent.size > MAX_CACHED_ABSENT) this.absent.delete(this.absent.values().next().value!);
  }

  put(doc: StoredDoc): void {
    this.drop(doc.path);
    this.docs.set(doc.path, doc);
    this.chars += doc.json.length;
    for (const [path] of this.docs) {
      if (this.chars <= MAX_CACHED_CHARS) break;
      this.drop(path);
    }
  }

  /** After a commit: documents held here take their new state; others stay out. */
  committed(writes: PendingWrite[]): void {
    for (const w of writes) {
      if (!this.docs.has(w.path) && !this.absent.has(w.path)) continue;
      if (w.json === null) this.putAbsent(w.path);
      else this.put({ path: w.path, id: docId(w.path), json: w.json, version: w.version, ...(w.parsed ? { parsed: w.parsed } : {}) });
    }
  }

  drop(path: string): void {
    this.absent.delete(path);
    const doc = this.docs.get(path);
    if (!doc) return;
    this.docs.delete(path);
    this.chars -= doc.json.length;
  }

  clear(): void {
    this.docs.clear();
    this.absent.clear();
    this.chars = 0;
  }
}

class ForeignWrite extends Error {}

const toDoc = (r: Row): StoredDoc => ({ path: r.path, id: r.id, json: r.data, version: r.version });

export class SqliteReads implements CommittedReads {
  private readonly getRow: Database.Statement<[string], Row>;
  private readonly pageRows: Database.Statement<[string, string, number], Row>;
  private readonly statements = new Map<string, Database.Statement<unknown[], Row>>();

  constructor(private readonly db: Database.Database) {
    this.getRow = db.prepare('SELECT path, id, json(data) AS data, version FROM documents WHERE path = ?');
    // Ids are TEXT under the BINARY collation: the (collection, id) index serves the range and the order.
    this.pageRows = db.prepare('SELECT path, id, json(data) AS data, version FROM documents WHERE collection = ? AND id > ? ORDER BY id LIMIT ?');
  }

  async page(collection: string, after: string, limit: number): Promise<StoredDoc[]> {
    return this.pageRows.all(collection, after, limit).map((r) => toDoc(r));
  }

  docsSync(paths: string[]): StoredDoc[] {
    const out: StoredDoc[] = [];
    for (const p of paths) {
      const r = this.getRow.get(p);
      if (r) out.push(toDoc(r));
    }
    return out;
  }

  async docs(paths: string[]): Promise<StoredDoc[]> {
    return this.docsSync(paths);
  }

  async candidates(q: Query): Promise<StoredDoc[]> {
    const { sql, params } = candidateSql(q);
    let stmt = this.statements.get(sql);
    if (!stmt) {
      if (this.statements.size >= MAX_CACHED_STATEMENTS) this.statements.clear();
      stmt = this.db.prepare<unknown[], Row>(sql);
      this.statements.set(sql, stmt);
    }
    return stmt.all(...params).map((r) => toDoc(r));
  }
}

class SqliteEngine implements Engine {
  readonly reads: SqliteReads;
  private readonly cache = new DocCache();
  private readonly reader: Database.Database;
  private readonly fileVersion: Database.Statement;
  private readonly worker: Worker;
  private readonly pending = new Map<number, { resolve: () => void; reject: (err: unknown) => void }>();
  private dead: Error | null = null;
  private nextId = 1;
  private version: number;
  /** The version count in the file after our last commit. */
  private committed: number;
  /** Other processes' writes up to this version count have entered the change feed. */
  private announced: number;
  /** A commit found another process's write that the watcher has not looked for yet. */
  private foreignUnannounced = false;
  private readonly origin = randomUUID();
  private readonly inflight = new Set<Promise<void>>();
  private readonly watcher: ReturnType<typeof setInterval>;
  private readonly foreignRows: Database.Statement<[number, string], Row>;
  private readonly foreignRemoved: Database.Statement<[number, string], RemovedRow>;
  private readonly present: Database.Statement<[string], unknown>;
  store!: BatchStore;

  constructor(file: string) {
    const setup = new Database(file);
    setup.pragma('journal_mode = WAL');
    setup.exec(SCHEMA);
    const columns = setup.prepare('PRAGMA table_info(documents)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'origin')) setup.exec(ORIGIN_SCHEMA);
    setup.exec(VERSION_INDEX);
    this.version = (setup.prepare("SELECT value FROM store_meta WHERE key = 'version'").get() as { value: number }).value;
    this.committed = this.version;
    this.announced = this.version;
    setup.close();
    this.reader = new Database(file, { readonly: true });
    this.reader.pragma('busy_timeout = 5000');
    this.reader.pragma('cache_size = -32768');
    this.reads = new SqliteReads(this.reader);
    this.fileVersion = this.reader.prepare("SELECT value FROM store_meta WHERE key = 'version'").pluck();
    this.foreignRows = this.reader.prepare(
      'SELECT path, id, json(data) AS data, version FROM documents WHERE version > ? AND (origin IS NULL OR origin <> ?) ORDER BY version',
    );
    this.foreignRemoved = this.reader.prepare('SELECT path, version FROM removed WHERE version > ? AND (origin IS NULL OR origin <> ?)');
    this.present = this.reader.prepare('SELECT 1 FROM documents WHERE path = ?').pluck();
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(WRITER, { eval: true, workerData: { file, driver, origin: this.origin, removedKeptMs: REMOVED_KEPT_MS } });
    this.watcher = setInterval(() => this.watchForeign(), WATCH_MS);
    this.watcher.unref();
    this.worker.on('message', (m: { id: number; ok: boolean; message?: string; foreign?: number }) => {
      const p = this.pending.get(m.id);
      this.pending.delete(m.id);
      if (m.ok) return p?.resolve();
      if (m.foreign !== undefined) return p?.reject(this.foreignWrite(m.foreign));
      this.cache.clear();
      p?.reject(new Error(`SQLite write failed: ${m.message}`));
    });
    // A writer that died answers nothing more: its callers, and every later one, fail at once
    // instead of waiting for ever.
    const died = (err: Error) => {
      this.dead ??= err;
      this.cache.clear();
      for (const p of this.pending.values()) p.reject(this.dead);
      this.pending.clear();
    };
    this.worker.on('error', (err) => died(new Error(`SQLite writer failed: ${err.message}`)));
    this.worker.on('exit', () => died(new Error('SQLite writer stopped')));
  }

  /** Another process (a command line tool) wrote to the file: read again and start above it. */
  private foreignWrite(found: number): ForeignWrite {
    this.foreignUnannounced = true;
    this.cache.clear();
    this.version = Math.max(this.version, found);
    this.committed = found;
    return new ForeignWrite();
  }

  private send(message: object): Promise<void> {
    const id = this.nextId++;
    const sent = new Promise<void>((resolve, reject) => {
      if (this.dead) return reject(this.dead);
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...message, id });
    });
    this.inflight.add(sent);
    const done = () => this.inflight.delete(sent);
    sent.then(done, done);
    return sent;
  }

  /**
   * Writes of other processes (the command line, another server on the same file) since the last
   * look, announced as remote changes so that caches, the club index and live listeners follow.
   * The state before is known only when our transaction cache held the document.
   */
  private watchForeign(): void {
    if (this.dead) return;
    let found: number;
    try {
      found = this.fileVersion.get() as number;
    } catch {
      return; // busy: the next look will do
    }
    if (found <= this.announced) return;
    // Only our own commits since the last look: nothing to read.
    if (found === this.committed && !this.foreignUnannounced) {
      this.announced = found;
      return;
    }
    let rows: Row[] = [];
    let gone: RemovedRow[] = [];
    let upTo = this.announced;
    try {
      this.reader.transaction(() => {
        upTo = this.fileVersion.get() as number;
        rows = this.foreignRows.all(this.announced, this.origin);
        // A document made again since (by us) is not gone.
        gone = this.foreignRemoved.all(this.announced, this.origin).filter((g) => this.present.get(g.path) === undefined);
      })();
    } catch {
      return; // busy: the next look will do
    }
    this.foreignUnannounced = false;
    this.announced = Math.max(this.announced, upTo);
    const latest = new Map<string, { version: number; json: string | null }>();
    for (const r of rows) latest.set(r.path, { version: r.version, json: r.data });
    for (const g of gone) if ((latest.get(g.path)?.version ?? -1) < g.version) latest.set(g.path, { version: g.version, json: null });
    if (latest.size === 0) return;
    const changes: Change[] = [];
    for (const [path, { version, json }] of [...latest].sort((a, b) => a[1].version - b[1].version)) {
      const held = this.cache.get(path);
      this.cache.drop(path);
      changes.push({
        path,
        collection: parentCollection(path),
        id: docId(path),
        before: held ? fromStorageJson(held.json) : null,
        after: json === null ? null : fromStorageJson(json),
        version,
        remote: true,
      });
    }
    // After our own commits already under way, whose changes come first in the file.
    const earlier = [...this.inflight];
    const announce = () => this.store.emit(changes);
    if (earlier.length === 0) announce();
    else void Promise.allSettled(earlier).then(announce);
  }

  async begin(): Promise<EngineBatch> {
    return {
      docs: async (paths) => this.cachedDocs(paths),
      candidates: (q) => this.reads.candidates(q),
      nextVersion: () => ++this.version,
      commit: async (writes: PendingWrite[], changes: Change[][]) => {
        // Flat: one list is cheaper to hand to the worker than a list per write.
        const rows: (string | number | null)[] = [];
        for (const w of writes) rows.push(w.path, parentCollection(w.path), docId(w.path), w.json, w.version);
        const version = this.version;
        await this.send({ writes: rows, expect: this.committed, version });
        this.committed = version;
        this.cache.committed(writes);
        for (const c of changes) this.store.emit(c);
      },
      rollback: async () => {
        // Reads only: no commit will find another process's write, so it is looked for here, as
        // the cache may have answered with what that write replaced.
        const found = this.fileVersion.get() as number;
        if (found === this.committed) return;
        throw this.foreignWrite(found);
      },
    };
  }

  private cachedDocs(paths: string[]): StoredDoc[] {
    const out: StoredDoc[] = [];
    for (const p of paths) {
      let doc = this.cache.get(p);
      if (!doc && !this.cache.isAbsent(p)) {
        [doc] = this.reads.docsSync([p]);
        if (doc) this.cache.put(doc);
        else this.cache.putAbsent(p);
      }
      if (doc) out.push(doc);
    }
    return out;
  }

  readonly pipelined = true;

  retryable(err: unknown): boolean {
    return err instanceof ForeignWrite;
  }

  async close(): Promise<void> {
    clearInterval(this.watcher);
    await this.send({ close: true }).catch(() => undefined);
    await this.worker.terminate();
    this.reader.close();
    this.cache.clear();
  }
}

export type SqliteStore = BatchStore;

export function openSqliteStore(opts: SqliteStoreOptions): SqliteStore {
  const engine = new SqliteEngine(opts.file);
  const store = new BatchStore(engine, { now: opts.now, onListenerError: opts.onListenerError });
  engine.store = store;
  return store;
}
