// The document store on one SQLite file in WAL mode. A worker thread owns the write connection
// and makes each group commit durable (synchronous=FULL) without holding up the event loop; a
// read-only connection here serves reads, which see committed data only. Documents are kept as
// JSONB, which SQLite reads fields from without parsing the whole text.
//
// Several processes may write the file (server processes, command line tools). A batch's
// transactions run side by side on committed data; at commit, under the write lock that every
// process's writer takes in turn, a transaction whose reads another process has changed since
// runs again, alone; when no other process has committed since the batch began, nothing needs
// checking. Versions rise in commit order across processes: the writer raises a batch's versions
// above the file's counter when another process got there first. Each commit made while other
// processes have the file open also lands in the `feed` table with its changes (states before
// included), which they read in commit order and announce as remote changes.
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { docId, parentCollection } from '../paths.ts';
import { BatchStore, type Engine, type EngineBatch, type CommittedReads, type PendingWrite, type StoredDoc, type TxFootprint } from '../batch.ts';
import { decodeFeedRow, encodeTransactionParts } from '../feedtext.ts';
import type { Change, FeedPosition, Query } from '../types.ts';
import { candidateSql, candidateVersionSql } from './filters.ts';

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

interface FeedRow {
  seq: number;
  shift: number;
  changes: string;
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
CREATE TABLE IF NOT EXISTS feed (seq INTEGER NOT NULL PRIMARY KEY, origin TEXT NOT NULL, shift INTEGER NOT NULL, changes TEXT NOT NULL, at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS peers (origin TEXT NOT NULL PRIMARY KEY, at INTEGER NOT NULL);
DROP INDEX IF EXISTS documents_by_version;
DROP TABLE IF EXISTS removed;
`;
/** How often the file is looked at for other processes' commits when ours leave none to find. */
const WATCH_MS = 20;
/** Feed rows are kept this long for other processes to read them. */
const FEED_KEPT_MS = 10 * 60_000;
/** A process that has not shown itself for this long is gone: its feed is no longer written. */
const PEER_GONE_MS = 60_000;
const PEER_BEAT_MS = 10_000;

// Plain JavaScript: the worker runs without the TypeScript loader.
const WRITER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
// FULL: a committed write survives a power cut, not only a crash of the process.
db.pragma('synchronous = FULL');
// Waiting for another process's writer is done here (below): SQLite's own wait sleeps up to
// 100 ms between looks, much longer than a commit holds the lock.
db.pragma('busy_timeout = 0');
const BUSY_MS = 5000;
const pause = new Int32Array(new SharedArrayBuffer(4));
function whenFree(fn) {
  const end = Date.now() + BUSY_MS;
  for (let wait = 0.05; ; wait = Math.min(2, wait * 2)) {
    try {
      return fn();
    } catch (err) {
      if (!err || err.code !== 'SQLITE_BUSY' || Date.now() > end) throw err;
      Atomics.wait(pause, 0, 0, wait);
    }
  }
}
// Game records grow the indexes without bound and their inserts land all over them: a larger
// page cache keeps the pages they touch from being read again at every commit.
db.pragma('cache_size = -65536');
const { origin, feedKeptMs, peerGoneMs, peerBeatMs } = workerData;
const upsert = db.prepare('INSERT INTO documents (path, collection, id, data, version) VALUES (?, ?, ?, jsonb(?), ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version');
const remove = db.prepare('DELETE FROM documents WHERE path = ?');
const versionOf = db.prepare('SELECT version FROM documents WHERE path = ?').pluck();
const setCounter = db.prepare("UPDATE store_meta SET value = ? WHERE key = 'version'");
const counter = db.prepare("SELECT value FROM store_meta WHERE key = 'version'").pluck();
const others = db.prepare('SELECT count(*) FROM peers WHERE origin <> ? AND at > ?').pluck();
const beat = db.prepare('INSERT INTO peers (origin, at) VALUES (?, ?) ON CONFLICT (origin) DO UPDATE SET at = excluded.at');
const leave = db.prepare('DELETE FROM peers WHERE origin = ?');
const forgetPeers = db.prepare('DELETE FROM peers WHERE at < ?');
const append = db.prepare('INSERT INTO feed (seq, origin, shift, changes, at) VALUES (?, ?, ?, ?, ?)');
const prune = db.prepare('DELETE FROM feed WHERE at < ?');
const statements = new Map();
const prepared = (sql) => {
  let s = statements.get(sql);
  if (!s) {
    if (statements.size >= 500) statements.clear();
    s = db.prepare(sql).raw();
    statements.set(sql, s);
  }
  return s;
};
// The file's counter after our last commit: when it still reads so, no one else has committed.
let lastTop = -1;
let prunedAt = 0;
class NeedsFeed {}

// Keeps, in order, the transactions whose reads still hold: documents at the version they saw
// (0: missing), queries with the same candidates, against the file as left by those kept before.
function check(txs, stale) {
  const written = new Map();
  // Versions this batch drew: one read through a write that is not kept matches no version in
  // the file, even one equal to it.
  const drawn = new Map();
  for (const tx of txs) {
    for (let k = 0; k < tx.w.length; k += 5) {
      // A deletion draws none: reading through it finds the document missing, as the file may.
      if (tx.w[k + 3] === null) continue;
      let set = drawn.get(tx.w[k]);
      if (!set) drawn.set(tx.w[k], (set = new Set()));
      set.add(tx.w[k + 4]);
    }
  }
  const holds = (p, v) => (written.has(p) ? written.get(p) === v : !drawn.get(p)?.has(v) && (versionOf.get(p) ?? 0) === v);
  const conflicted = [];
  txs.forEach((tx, i) => {
    let ok = true;
    const r = tx.r;
    for (let k = 0; k < r.length; k += 2) {
      if (!holds(r[k], r[k + 1])) {
        ok = false;
        stale.push(r[k]);
      }
    }
    if (ok && tx.q) {
      // Documents the transaction read are checked above; the query adds the others it saw.
      const read = new Set();
      for (let k = 0; k < r.length; k += 2) read.add(r[k]);
      for (const [sql, params, seen] of tx.q) {
        const was = new Map();
        for (let k = 0; k < seen.length; k += 2) if (!read.has(seen[k])) was.set(seen[k], seen[k + 1]);
        let n = 0;
        for (const [path, version] of prepared(sql).all(...params)) {
          if (read.has(path)) continue;
          n++;
          if (version !== was.get(path)) ok = false;
        }
        if (n !== was.size) ok = false;
      }
    }
    if (!ok) return void conflicted.push(i);
    const w = tx.w;
    for (let k = 0; k < w.length; k += 5) written.set(w[k], w[k + 3] === null ? 0 : w[k + 4]);
  });
  return conflicted;
}

const commit = db.transaction((m) => {
  const before = counter.get();
  const foreign = before !== lastTop;
  const stale = [];
  const conflicted = m.fast && !foreign ? [] : check(m.txs, stale);
  const out = { conflicted, stale, before, foreign, top: before, shift: 0, others: others.get(origin, Date.now() - peerGoneMs) > 0 };
  const skip = new Set(conflicted);
  // Final state per document, the last kept transaction winning.
  const last = new Map();
  const texts = [];
  m.txs.forEach((tx, i) => {
    if (skip.has(i)) return;
    const w = tx.w;
    for (let k = 0; k < w.length; k += 5) last.set(w[k], [w, k]);
    if (tx.f) texts.push(tx.f);
  });
  if (last.size === 0) return out;
  if (out.others && !m.texts) throw new NeedsFeed();
  // Above every version in the file: versions rise in commit order, whoever commits.
  const shift = Math.max(0, before + 1 - m.lo);
  const top = m.hi + shift;
  for (const [, [w, k]] of last) {
    if (w[k + 3] === null) remove.run(w[k]);
    else upsert.run(w[k], w[k + 1], w[k + 2], w[k + 3], w[k + 4] + shift);
  }
  const at = Date.now();
  // Read by decodeFeedRow (feedtext.ts).
  if (out.others && texts.length) append.run(top, origin, shift, '[' + texts.map((t) => t[0]).join(',') + ']\\n' + texts.map((t) => t[1]).join(''), at);
  if (at - prunedAt > 30000) {
    prunedAt = at;
    prune.run(at - feedKeptMs);
  }
  setCounter.run(top);
  out.top = top;
  out.shift = shift;
  return out;
});

const heartbeat = db.transaction(() => {
  beat.run(origin, Date.now());
  forgetPeers.run(Date.now() - 10 * peerGoneMs);
});
const beating = setInterval(() => {
  try {
    whenFree(() => heartbeat.immediate());
  } catch {
    // busy: the next beat will do, well within the time others wait
  }
}, peerBeatMs);

parentPort.on('message', (m) => {
  if (m.close) {
    clearInterval(beating);
    try {
      whenFree(() => leave.run(origin));
    } catch {
      // others forget us once we stop beating
    }
    db.close();
    parentPort.postMessage({ id: m.id, ok: true });
    return;
  }
  try {
    const out = whenFree(() => commit.immediate(m));
    if (out.top !== out.before) lastTop = out.top;
    parentPort.postMessage({ id: m.id, ok: true, out });
  } catch (err) {
    if (err instanceof NeedsFeed) parentPort.postMessage({ id: m.id, ok: false, needsFeed: true });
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
 * Only transactions read through it: another process's write lets its document go when it is
 * announced, or when a commit finds that a transaction read it stale (that transaction runs again
 * on a fresh read). It also knows documents found missing, so that one created soon after (a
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

/** A commit refused as a whole (another process began writing a feed we did not bring): runs again. */
class ForeignWrite extends Error {}

const toDoc = (r: Row): StoredDoc => ({ path: r.path, id: r.id, json: r.data, version: r.version });

export class SqliteReads implements CommittedReads {
  private readonly getRow: Database.Statement<[string], Row>;
  private readonly pageRows: Database.Statement<[string, string, number], Row>;
  private readonly getVersion: Database.Statement<[string], number>;
  private readonly statements = new Map<string, Database.Statement<unknown[], Row>>();

  constructor(private readonly db: Database.Database) {
    this.getRow = db.prepare('SELECT path, id, json(data) AS data, version FROM documents WHERE path = ?');
    // Ids are TEXT under the BINARY collation: the (collection, id) index serves the range and the order.
    this.pageRows = db.prepare('SELECT path, id, json(data) AS data, version FROM documents WHERE collection = ? AND id > ? ORDER BY id LIMIT ?');
    this.getVersion = db.prepare<[string], number>('SELECT version FROM documents WHERE path = ?').pluck();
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

  /** The committed version of a document, 0 when missing. */
  versionOf(path: string): number {
    return this.getVersion.get(path) ?? 0;
  }

  private statement(sql: string) {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      if (this.statements.size >= MAX_CACHED_STATEMENTS) this.statements.clear();
      stmt = this.db.prepare<unknown[], Row>(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  async candidates(q: Query): Promise<StoredDoc[]> {
    const { sql, params } = candidateSql(q);
    return this.statement(sql).all(...params).map((r) => toDoc(r));
  }

  /** The candidates' paths and versions. */
  candidateVersions(q: Query): Map<string, number> {
    const { sql, params } = candidateVersionSql(q);
    return new Map(this.statement(sql).all(...params).map((r) => [r.path, r.version]));
  }
}

/** What the writer thread answers for a commit. */
interface CommitOut {
  conflicted: number[];
  /** Documents found changed by another process: the cache lets them go. */
  stale: string[];
  /** The file's counter when the commit began, and after it. */
  before: number;
  top: number;
  /** Added to the batch's versions. */
  shift: number;
  /** Another process had committed since our last commit. */
  foreign: boolean;
  /** Other processes have the file open. */
  others: boolean;
}

type WriterReply = { id: number; ok: true; out?: CommitOut } | { id: number; ok: false; message?: string; needsFeed?: true };

/** One batch from its first read to its commit. */
interface OpenBatch {
  /** Every commit up to this one had entered the cache and the feed when the batch began. */
  known: number;
  /** Something this batch may have read through did not commit: its reads must be checked. */
  mustCheck: boolean;
  lo: number;
  hi: number;
  /** Batches not yet committed when this one began: it read their writes. */
  through: OpenBatch[];
  /**
   * Once committed: per document it wrote, the version it was drawn with and the one written,
   * null when its transaction did not commit.
   */
  resolved?: Map<string, [number, number | null]>;
}

class SqliteEngine implements Engine {
  readonly reads: SqliteReads;
  readonly checked = true;
  /**
   * The last commit ran some transactions again: the next batch waits for the one under way
   * rather than reading through writes that may not commit either, which would go on failing
   * one batch after the other while another process writes the same documents.
   */
  private contended = false;
  get batchesInFlight(): number {
    return this.contended ? 1 : 2;
  }
  private readonly cache = new DocCache();
  private readonly reader: Database.Database;
  private readonly fileVersion: Database.Statement<[], number>;
  private readonly feedRows: Database.Statement<[number, number, string], FeedRow>;
  private readonly worker: Worker;
  private readonly pending = new Map<number, { resolve: (out: CommitOut | undefined) => void; reject: (err: unknown) => void }>();
  private dead: Error | null = null;
  private nextId = 1;
  /** Last version handed out. */
  private version: number;
  /** Every commit up to this counter has been announced (ours, and other processes'). */
  private known: number;
  /** Our latest commit's counter. */
  private lastCommit = 0;
  private advanced: (() => void) | null = null;
  /** The latest counter at which another process's commit is known to be. */
  private foreignAt = 0;
  /** Other processes have the file open: commits bring the texts of their changes for them. */
  private others: boolean;
  private readonly open = new Set<OpenBatch>();
  private readonly origin = randomUUID();
  private readonly watcher: ReturnType<typeof setInterval>;
  store!: BatchStore;

  constructor(file: string) {
    const setup = new Database(file);
    setup.pragma('journal_mode = WAL');
    setup.pragma('busy_timeout = 5000');
    setup.exec(SCHEMA);
    // Shown to the others before the counter is read: every commit after it brings its changes.
    setup.prepare('INSERT INTO peers (origin, at) VALUES (?, ?) ON CONFLICT (origin) DO UPDATE SET at = excluded.at').run(this.origin, Date.now());
    this.version = setup.prepare<[], number>("SELECT value FROM store_meta WHERE key = 'version'").pluck().get()!;
    this.others = (setup.prepare('SELECT count(*) FROM peers WHERE origin <> ? AND at > ?').pluck().get(this.origin, Date.now() - PEER_GONE_MS) as number) > 0;
    this.known = this.version;
    setup.close();
    this.reader = new Database(file, { readonly: true });
    this.reader.pragma('busy_timeout = 5000');
    this.reader.pragma('cache_size = -32768');
    this.reads = new SqliteReads(this.reader);
    this.fileVersion = this.reader.prepare<[], number>("SELECT value FROM store_meta WHERE key = 'version'").pluck();
    this.feedRows = this.reader.prepare('SELECT seq, shift, changes FROM feed WHERE seq > ? AND seq <= ? AND origin <> ? ORDER BY seq');
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(WRITER, { eval: true, workerData: { file, driver, origin: this.origin, feedKeptMs: FEED_KEPT_MS, peerGoneMs: PEER_GONE_MS, peerBeatMs: PEER_BEAT_MS } });
    this.watcher = setInterval(() => this.watch(), WATCH_MS);
    this.watcher.unref();
    this.worker.on('message', (m: WriterReply) => {
      const p = this.pending.get(m.id);
      this.pending.delete(m.id);
      if (m.ok) return p?.resolve(m.out);
      if (m.needsFeed) {
        this.others = true;
        return p?.reject(new ForeignWrite());
      }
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

  private send(message: object): Promise<CommitOut | undefined> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (this.dead) return reject(this.dead);
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...message, id });
    });
  }

  /**
   * Other processes' commits up to `upTo` (and after what was announced), in commit order, as
   * remote changes: caches, the club index and live listeners follow them.
   */
  private announceForeign(upTo: number): void {
    if (upTo <= this.known) return;
    this.foreignAt = Math.max(this.foreignAt, upTo);
    this.version = Math.max(this.version, upTo);
    let rows: FeedRow[];
    try {
      rows = this.feedRows.all(this.known, upTo, this.origin);
    } catch (err) {
      // Announcing must not fail the commit whose answer brought it. What those commits wrote
      // is read again from the file, but listeners miss them: said loudly.
      this.cache.clear();
      console.error('SQLite feed unreadable: changes of other processes not announced', err);
      rows = [];
    }
    this.known = upTo;
    this.advanced?.();
    for (const row of rows) {
      let txs: Change[][];
      try {
        txs = decodeFeedRow(row.changes, row.shift);
      } catch (err) {
        this.cache.clear();
        console.error('SQLite feed row unreadable', row.seq, err);
        continue;
      }
      for (const tx of txs) for (const c of tx) this.cache.drop(c.path);
      for (const tx of txs) this.store.emit(tx);
    }
  }

  readonly position: FeedPosition = {
    committed: () => this.lastCommit,
    announced: () => this.known,
    catchUp: () => this.watch(),
    onAdvance: (listener) => {
      this.advanced = listener;
    },
  };

  /** With no commit of ours under way (whose answer brings what came before it), looks for others'. */
  private watch(): void {
    if (this.dead || this.pending.size) return;
    let found: number;
    try {
      found = this.fileVersion.get()!;
      if (found > this.known) this.announceForeign(found);
    } catch {
      // busy: the next look will do
    }
  }

  /**
   * The version a read stands for in the file. A read made through a batch of ours not yet
   * committed saw that batch's version as drawn, which may equal an unrelated version in the
   * file: it stands for the version written, or for none (-1) when that write did not commit.
   */
  private written(open: OpenBatch, path: string, version: number): number {
    for (let i = open.through.length - 1; i >= 0; i--) {
      const r = open.through[i].resolved?.get(path);
      if (r) return r[0] === version && r[1] !== null ? r[1] : -1;
    }
    return version;
  }

  private flatReads(open: OpenBatch, fp: TxFootprint): (string | number)[] {
    const out: (string | number)[] = [];
    const through = open.through.length > 0;
    for (const [p, v] of fp.reads) out.push(p, through ? this.written(open, p, v) : v);
    return out;
  }

  /** What later batches read through: each written document's version as drawn and as written. */
  private resolve(open: OpenBatch, txs: TxFootprint[], conflicted: Set<number> | null, shift: number): void {
    const resolved = new Map<string, [number, number | null]>();
    txs.forEach((fp, i) => {
      const ok = conflicted !== null && !conflicted.has(i);
      // Reading through a deletion found the document missing, which the file says too or not.
      for (const w of fp.writes) resolved.set(w.path, w.json === null ? [0, 0] : [w.version, ok ? w.version + shift : null]);
    });
    open.resolved = resolved;
  }

  async begin(): Promise<EngineBatch> {
    const open: OpenBatch = { known: this.known, mustCheck: false, lo: 0, hi: 0, through: [...this.open] };
    this.open.add(open);
    return {
      docs: async (paths) => this.cachedDocs(paths),
      candidates: (q) => this.reads.candidates(q),
      nextVersion: () => {
        open.hi = ++this.version;
        if (!open.lo) open.lo = open.hi;
        return open.hi;
      },
      commit: () => Promise.reject(new Error('this engine commits through commitChecked')),
      rollback: async () => {
        open.resolved = new Map();
        open.through = [];
        this.open.delete(open);
      },
      commitChecked: (txs) =>
        this.commitChecked(open, txs).finally(() => {
          this.open.delete(open);
          // Read through no longer: older batches are let go.
          open.through = [];
        }),
    };
  }

  private async commitChecked(open: OpenBatch, txs: TxFootprint[]): Promise<Set<number>> {
    const fast = !open.mustCheck && this.foreignAt <= open.known;
    if (!txs.some((fp) => fp.writes.length)) return this.checkReads(txs, fast, open);
    const message = {
      fast,
      lo: open.lo,
      hi: open.hi,
      texts: this.others,
      txs: txs.map((fp) => {
        const w: (string | number | null)[] = [];
        for (const x of fp.writes) w.push(x.path, parentCollection(x.path), docId(x.path), x.json, x.version);
        const after = new Map(fp.writes.map((x) => [x.path, x.json]));
        return {
          r: this.flatReads(open, fp),
          q: fp.queries.length
            ? fp.queries.map(({ q, seen }) => {
                const { sql, params } = candidateVersionSql(q);
                const flat: (string | number)[] = [];
                for (const [p, v] of seen) flat.push(p, v);
                return [sql, params, flat];
              })
            : null,
          w,
          f: this.others && fp.changes.length ? encodeTransactionParts(fp.changes, { before: (p) => fp.before.get(p), after: (p) => after.get(p) }) : null,
        };
      }),
    };
    let out: CommitOut;
    try {
      out = (await this.send(message))!;
    } catch (err) {
      // What later batches read through this one never committed.
      this.resolve(open, txs, null, 0);
      this.contended = true;
      for (const o of this.open) o.mustCheck = true;
      throw err;
    }
    if (out.foreign) this.foreignAt = Math.max(this.foreignAt, out.before);
    this.others = out.others;
    for (const p of out.stale) this.cache.drop(p);
    const conflicted = new Set(out.conflicted);
    this.contended = conflicted.size > 0;
    if (conflicted.size) for (const o of this.open) if (o !== open) o.mustCheck = true;
    this.resolve(open, txs, conflicted, out.shift);
    // Others' commits before ours are announced first.
    this.announceForeign(out.before);
    if (out.top === out.before) return conflicted;
    const final: PendingWrite[] = [];
    txs.forEach((fp, i) => {
      if (conflicted.has(i)) return;
      for (const w of fp.writes) {
        if (w.json !== null) w.version += out.shift;
        final.push(w);
      }
      if (out.shift) for (const c of fp.changes) c.version += out.shift;
    });
    this.version = Math.max(this.version, out.top);
    this.known = out.top;
    this.lastCommit = out.top;
    this.advanced?.();
    this.cache.committed(final);
    txs.forEach((fp, i) => {
      if (!conflicted.has(i) && fp.changes.length) this.store.emit(fp.changes);
    });
    return conflicted;
  }

  /** Transactions that only read hold if nothing they saw has changed since. */
  private checkReads(txs: TxFootprint[], fast: boolean, open: OpenBatch): Set<number> {
    open.resolved = new Map();
    const conflicted = new Set<number>();
    const found = this.fileVersion.get()!;
    if (fast && found === this.known) return conflicted;
    if (!this.pending.size) this.announceForeign(found);
    txs.forEach((fp, i) => {
      let ok = true;
      for (const [p, v] of fp.reads) {
        if (this.reads.versionOf(p) !== this.written(open, p, v)) {
          ok = false;
          this.cache.drop(p);
        }
      }
      for (const { q, seen } of ok ? fp.queries : []) {
        const now = this.reads.candidateVersions(q);
        for (const p of fp.reads.keys()) {
          now.delete(p);
        }
        const was = [...seen].filter(([p]) => !fp.reads.has(p));
        if (was.length !== now.size || was.some(([p, v]) => now.get(p) !== v)) ok = false;
      }
      if (!ok) conflicted.add(i);
    });
    if (conflicted.size) for (const o of this.open) if (o !== open) o.mustCheck = true;
    return conflicted;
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
  Object.defineProperty(store, 'position', { value: engine.position });
  return store;
}
