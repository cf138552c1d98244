// Records stores on each engine for the contract suites: a fresh SQLite file or a fresh
// PostgreSQL database each, gone again once disposed.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openPgRecords } from '../records/pg/pg-records.js';
import type { RecordsStore } from '../records/records-store.js';
import { openSqliteRecords } from '../records/sqlite/sqlite-records.js';
import { freshDatabase } from './services.js';

export interface RecordsFixture {
  records: RecordsStore;
  dispose(): Promise<void>;
}

/** Records in a SQLite file of a temporary folder named after `prefix`. */
export async function sqliteRecordsFixture(prefix: string): Promise<RecordsFixture> {
  const dataDir = await mkdtemp(join(tmpdir(), prefix));
  const records = openSqliteRecords(dataDir);
  return {
    records,
    async dispose() {
      await records.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Records in a fresh database of the started services. */
export async function pgRecordsFixture(): Promise<RecordsFixture> {
  const database = await freshDatabase();
  const records = await openPgRecords({ url: database.url, poolSize: 5 });
  return {
    records,
    async dispose() {
      await records.close();
      await database.drop();
    },
  };
}
