// A PostgreSQL database for one test file: on the cluster named by TEST_DATABASE_URL (the test
// script starts one for the whole run), or on a throwaway cluster of the file's own when it is
// unset. Null when no PostgreSQL is installed: the caller skips and says so.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { findPostgresBin, startPostgres } from '../../../../scripts/postgres.mjs';

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

export const NO_POSTGRES = 'PostgreSQL not installed (no initdb/pg_ctl found): tests of the PostgreSQL engine skipped';

export async function createTestDatabase(): Promise<TestDatabase | null> {
  let cluster: { url: string; stop(): void } | null = null;
  let base = process.env.TEST_DATABASE_URL;
  if (!base) {
    if (!findPostgresBin()) return null;
    cluster = await startPostgres();
    base = cluster.url;
  }
  const name = `quenza_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      if (cluster) return cluster.stop();
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}
