// A read-only store on the server's SQLite file, for the live gateway processes: a connection of
// its own (WAL lets readers in other processes see every commit as soon as it is durable) and a
// change feed fed from outside (`emit`), by the server that owns the writes.
import Database from 'better-sqlite3';
import { BatchStore, type Engine } from '../batch.ts';
import { SqliteReads } from './store.ts';

class ReadOnly extends Error {
  constructor() {
    super('This store only reads: writes go through the server process.');
  }
}

class ReaderEngine implements Engine {
  readonly reads: SqliteReads;
  private readonly db: Database.Database;

  constructor(file: string) {
    this.db = new Database(file, { readonly: true, fileMustExist: true });
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('cache_size = -32768');
    this.reads = new SqliteReads(this.db);
  }

  async begin(): Promise<never> {
    throw new ReadOnly();
  }

  retryable(): boolean {
    return false;
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

/** `emit(changes)` announces a commit of the writing process to this store's listeners. */
export function openSqliteReader(file: string): BatchStore {
  return new BatchStore(new ReaderEngine(file));
}
