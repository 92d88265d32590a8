// The document store on PostgreSQL, for several servers sharing one database. Documents are JSONB
// rows; a batch of transactions runs in one SERIALIZABLE transaction, and a conflict with another
// server runs the batch again. The change feed goes through the outbox (feed.ts).
import pg from 'pg';
import { BatchStore, type Engine, type EngineBatch, type CommittedReads, type PendingWrite, type StoredDoc } from '../batch.ts';
import { docId, parentCollection } from '../paths.ts';
import { StoreError, type Change, type Query } from '../types.ts';
import { candidateSql } from './filters.ts';
import { encodeChanges, OutboxFeed } from './feed.ts';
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
}

interface Row {
  path: string;
  id: string;
  data: string;
  version: string;
}

const toDoc = (r: Row): StoredDoc => ({ path: r.path, id: r.id, json: r.data, version: Number(r.version) });

// PostgreSQL codes worth running a batch again for: serialization failure, deadlock.
const RETRYABLE = new Set(['40001', '40P01']);
// Per group commit, the transactions of a batch share one sequence value.
const VERSIONS_PER_BATCH = 1024;

class PgReads implements CommittedReads {
  constructor(private readonly db: pg.Pool | pg.PoolClient) {}

  async docs(paths: string[]): Promise<StoredDoc[]> {
    if (!paths.length) return [];
    const { rows } =
      paths.length === 1
        ? await this.db.query<Row>('SELECT path, id, data::text AS data, version FROM documents WHERE path = $1', paths)
        : await this.db.query<Row>('SELECT path, id, data::text AS data, version FROM documents WHERE path = ANY($1::text[])', [paths]);
    return rows.map(toDoc);
  }

  async candidates(q: Query): Promise<StoredDoc[]> {
    const { sql, params } = candidateSql(q);
    const { rows } = await this.db.query<Row>(sql, params);
    return rows.map(toDoc);
  }

  async page(collection: string, after: string, limit: number): Promise<StoredDoc[]> {
    // Byte order, as the SQLite engine sorts ids.
    const { rows } = await this.db.query<Row>(
      'SELECT path, id, data::text AS data, version FROM documents WHERE collection = $1 AND id COLLATE "C" > $2 ORDER BY id COLLATE "C" LIMIT $3',
      [collection, after, limit],
    );
    return rows.map(toDoc);
  }
}

class PgEngine implements Engine {
  readonly reads: PgReads;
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
    const client = await this.pool.connect();
    let released = false;
    const release = (err?: Error) => {
      if (released) return;
      released = true;
      client.release(err);
    };
    let base: number;
    try {
      await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
      const { rows } = await client.query<{ v: string }>("SELECT nextval('document_versions') AS v");
      base = Number(rows[0].v) * VERSIONS_PER_BATCH;
    } catch (err) {
      release(err as Error);
      throw err;
    }
    let n = 0;
    const reads = new PgReads(client);
    return {
      docs: (paths) => reads.docs(paths),
      candidates: (q) => reads.candidates(q),
      nextVersion: () => {
        if (++n >= VERSIONS_PER_BATCH) throw new StoreError('aborted', 'Trop de transactions dans un lot.');
        return base + n;
      },
      commit: async (writes: PendingWrite[], changes: Change[][]) => {
        let outboxId = 0;
        try {
          const up = writes.filter((w) => w.json !== null);
          const gone = writes.filter((w) => w.json === null).map((w) => w.path);
          if (up.length) {
            await client.query(
              `INSERT INTO documents (path, collection, id, data, version)
               SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::jsonb[], $5::bigint[])
               ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version`,
              [up.map((w) => w.path), up.map((w) => parentCollection(w.path)), up.map((w) => docId(w.path)), up.map((w) => w.json), up.map((w) => w.version)],
            );
          }
          if (gone.length) await client.query('DELETE FROM documents WHERE path = ANY($1::text[])', [gone]);
          if (changes.length) {
            // Held until COMMIT: outbox ids are handed out in commit order.
            await client.query('SELECT pg_advisory_xact_lock($1)', [this.outboxLock]);
            const { rows } = await client.query<{ id: string }>(
              'WITH o AS (INSERT INTO outbox (changes) VALUES ($1) RETURNING id) SELECT id, pg_notify($2, id::text) FROM o',
              [encodeChanges(changes), this.channel],
            );
            outboxId = Number(rows[0].id);
            this.feed.expect(outboxId, changes);
          }
          await client.query('COMMIT');
          release();
        } catch (err) {
          if (outboxId) this.feed.forget(outboxId);
          throw err;
        }
        // Committed: a failure to read the feed now delays the announcement (the feed reads it
        // again), it does not fail the callers.
        if (outboxId) await this.feed.delivered(outboxId).catch((err) => this.onError(err));
      },
      rollback: async () => {
        if (released) return;
        try {
          await client.query('ROLLBACK');
          release();
        } catch (err) {
          release(err as Error);
        }
      },
    };
  }

  retryable(err: unknown): boolean {
    return typeof err === 'object' && err !== null && RETRYABLE.has((err as { code?: string }).code ?? '');
  }

  async close(): Promise<void> {
    await this.feed.stop();
    await this.pool.end();
  }
}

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
    engine.feed = new OutboxFeed(pool, config, engine.channel, (c) => store.emit(c), onError);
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
