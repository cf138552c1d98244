/*
 * Runs one shared progress contract against SQLite and PostgreSQL. For each engine a factory opens
 * a store of its own and hands back its records, a way to set the duplicate mark by direct SQL,
 * and a dispose that removes what was made.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { openPgRecords } from '../records/pg/pg-records.js';
import { openSqliteRecords, SQLITE_FILE } from '../records/sqlite/sqlite-records.js';
import { progressContract } from '../testing/progress-contract.js';
import { freshDatabase, skipWithoutServices } from '../testing/services.js';

// The duplicate mark is the review's to set; the suite sets it directly in the table.
progressContract('SQLite', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'velarco-progress-'));
  const records = openSqliteRecords(dataDir);
  return {
    records,
    async markDuplicate(uid) {
      // A second connection to the same file, closed even if the update fails so that it does not
      // outlive the call.
      const db = new Database(join(dataDir, SQLITE_FILE));
      try {
        db.prepare('UPDATE census SET possible_duplicate = 1 WHERE uid = ?').run(uid);
      } finally {
        db.close();
      }
    },
    async dispose() {
      // The store must let go of its file before the folder is removed.
      await records.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
});

progressContract(
  'PostgreSQL',
  async () => {
    const database = await freshDatabase();
    const records = await openPgRecords({ url: database.url, poolSize: 5 });
    return {
      records,
      async markDuplicate(uid) {
        const client = new pg.Client({ connectionString: database.url });
        await client.connect();
        try {
          await client.query('UPDATE census SET possible_duplicate = true WHERE uid = $1', [uid]);
        } finally {
          await client.end();
        }
      },
      async dispose() {
        // PostgreSQL refuses a plain DROP DATABASE while sessions are connected, so the pool has
        // to close first.
        await records.close();
        await database.drop();
      },
    };
  },
  { skip: skipWithoutServices },
);
