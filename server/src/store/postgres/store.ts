// The document store on PostgreSQL, for several servers sharing one database. Documents are JSONB
// rows with a version. The transactions of a batch run side by side on committed data; at commit
// the rows they read are locked and their versions checked, and a transaction that saw a version
// since replaced (by another server, or by a transaction committed before it) runs again, alone.
// The change feed goes through the outbox (feed.ts).
import pg from 'pg';
import { BatchStore, type Engine, type EngineBatch, type CommittedReads, type StoredDoc, type TxFootprint, type PendingWrite } from '../batch.ts';
import { docId, parentCollection } from '../paths.ts';
import { StoreError, type Change, type Query } from '../types.ts';
import { candidateSql } from './filters.ts';
import { encodeChanges, OutboxFeed, type ChangeTexts } from './feed.ts';
import { migrate } from './migrations.ts';

export interface PostgresStoreOptions {
  url: string;
  /** A schema of its own (tests); created when missing. */
  schema?: string;
  now?: () => Date;
  onListenerError?: (err: unknown) => void;
  /** Where feed and connection errors go. */
  onError?: (err: unknown) => void;
  poolSize?: number;
  /** The change feed could not read for so long that it may have missed changes. */
  onFeedBehind?: () => void;
}

interface Row {
  path: string;
  id: string;
  data: string;
  version: string;
}

const toDoc = (r: Row): StoredDoc => ({ path: r.path, id: r.id, json: r.data, version: Number(r.version) });

// PostgreSQL codes worth trying a commit again for: serialization failure, deadlock.
const RETRYABLE = new Set(['40001', '40P01']);
// Per batch, the transactions share one sequence value. A transaction that read what another of
// its batch wrote runs again in the next round and draws a new version: enough for every one of a
// full batch (500) in each of its rounds (8). Only ever raised: versions must keep growing.
const VERSIONS_PER_BATCH = 4096;
// Commit attempts before every transaction of the batch runs again.
const COMMIT_ATTEMPTS = 5;
const SELECT_DOCS = 'SELECT path, id, data::text AS data, version FROM documents WHERE path = ANY($1::text[])';

/** Another server inserted a row between our check and our write: the check runs again. */
class Raced extends Error {}

/**
 * Document reads asked for in the same turn of the event loop go out as one query: side by side
 * transactions, and concurrent requests, each wait for one round trip instead of one each.
 */
class DocLoader {
  private pending = new Map<string, ((d: StoredDoc | undefined) => void)[]>();
  private failures: ((err: unknown) => void)[] = [];
  private scheduled = false;

  constructor(private readonly pool: pg.Pool) {}

  docs(paths: string[]): Promise<StoredDoc[]> {
    if (!paths.length) return Promise.resolve([]);
    return new Promise((resolve, reject) => {
      const found: StoredDoc[] = [];
      let left = paths.length;
      const one = (d: StoredDoc | undefined) => {
        if (d) found.push(d);
        if (--left === 0) resolve(found);
      };
      for (const p of paths) {
        const waiting = this.pending.get(p);
        if (waiting) waiting.push(one);
        else this.pending.set(p, [one]);
      }
      this.failures.push(reject);
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush() {
    const pending = this.pending;
    const failures = this.failures;
    this.pending = new Map();
    this.failures = [];
    this.scheduled = false;
    // A pool that throws rather than rejects must not leave the readers waiting.
    Promise.resolve()
      .then(() => this.pool.query<Row>(SELECT_DOCS, [[...pending.keys()]]))
      .then(
      ({ rows }) => {
        const byPath = new Map(rows.map((r) => [r.path, toDoc(r)]));
        for (const [p, waiting] of pending) for (const w of waiting) w(byPath.get(p));
      },
      (err) => {
        for (const f of failures) f(err);
      },
    );
  }
}

class PgReads implements CommittedReads {
  private readonly loader: DocLoader;

  constructor(private readonly pool: pg.Pool) {
    this.loader = new DocLoader(pool);
  }

  docs(paths: string[]): Promise<StoredDoc[]> {
    return this.loader.docs(paths);
  }

  async candidates(q: Query): Promise<StoredDoc[]> {
    const { sql, params } = candidateSql(q);
    const { rows } = await this.pool.query<Row>(sql, params);
    return rows.map(toDoc);
  }

  async page(collection: string, after: string, limit: number): Promise<StoredDoc[]> {
    // Byte order, as the SQLite engine sorts ids.
    const { rows } = await this.pool.query<Row>(
      'SELECT path, id, data::text AS data, version FROM documents WHERE collection = $1 AND id COLLATE "C" > $2 ORDER BY id COLLATE "C" LIMIT $3',
      [collection, after, limit],
    );
    return rows.map(toDoc);
  }
}

interface Checked {
  conflicted: Set<number>;
  /** Final state of each written document, and the version it must still have. */
  writes: Map<string, PendingWrite & { expected: number }>;
  changes: Change[][];
  /** The storage texts at hand for `changes`. */
  texts: ChangeTexts[];
}

/**
 * Keeps, in order, the transactions whose reads match the database (`current`, path → version) as
 * left by the transactions kept before them. A write must also raise its document's version.
 */
export function checkFootprints(txs: TxFootprint[], current: Map<string, number>, queries: Map<string, number>[][]): Checked {
  const committed = new Map<string, number>();
  const writes = new Map<string, PendingWrite & { expected: number }>();
  const conflicted = new Set<number>();
  const changes: Change[][] = [];
  const texts: ChangeTexts[] = [];
  const now = (p: string) => committed.get(p) ?? current.get(p) ?? 0;
  txs.forEach((fp, i) => {
    let ok = true;
    for (const [p, v] of fp.reads) if (now(p) !== v) ok = false;
    for (const w of fp.writes) if (w.json !== null && w.version <= now(w.path)) ok = false;
    fp.queries.forEach(({ seen }, k) => {
      const again = queries[i]?.[k];
      if (!again || again.size !== seen.size || [...seen].some(([p, v]) => again.get(p) !== v)) ok = false;
    });
    if (!ok) return void conflicted.add(i);
    for (const w of fp.writes) {
      const first = writes.get(w.path);
      writes.set(w.path, { ...w, expected: first ? first.expected : (current.get(w.path) ?? 0) });
      committed.set(w.path, w.json === null ? 0 : w.version);
    }
    if (fp.changes.length) {
      changes.push(fp.changes);
      const after = new Map(fp.writes.map((w) => [w.path, w.json]));
      texts.push({ before: (p) => fp.before.get(p), after: (p) => after.get(p) });
    }
  });
  return { conflicted, writes, changes, texts };
}

class PgEngine implements Engine {
  readonly reads: PgReads;
  readonly checked = true;
  store!: BatchStore;
  feed!: OutboxFeed;
  outboxLock = 0;

  constructor(
    readonly pool: pg.Pool,
    readonly channel: string,
    private readonly onError: (err: unknown) => void,
  ) {
    this.reads = new PgReads(pool);
  }

  async begin(): Promise<EngineBatch> {
    const { rows } = await this.pool.query<{ v: string }>("SELECT nextval('document_versions') AS v");
    const base = Number(rows[0].v) * VERSIONS_PER_BATCH;
    let n = 0;
    return {
      docs: (paths) => this.reads.docs(paths),
      candidates: (q) => this.reads.candidates(q),
      nextVersion: () => {
        if (++n >= VERSIONS_PER_BATCH) throw new StoreError('aborted', 'Trop de transactions dans un lot.');
        return base + n;
      },
      commit: () => Promise.reject(new Error('this engine commits through commitChecked')),
      rollback: async () => undefined,
      commitChecked: (txs) => this.commitChecked(txs),
    };
  }

  private async rerunQueries(db: pg.Pool | pg.PoolClient, txs: TxFootprint[]): Promise<Map<string, number>[][]> {
    return Promise.all(
      txs.map((fp) =>
        Promise.all(
          fp.queries.map(async ({ q }) => {
            const { sql, params } = candidateSql(q);
            const { rows } = await db.query<Row>(sql, params);
            return new Map(rows.map((r) => [r.path, Number(r.version)]));
          }),
        ),
      ),
    );
  }

  private async commitChecked(txs: TxFootprint[]): Promise<Set<number>> {
    const paths = new Set<string>();
    for (const fp of txs) for (const p of fp.reads.keys()) paths.add(p);
    const queried = txs.some((fp) => fp.queries.length);
    if (!txs.some((fp) => fp.writes.length)) {
      // Reads only: they hold if nothing they saw has changed since.
      const [{ rows }, queries] = await Promise.all([
        this.pool.query<{ path: string; version: string }>('SELECT path, version FROM documents WHERE path = ANY($1::text[])', [[...paths]]),
        this.rerunQueries(this.pool, txs),
      ]);
      return checkFootprints(txs, new Map(rows.map((r) => [r.path, Number(r.version)])), queries).conflicted;
    }
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let outboxId = 0;
      try {
        // A query's answer can change without any row it saw changing: SERIALIZABLE catches it.
        await client.query(queried ? 'BEGIN ISOLATION LEVEL SERIALIZABLE' : 'BEGIN');
        // In path order, so that two servers locking the same rows never deadlock.
        const [{ rows }, queries] = await Promise.all([
          client.query<{ path: string; version: string }>('SELECT path, version FROM documents WHERE path = ANY($1::text[]) ORDER BY path FOR UPDATE', [[...paths]]),
          this.rerunQueries(client, txs),
        ]);
        const { conflicted, writes, changes, texts } = checkFootprints(txs, new Map(rows.map((r) => [r.path, Number(r.version)])), queries);
        const fresh: PendingWrite[] = [];
        const replaced: PendingWrite[] = [];
        const gone: string[] = [];
        // In path order too, for the same reason.
        for (const w of [...writes.values()].sort((x, y) => (x.path < y.path ? -1 : x.path > y.path ? 1 : 0))) {
          if (w.json === null) {
            if (w.expected) gone.push(w.path);
          } else (w.expected ? replaced : fresh).push(w);
        }
        if (!fresh.length && !replaced.length && !gone.length && !changes.length) {
          await client.query('ROLLBACK');
          client.release();
          return conflicted;
        }
        const text = changes.length ? encodeChanges(changes, texts) : null;
        // Documents travel inside one JSON text as they are stored: nothing to escape per row.
        const q = JSON.stringify;
        const { rows: out } = await client.query<{ inserted: number; updated: number; id: string | null }>(WRITE_SQL, [
          `[${fresh.map((w) => `{"p":${q(w.path)},"c":${q(parentCollection(w.path))},"i":${q(docId(w.path))},"d":${w.json},"v":${w.version}}`).join(',')}]`,
          `[${replaced.map((w) => `{"p":${q(w.path)},"d":${w.json},"v":${w.version}}`).join(',')}]`,
          gone,
          text,
          this.channel,
        ]);
        // Rows we expected missing that another server has just inserted.
        if (out[0].inserted !== fresh.length || out[0].updated !== replaced.length) throw new Raced();
        outboxId = Number(out[0].id ?? 0);
        let seq = 0;
        if (outboxId) {
          this.feed.expect(outboxId, changes);
          // The place in the feed, under a lock held until COMMIT: one round trip, so that no
          // turn of our event loop holds up the other servers' commits.
          const done = (await client.query(orderAndCommit(this.outboxLock, outboxId))) as unknown as pg.QueryResult<{ seq: string }>[];
          seq = Number(done[1].rows[0].seq);
        } else await client.query('COMMIT');
        client.release();
        // Committed: a failure to read the feed now delays the announcement (the feed reads it
        // again), it does not fail the callers.
        if (outboxId) await this.feed.delivered(seq, outboxId).catch((err) => this.onError(err));
        return conflicted;
      } catch (err) {
        if (outboxId) this.feed.forget(outboxId);
        let broken: Error | undefined;
        await client.query('ROLLBACK').catch((e: Error) => (broken = e));
        client.release(broken);
        if ((err instanceof Raced || this.retryable(err)) && attempt < COMMIT_ATTEMPTS) continue;
        throw err instanceof Raced ? Object.assign(new StoreError('aborted', 'Écriture concurrente : réessaie.'), { code: '40001' }) : err;
      }
    }
  }

  retryable(err: unknown): boolean {
    return typeof err === 'object' && err !== null && RETRYABLE.has((err as { code?: string }).code ?? '');
  }

  async close(): Promise<void> {
    await this.feed.stop();
    await this.pool.end();
  }
}

/** Without parameters (several statements in one message): both values are integers of ours. */
function orderAndCommit(lock: number, row: number): string {
  if (!Number.isSafeInteger(lock) || !Number.isSafeInteger(row)) throw new Error('outbox: not an integer');
  return `SELECT pg_advisory_xact_lock(${lock}); UPDATE outbox SET seq = nextval('outbox_order') WHERE id = ${row} RETURNING seq; COMMIT`;
}

// One round trip for a commit's writes and its outbox row (its place in the feed comes last).
const WRITE_SQL = `
  WITH ins AS (
    INSERT INTO documents (path, collection, id, data, version)
    SELECT p, c, i, d, v FROM json_to_recordset($1::json) AS x(p text, c text, i text, d jsonb, v bigint)
    ON CONFLICT (path) DO NOTHING
    RETURNING 1
  ), upd AS (
    UPDATE documents SET data = x.d, version = x.v
    FROM json_to_recordset($2::json) AS x(p text, d jsonb, v bigint)
    WHERE documents.path = x.p
    RETURNING 1
  ), del AS (
    DELETE FROM documents WHERE path = ANY($3::text[]) RETURNING 1
  ), counts AS (
    SELECT (SELECT count(*) FROM ins)::int AS inserted, (SELECT count(*) FROM upd)::int AS updated, (SELECT count(*) FROM del)::int AS deleted
  ), o AS (
    INSERT INTO outbox (changes)
    SELECT $4::text FROM counts WHERE $4::text IS NOT NULL
    RETURNING id, pg_notify($5, id::text)
  )
  SELECT inserted, updated, (SELECT id FROM o) AS id FROM counts`;

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export async function openPostgresStore(opts: PostgresStoreOptions): Promise<BatchStore> {
  const onError = opts.onError ?? ((err) => console.error('postgres store', err));
  const config: pg.ClientConfig = { connectionString: opts.url };
  if (opts.schema) {
    if (!SCHEMA_NAME.test(opts.schema)) throw new Error(`invalid schema name: ${opts.schema}`);
    const admin = new pg.Client(config);
    await admin.connect();
    try {
      await admin.query(`CREATE SCHEMA IF NOT EXISTS ${admin.escapeIdentifier(opts.schema)}`);
    } catch (err) {
      // Another server created it at the same moment.
      if ((err as { code?: string }).code !== '23505') throw err;
    } finally {
      await admin.end();
    }
    config.options = `-c search_path=${opts.schema}`;
  }
  const pool = new pg.Pool({ ...config, max: opts.poolSize ?? 10 });
  pool.on('error', onError);
  const client = await pool.connect();
  let schema: string;
  try {
    const { rows } = await client.query<{ s: string; m: number; o: number }>(
      "SELECT current_schema() AS s, hashtext('quenza-migrate:' || current_schema()) AS m, hashtext('quenza-outbox:' || current_schema()) AS o",
    );
    schema = rows[0].s;
    await migrate(client, rows[0].m);
    const engine = new PgEngine(pool, `quenza_changes:${schema}`, onError);
    engine.outboxLock = rows[0].o;
    const store = new BatchStore(engine, { now: opts.now, onListenerError: opts.onListenerError, checkJson: rejectNul });
    engine.store = store;
    engine.feed = new OutboxFeed(pool, config, engine.channel, (c) => store.emit(c), onError, { onBehind: opts.onFeedBehind });
    await engine.feed.start();
    return store;
  } finally {
    client.release();
  }
}

// JSONB cannot hold the character U+0000.
const NUL = /(?<!\\)(?:\\\\)*\\u0000/;
function rejectNul(json: string) {
  if (NUL.test(json)) throw new StoreError('invalid-argument', 'Données invalides : caractère nul dans un texte.');
}
