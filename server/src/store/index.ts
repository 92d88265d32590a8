// Opens the configured document store: PostgreSQL when DATABASE_URL is set, else SQLite in the data folder.
import path from 'node:path';
import type { Config } from '../config.ts';
import { openSqliteStore } from './sqlite/store.ts';
import { openPostgresStore } from './postgres/store.ts';
import type { Store } from './types.ts';

export const SQLITE_FILE = 'quenza.db';

/** `clock` resolves server-time placeholders, so a test clock moves stored times too. */
export async function openStore(config: Config, clock?: { now(): Date }): Promise<Store> {
  const now = clock ? () => clock.now() : undefined;
  if (config.databaseUrl) {
    if (!/^postgres(ql)?:\/\//.test(config.databaseUrl)) throw new Error('DATABASE_URL must start with postgres:// (or unset it to use SQLite in the data folder).');
    return openPostgresStore({
      url: config.databaseUrl,
      now,
      // Its listeners and caches can no longer be trusted: a fresh start re-reads everything, and
      // the apps reconnect to it or to another process.
      onFeedBehind: () => {
        console.error('change feed fell behind the outbox: restarting');
        process.exit(75);
      },
    });
  }
  return openSqliteStore({ file: path.join(config.dataDir, SQLITE_FILE), now });
}

export * from './types.ts';
export * from './codec.ts';
export { validateDocPath, validateCollectionPath, parentCollection, docId } from './paths.ts';
export { compareValues, getField, matches, runQuery, validateQuery } from './query.ts';
