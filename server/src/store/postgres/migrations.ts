// The PostgreSQL schema, as numbered steps applied in order at start. A step once released is
// never edited: a change to the schema is a new step.
import type pg from 'pg';

/**
 * Brings a schema up to date on a single connection: `migrate` reads the highest version recorded
 * in `schema_migrations`, then walks this array and runs each step above it, in a transaction that
 * also records the step. An advisory lock is held around the whole run, so a server that had to
 * wait finds the steps already recorded and skips them. Array order is the running order, so
 * versions must grow from one entry to the next.
 */
export const MIGRATIONS: { version: number; sql: string }[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE documents (
        path text PRIMARY KEY,
        collection text NOT NULL,
        id text NOT NULL,
        data jsonb NOT NULL,
        version bigint NOT NULL
      );
      CREATE INDEX documents_by_collection ON documents (collection, id);
      -- Equality filters become containment (data @> '{"team":"t1"}'), which this index serves.
      CREATE INDEX documents_data ON documents USING gin (data jsonb_path_ops);
      -- One value per group commit; the transactions of a batch number below it.
      CREATE SEQUENCE document_versions;
      -- The change feed: one row per committed batch, ids in commit order.
      CREATE TABLE outbox (
        id bigserial PRIMARY KEY,
        created_at timestamptz NOT NULL DEFAULT now(),
        changes text NOT NULL
      );
    `,
  },
  {
    version: 2,
    sql: `
      -- Commit order, taken at the very end of a commit; ids stay the rows' identity.
      ALTER TABLE outbox ADD COLUMN seq bigint;
      CREATE SEQUENCE outbox_order;
      UPDATE outbox SET seq = id;
      SELECT setval('outbox_order', GREATEST((SELECT max(id) FROM outbox), 1));
      CREATE UNIQUE INDEX outbox_in_order ON outbox (seq);
    `,
  },
];

/** Applies the missing steps; servers starting together wait for each other on a lock. */
export async function migrate(client: pg.ClientBase, lockKey: number): Promise<number> {
  // Held by the session, not by a transaction, so it survives the COMMIT of each step. Lock, steps
  // and unlock must therefore all use this same client.
  await client.query('SELECT pg_advisory_lock($1)', [lockKey]);
  try {
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())');
    // On an empty table `max` still returns one row, holding null: `current` becomes 0 and every
    // step runs.
    const { rows } = await client.query<{ v: number | null }>('SELECT max(version) AS v FROM schema_migrations');
    let current = rows[0].v ?? 0;
    for (const m of MIGRATIONS) {
      // With 1 recorded, step 1 is skipped and step 2 runs. A step added later under a number
      // already passed would never run there.
      if (m.version <= current) continue;
      await client.query('BEGIN');
      try {
        await client.query(m.sql);
        // In the step's own transaction: a failure leaves neither the change nor its record, and
        // the next start tries the step again.
        await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [m.version]);
        await client.query('COMMIT');
      } catch (err) {
        // Also needed for the unlock below: PostgreSQL refuses other statements in a failed
        // transaction until it is rolled back.
        await client.query('ROLLBACK');
        throw err;
      }
      current = m.version;
    }
    return current;
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [lockKey]);
  }
}
