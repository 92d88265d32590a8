// Opens the configured document store. SQLite in the data folder unless DATABASE_URL is set.
import path from 'node:path';
import type { Config } from '../config.ts';
import { openSqliteStore } from './sqlite/store.ts';
import type { Store } from './types.ts';

export const SQLITE_FILE = 'quenza.db';

/** `clock` resolves server-time placeholders, so a test clock moves stored times too. */
export async function openStore(config: Config, clock?: { now(): Date }): Promise<Store> {
  if (config.databaseUrl) {
    throw new Error('DATABASE_URL is set but the PostgreSQL engine is not available yet; unset DATABASE_URL to use SQLite in the data folder.');
  }
  return openSqliteStore({ file: path.join(config.dataDir, SQLITE_FILE), now: clock ? () => clock.now() : undefined });
}

export * from './types.ts';
export * from './codec.ts';
export { validateDocPath, validateCollectionPath, parentCollection, docId } from './paths.ts';
export { compareValues, getField, matches, runQuery, validateQuery } from './query.ts';
