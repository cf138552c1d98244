import type { Database } from 'better-sqlite3';

/** One numbered step of the SQLite schema, applied inside the migration's transaction. */
export interface SqliteMigration {
  version: number;
  apply(db: Database): void;
}
