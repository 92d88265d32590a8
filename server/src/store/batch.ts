// Group commit shared by the engines. Transactions queue up while the previous commit is being
// made durable, then run one after the other against an in-memory layer over the database, and
// their writes go to the database in one commit. A transaction that throws leaves nothing in the
// layer, so it rolls back alone. Callers are answered, and the changes announced, only once that
// commit is durable.
import { AsyncLocalStorage } from 'node:async_hooks';
import { applyUpdateShared, checkWriteData, copyStored, fromStorageJson, mergeData, resolveValue, toStorageJson } from './codec.ts';
import { docId, parentCollection, validateCollectionPath, validateDocPath } from './paths.ts';
import { runQuery, validateQuery } from './query.ts';
import { StoreError, type Change, type DocData, type DocSnapshot, type Query, type Store, type Transaction } from './types.ts';

/** A stored document: its data as storage JSON text. */
export interface StoredDoc {
  path: string;
  id: string;
  json: string;
  version: number;
}

export interface EngineReads {
  /** The documents that exist among `paths`, in any order. */
  docs(paths: string[]): Promise<StoredDoc[]>;
  /** A superset of the documents matching the query (query.ts decides). */
  candidates(q: Query): Promise<StoredDoc[]>;
}

/** Reads of committed data, outside any batch. */
export interface CommittedReads extends EngineReads {
  /** Up to `limit` documents of one collection whose id sorts after `after`, in id order. */
  page(collection: string, after: string, limit: number): Promise<StoredDoc[]>;
}

/** The final state of one document after a batch; `json` null deletes it. */
export interface PendingWrite {
  path: string;
  json: string | null;
  version: number;
  /** `json` parsed, when at hand; shared, so an engine may keep it but never change it. */
  parsed?: DocData;
}

export interface EngineBatch extends EngineReads {
  /** A version above every version this batch can see, and above those handed out before. */
  nextVersion(): number;
  /**
   * Makes the writes durable in one commit, then announces `changes` (one list per transaction,
   * in order) through the store's emit before it returns.
   */
  commit(writes: PendingWrite[], changes: Change[][]): Promise<void>;
  rollback(): Promise<void>;
  /**
   * Engines with `checked`: commits, in order, the transactions whose reads still hold in the
   * database (and in the transactions committed before them), announces their changes, and
   * returns the indexes of the others, which run again.
   */
  commitChecked?(txs: TxFootprint[]): Promise<Set<number>>;
}

/** What one transaction read and wrote, for an engine that checks conflicts per transaction. */
export interface TxFootprint {
  /** Every document it read, with the version it saw (0: missing). */
  reads: Map<string, number>;
  /** Its queries, with the candidates the database gave (path → version). */
  queries: { q: Query; seen: Map<string, number> }[];
  writes: PendingWrite[];
  changes: Change[];
  /** The storage text of each changed document before the transaction (null: missing). */
  before: Map<string, string | null>;
}

export interface Engine {
  /** Committed data, for reads outside transactions. */
  reads: CommittedReads;
  begin(): Promise<EngineBatch>;
  /** A conflict with another process: the whole batch runs again. */
  retryable(err: unknown): boolean;
  /** Whether a batch may run while the previous commit is under way (one writer, commits in order). */
  pipelined?: boolean;
  /**
   * Transactions of a batch run side by side, and conflicts are checked per transaction at commit
   * (`commitChecked`): a conflict runs again only the transactions it touched.
   */
  checked?: boolean;
  /**
   * Checked batches that may run at once; their commits still go one after the other, in order.
   * Read before each batch starts.
   */
  readonly batchesInFlight?: number;
  close(): Promise<void>;
}

export interface BatchStoreOptions {
  now?: () => Date;
  onListenerError?: (err: unknown) => void;
  /** Most transactions in one commit. */
  maxBatch?: number;
  /** Refuses (throws) a document text the engine cannot store. */
  checkJson?: (json: string) => void;
}

interface Layered {
  json: string;
  version: number;
  /** `json` parsed, once a transaction has read it; never handed out, only copies of it. */
  parsed?: DocData;
}
type Layer = Map<string, Layered | null>;

interface Job {
  attempts: number;
  fn: (tx: Transaction) => Promise<unknown>;
  resolve: (v: unknown) => void;
  reject: (err: unknown) => void;
}

type Outcome = { ok: true; value: unknown; changes: Change[] } | { ok: false; error: unknown };

interface TxState {
  done: boolean;
}

const MAX_ATTEMPTS = 30;
/** Below twice this many queued transactions, a batch is not split. */
const MIN_SPLIT = 8;
// Rounds of a checked batch: a transaction that read what an earlier one of its round wrote runs
// again in the next round, against that write.
const MAX_ROUNDS = 8;
interface Inflight {
  /** The writes of a batch whose commit may not be durable yet. */
  layer: Layer;
  /** Resolves once they are durable; rejects when they never will be. */
  committed: Promise<void>;
  /** Settles once its callers have been answered. */
  settled: Promise<void>;
  /** Whether the batch before it became durable (false: it failed, and so will this one). */
  prior: Promise<boolean>;
  /** How many of its transactions went back to the front of the queue after its commit failed. */
  retried: { n: number };
}

function changeOf(path: string, beforeJson: string | null, after: DocData | null, version: number): Change {
  const change = { path, collection: parentCollection(path), id: docId(path), after, version } as Change;
  let before: DocData | null | undefined;
  Object.defineProperty(change, 'before', {
    enumerable: true,
    get: () => (before === undefined ? (before = beforeJson === null ? null : fromStorageJson(beforeJson)) : before),
  });
  return change;
}

const snapshotOf = (path: string, doc: Layered | null | undefined): DocSnapshot =>
  doc ? { path, id: docId(path), exists: true, data: fromStorageJson(doc.json), version: doc.version } : { path, id: docId(path), exists: false, data: null, version: 0 };

/** A fresh copy of a document's data; the parsed form is kept, as a write of it usually follows. */
function dataOf(doc: Layered): DocData {
  return copyStored(parsedOf(doc));
}

function parsedOf(doc: Layered): DocData {
  return (doc.parsed ??= fromStorageJson(doc.json));
}

const txSnapshotOf = (path: string, doc: Layered | null | undefined): DocSnapshot =>
  doc ? { path, id: docId(path), exists: true, data: dataOf(doc), version: doc.version } : { path, id: docId(path), exists: false, data: null, version: 0 };

export class BatchStore implements Store {
  private readonly listeners = new Set<(changes: Change[]) => void>();
  private readonly context = new AsyncLocalStorage<TxState>();
  private readonly now: () => Date;
  private readonly onListenerError: (err: unknown) => void;
  private readonly maxBatch: number;
  private readonly checkJson: (json: string) => void;
  private queue: Job[] = [];
  private running: Promise<void> | null = null;
  /** Wakes a drain that waits for either its commit or new transactions. */
  private wake: (() => void) | null = null;
  /** Transactions waiting to run again after a conflict. */
  private readonly waiting = new Set<Promise<void>>();
  private closed = false;
  /** Transactions per commit, for the benchmarks. */
  readonly stats = { commits: 0, transactions: 0, retries: 0 };

  constructor(
    private readonly engine: Engine,
    opts: BatchStoreOptions = {},
  ) {
    this.now = opts.now ?? (() => new Date());
    this.onListenerError = opts.onListenerError ?? ((err) => console.error('store change listener failed', err));
    this.maxBatch = opts.maxBatch ?? 500;
    this.checkJson = opts.checkJson ?? (() => undefined);
  }

  // --- reads outside transactions: committed data only ---

  async get(path: string): Promise<DocSnapshot> {
    validateDocPath(path);
    const [doc] = await this.engine.reads.docs([path]);
    return snapshotOf(path, doc);
  }

  async getAll(paths: string[]): Promise<DocSnapshot[]> {
    paths.forEach((p) => validateDocPath(p));
    const found = new Map((await this.engine.reads.docs([...new Set(paths)])).map((d) => [d.path, d]));
    return paths.map((p) => snapshotOf(p, found.get(p)));
  }

  async query(q: Query): Promise<DocSnapshot[]> {
    validateQuery(q);
    return this.answer(q, await this.engine.reads.candidates(q), []);
  }

  /** A collection page by page in id order, for reads too big to hold at once (exports). */
  async scan(collection: string, opts: { after?: string; limit: number }): Promise<DocSnapshot[]> {
    validateCollectionPath(collection);
    if (!(Number.isInteger(opts.limit) && opts.limit > 0 && opts.limit <= 10_000)) throw new StoreError('invalid-argument', 'Limite invalide.');
    if (opts.after !== undefined && typeof opts.after !== 'string') throw new StoreError('invalid-argument', 'Identifiant de départ invalide.');
    const rows = await this.engine.reads.page(collection, opts.after ?? '', opts.limit);
    return rows.map((r) => snapshotOf(r.path, r));
  }

  private answer(q: Query, rows: StoredDoc[], layers: Layer[]): DocSnapshot[] {
    const byPath = new Map<string, Layered | null>();
    for (const r of rows) byPath.set(r.path, r);
    // Later layers win: batch, then the running transaction.
    for (const layer of layers) {
      for (const [path, doc] of layer) if (parentCollection(path) === q.collection) byPath.set(path, doc);
    }
    const docs: DocSnapshot[] = [];
    for (const [path, doc] of byPath) if (doc) docs.push(snapshotOf(path, doc));
    return runQuery(docs, q);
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
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ attempts: 0, fn, resolve: resolve as (v: unknown) => void, reject });
      if (!this.running) this.running = this.engine.checked ? this.drainChecked() : this.drain();
      else this.wake?.();
    });
  }

  private async drain(): Promise<void> {
    // Transactions sent in the same turn go together.
    if (this.engine.pipelined) await new Promise((r) => setImmediate(r));
    // With a pipelined engine, the next batch runs while the previous commit is made durable.
    let inflight: Inflight | null = null;
    let pending = false;
    while (this.queue.length || inflight) {
      if (!this.queue.length) {
        // Callers answered by the commit before come back while this one is made durable.
        const arrived = await new Promise<boolean>((resolve) => {
          this.wake = () => resolve(true);
          if (!pending) resolve(false);
        });
        this.wake = null;
        if (arrived) await new Promise((r) => setImmediate(r));
        else inflight = null;
        continue;
      }
      if (!this.engine.pipelined) {
        await this.runBatch(this.queue.splice(0, this.maxBatch));
        continue;
      }
      // The batch before the one in flight must be durable: the database, not only the layer
      // of the one in flight, answers this batch's reads.
      if (inflight && !(await inflight.prior)) {
        // The batch in flight read a failed one's writes: it fails too, and its layer is no base.
        await inflight.settled;
        inflight = null;
        pending = false;
        continue;
      }
      // With no commit under way, half the queue goes first so that its commit overlaps the rest.
      const take = pending || this.queue.length < 2 * MIN_SPLIT ? this.maxBatch : Math.ceil(this.queue.length / 2);
      const next = await this.runPipelined(this.queue.splice(0, Math.min(take, this.maxBatch)), inflight);
      inflight = next;
      pending = true;
      void next.settled.then(() => {
        if (inflight !== next) return;
        pending = false;
        this.wake?.();
      });
    }
    this.running = null;
  }

  private async drainChecked(): Promise<void> {
    // Batches whose commit is under way, oldest first: the next batch reads through their writes.
    const uncommitted: { layer: Layer; done: Promise<void> }[] = [];
    let previous: Promise<void> = Promise.resolve();
    while (this.queue.length || uncommitted.length) {
      if (this.queue.length && uncommitted.length < (this.engine.batchesInFlight ?? 2)) {
        const base = uncommitted.length ? new Map(uncommitted.flatMap((u) => [...u.layer])) : null;
        const run = await this.executeChecked(this.queue.splice(0, this.maxBatch), base);
        if (!run) continue;
        const entry = { layer: run.layer, done: Promise.resolve() };
        entry.done = this.commitChecked(run, previous)
          .catch((err) => run.kept.forEach(({ job }) => job.reject(err)))
          .finally(() => uncommitted.splice(uncommitted.indexOf(entry), 1));
        previous = entry.done;
        uncommitted.push(entry);
        continue;
      }
      await new Promise<void>((r) => {
        this.wake = r;
        for (const u of uncommitted) void u.done.then(r);
      });
      this.wake = null;
    }
    this.running = null;
  }

  private async runTransactions(jobs: Job[], batch: EngineBatch, base: Layer | null) {
    const layer: Layer = new Map();
    // What this batch read from the database; the layers hold what was written since.
    const read: Layer = new Map();
    const outcomes: Outcome[] = [];
    for (const job of jobs) outcomes.push(await this.runOne(job, batch, layer, read, base));
    const changes = outcomes.flatMap((o) => (o.ok && o.changes.length ? [o.changes] : []));
    const writes = [...layer].map(([path, doc]): PendingWrite => (doc ? { path, json: doc.json, version: doc.version, parsed: doc.parsed } : { path, json: null, version: 0 }));
    return { layer, outcomes, changes, writes };
  }

  private settle(jobs: Job[], outcomes: Outcome[]) {
    this.stats.commits++;
    this.stats.transactions += jobs.length;
    outcomes.forEach((o, i) => (o.ok ? jobs[i].resolve(o.value) : jobs[i].reject(o.error)));
  }

  /** Returns once the writes are handed over; the commit goes on behind the next batch. */
  private async runPipelined(jobs: Job[], previous: Inflight | null): Promise<Inflight> {
    const prior = previous ? previous.committed.then(() => true, () => false) : Promise.resolve(true);
    try {
      const batch = await this.engine.begin();
      const { layer, outcomes, changes, writes } = await this.runTransactions(jobs, batch, previous?.layer ?? null);
      let baseFailed = false;
      const committed = (async () => {
        // This batch read the previous one's writes: it commits only after them, or not at all.
        if (previous) {
          await previous.committed.catch((err: unknown) => {
            baseFailed = true;
            throw err;
          });
        }
        if (writes.length) await batch.commit(writes, changes);
        else await batch.rollback();
      })();
      const retried = { n: 0 };
      const settled = committed.then(
        () => this.settle(jobs, outcomes),
        (err) => {
          // Another process wrote meanwhile, or what this batch read never became durable: the
          // transactions run again, first in line.
          const again = baseFailed || this.engine.retryable(err) ? jobs.filter((j) => ++j.attempts < MAX_ATTEMPTS) : [];
          for (const job of jobs) if (!again.includes(job)) job.reject(err);
          retried.n = again.length;
          if (again.length) {
            this.stats.retries++;
            // Behind those of the batch before, put back just now: they were sent first.
            this.queue.splice(previous?.retried.n ?? 0, 0, ...again);
          }
        },
      );
      return { layer, committed, settled, prior, retried };
    } catch (err) {
      for (const job of jobs) job.reject(err);
      const failed = Promise.reject(err);
      failed.catch(() => undefined);
      return { layer: new Map(), committed: failed, settled: Promise.resolve(), prior, retried: { n: 0 } };
    }
  }

  private async runBatch(jobs: Job[]): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      let batch: EngineBatch | null = null;
      try {
        batch = await this.engine.begin();
        const { outcomes, changes, writes } = await this.runTransactions(jobs, batch, null);
        if (writes.length) await batch.commit(writes, changes);
        else await batch.rollback();
        this.settle(jobs, outcomes);
        return;
      } catch (err) {
        await batch?.rollback().catch(() => undefined);
        if (this.engine.retryable(err) && attempt < MAX_ATTEMPTS) {
          this.stats.retries++;
          await new Promise((r) => setTimeout(r, Math.random() * Math.min(50, 2 ** attempt)));
          continue;
        }
        for (const job of jobs) job.reject(err);
        return;
      }
    }
  }

  /** Runs a batch's transactions side by side, in rounds; those left over go back to the queue. */
  private async executeChecked(jobs: Job[], base: Layer | null) {
    let batch: EngineBatch;
    try {
      batch = await this.engine.begin();
    } catch (err) {
      for (const job of jobs) job.reject(err);
      return null;
    }
    // Writes of the transactions kept so far; what the batch read from the database.
    const layer: Layer = new Map();
    const read: Layer = new Map();
    const kept: { job: Job; outcome: Outcome; fp: TxFootprint }[] = [];
    const writtenCollections = new Set<string>();
    let pending = jobs;
    for (let round = 0; pending.length && round < MAX_ROUNDS; round++) {
      const fps = pending.map((): TxFootprint => ({ reads: new Map(), queries: [], writes: [], changes: [], before: new Map() }));
      // Reads are of committed data here, so an engine conflict cannot come up before the commit.
      const outcomes = await Promise.all(pending.map((job, i) => this.runOne(job, batch, layer, read, base, fps[i]).catch((error): Outcome => ({ ok: false, error }))));
      const written = new Set<string>();
      const next: Job[] = [];
      pending.forEach((job, i) => {
        const fp = fps[i];
        // A query is checked at commit against the database alone, so none may follow a write
        // of this batch to its collection.
        const stale = [...fp.reads.keys()].some((p) => written.has(p)) || fp.queries.some((q) => writtenCollections.has(q.q.collection));
        if (stale) return void next.push(job);
        for (const w of fp.writes) {
          written.add(w.path);
          writtenCollections.add(parentCollection(w.path));
          layer.set(w.path, w.json === null ? null : { json: w.json, version: w.version, parsed: w.parsed });
        }
        kept.push({ job, outcome: outcomes[i], fp });
      });
      pending = next;
    }
    // First in line: they have waited longest.
    this.queue.unshift(...pending);
    return { batch, layer, kept };
  }

  /** Commits after the batch before, then answers the callers; conflicted ones run again. */
  private async commitChecked(run: { batch: EngineBatch; kept: { job: Job; outcome: Outcome; fp: TxFootprint }[] }, previous: Promise<void>): Promise<void> {
    const { batch, kept } = run;
    let conflicted = new Set<number>();
    // In the order the batches started: this one read through the writes of those before.
    await previous;
    try {
      if (kept.length) conflicted = await batch.commitChecked!(kept.map((k) => k.fp));
      else await batch.rollback();
    } catch (err) {
      if (!this.engine.retryable(err)) {
        for (const { job } of kept) job.reject(err);
        return;
      }
      conflicted = new Set(kept.keys());
    }
    const again: Job[] = [];
    kept.forEach(({ job, outcome }, i) => {
      if (!conflicted.has(i)) {
        this.stats.transactions++;
        if (outcome.ok) job.resolve(outcome.value);
        else job.reject(outcome.error);
      } else if (++job.attempts < MAX_ATTEMPTS) again.push(job);
      else job.reject(new StoreError('aborted', 'Trop de conflits avec d’autres écritures : réessaie.'));
    });
    this.stats.commits++;
    if (!again.length) return;
    this.stats.retries++;
    // A short random wait, longer at each conflict, lets the other writer finish first.
    const wait = Math.random() * Math.min(50, 2 ** Math.max(...again.map((j) => j.attempts)));
    const back = new Promise<void>((r) => setTimeout(r, wait)).then(() => {
      this.waiting.delete(back);
      this.requeue(again);
    });
    this.waiting.add(back);
  }

  private requeue(jobs: Job[]) {
    this.queue.unshift(...jobs);
    if (!this.running) this.running = this.drainChecked();
    else this.wake?.();
  }

  private async runOne(job: Job, batch: EngineBatch, layer: Layer, read: Layer, base: Layer | null, fp?: TxFootprint): Promise<Outcome> {
    const state: TxState = { done: false };
    const own: Layer = new Map();
    // The state before is kept as text and parsed only if a listener looks at it.
    const seen = new Map<string, { before: string | null; after: DocData | null }>();
    const now = this.now();
    let version = 0;
    const open = () => {
      if (state.done) throw new StoreError('aborted', 'Cette transaction est terminée.');
    };
    const lookup = async (paths: string[]): Promise<Map<string, Layered | null>> => {
      const out = new Map<string, Layered | null>();
      const missing: string[] = [];
      for (const p of paths) {
        if (own.has(p)) out.set(p, own.get(p)!);
        else if (layer.has(p)) out.set(p, layer.get(p)!);
        else if (base?.has(p)) out.set(p, base.get(p)!);
        else if (read.has(p)) out.set(p, read.get(p)!);
        else missing.push(p);
      }
      if (missing.length) {
        const fetched = new Map((await batch.docs([...new Set(missing)])).map((d) => [d.path, d]));
        for (const p of missing) {
          const d = fetched.get(p) ?? null;
          out.set(p, d);
          // Side by side, another transaction may have read it meanwhile.
          if (!read.has(p)) read.set(p, d);
        }
      }
      if (fp) for (const p of paths) if (!own.has(p) && !fp.reads.has(p)) fp.reads.set(p, out.get(p)?.version ?? 0);
      return out;
    };
    const current = async (path: string): Promise<Layered | null> => (await lookup([path])).get(path) ?? null;
    const write = (path: string, beforeDoc: Layered | null, after: DocData | null, keepParsed = true) => {
      const before = beforeDoc ? beforeDoc.json : null;
      const json = after ? toStorageJson(after) : null;
      if (json !== null) this.checkJson(json);
      if (!version) version = batch.nextVersion();
      // Listeners get `after` itself: the layer keeps a copy of its own, for reads that follow.
      own.set(path, after && json !== null ? { json, version, ...(keepParsed ? { parsed: copyStored(after) } : {}) } : null);
      const c = seen.get(path);
      if (c) c.after = after;
      else seen.set(path, { before, after });
    };
    const tx: Transaction = {
      async get(path) {
        validateDocPath(path);
        open();
        return txSnapshotOf(path, (await lookup([path])).get(path));
      },
      async getAll(paths) {
        paths.forEach((p) => validateDocPath(p));
        open();
        const found = await lookup(paths);
        return paths.map((p) => txSnapshotOf(p, found.get(p)));
      },
      query: async (q) => {
        validateQuery(q);
        open();
        const rows = await batch.candidates(q);
        if (fp) {
          fp.queries.push({ q, seen: new Map(rows.map((r) => [r.path, r.version])) });
          // Documents of the collection written before, not yet committed, shape the answer too:
          // they are checked as reads, so that one never committed fails this transaction.
          for (const l of base ? [base, layer] : [layer]) {
            for (const [p, d] of l) if (parentCollection(p) === q.collection && !own.has(p) && !fp.reads.has(p)) fp.reads.set(p, d?.version ?? 0);
          }
        }
        return this.answer(q, rows, base ? [base, layer, own] : [layer, own]);
      },
      async set(path, data, opts) {
        validateDocPath(path);
        checkWriteData(data, opts?.merge ? 'merge' : 'set');
        open();
        const before = await current(path);
        const after = opts?.merge ? mergeData(before === null ? null : dataOf(before), data, now) : (resolveValue(data, now) as DocData);
        write(path, before, after);
      },
      async update(path, fields) {
        validateDocPath(path);
        checkWriteData(fields, 'update');
        open();
        const before = await current(path);
        if (before === null) throw new StoreError('not-found', `Ce document n’existe pas : « ${path} ».`);
        // Only the maps on the way to the changed fields are copied from the parsed form.
        write(path, before, applyUpdateShared(parsedOf(before), fields, now));
      },
      async create(path, data) {
        validateDocPath(path);
        checkWriteData(data, 'create');
        open();
        if ((await current(path)) !== null) throw new StoreError('already-exists', `Ce document existe déjà : « ${path} ».`);
        // Records created are seldom read back soon: they are parsed if they are.
        write(path, null, resolveValue(data, now) as DocData, false);
      },
      async delete(path) {
        validateDocPath(path);
        open();
        const before = await current(path);
        if (before !== null) write(path, before, null);
      },
    };
    try {
      const value = await this.context.run(state, () => job.fn(tx));
      state.done = true;
      if (fp) for (const [path, d] of own) fp.writes.push({ path, json: d ? d.json : null, version: d ? d.version : 0, parsed: d?.parsed });
      else for (const [p, d] of own) layer.set(p, d);
      const changes: Change[] = [];
      for (const [path, c] of seen) {
        if (c.before === null && c.after === null) continue;
        changes.push(changeOf(path, c.before, c.after, version));
        fp?.before.set(path, c.before);
      }
      if (fp) fp.changes = Object.freeze(changes) as Change[];
      return { ok: true, value, changes: Object.freeze(changes) as Change[] };
    } catch (error) {
      state.done = true;
      if (this.engine.retryable(error)) throw error;
      return { ok: false, error };
    }
  }

  /** Announces one commit's changes; engines call it in commit order. */
  emit(changes: Change[]): void {
    for (const l of this.listeners) {
      try {
        l(changes);
      } catch (err) {
        this.onListenerError(err);
      }
    }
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
    while (this.running || this.waiting.size) {
      await this.running;
      await Promise.all(this.waiting);
    }
    this.listeners.clear();
    await this.engine.close();
  }
}
