/*
 * Runs two shared contracts against real storage: the store contract over pairs of a records
 * engine and a photo engine, and the migration contract over SQLite and PostgreSQL. The two opener
 * tables return a store together with its own disposal, so the pair loop needs no knowledge of the
 * engine it got. The factories start from a fresh temporary directory or database, and the dispose
 * they return clears it away. Suites that need PostgreSQL or S3 take their skip value from
 * skipWithoutServices; the purely local ones run regardless.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { PhotoStore } from '../photos/photo-store.js';
import { createFolderPhotoStore } from '../photos/folder-photos.js';
import { PG_MIGRATIONS } from '../records/pg/migrate.js';
import { facts as pgFacts } from '../records/pg/migrations/005-facts.js';
import { openPgRecords } from '../records/pg/pg-records.js';
import type { RecordsStore } from '../records/records-store.js';
import { openS3PhotoStore } from '../photos/s3-photos.js';
import { SQLITE_MIGRATIONS } from '../records/sqlite/migrate.js';
import { facts as sqliteFacts } from '../records/sqlite/migrations/006-facts.js';
import { openSqliteRecords, SQLITE_FILE } from '../records/sqlite/sqlite-records.js';
import { migrationContract } from '../testing/migration-contract.js';
import { freshBucket, freshDatabase, s3Options, skipWithoutServices } from '../testing/services.js';
import { storeContract } from '../testing/store-contract.js';

/**
 * Resolved from this module's URL, not the working directory, because a child process receives it
 * as a script path.
 */
const OPEN_SQLITE = fileURLToPath(new URL('../testing/open-sqlite-records.ts', import.meta.url));

/** One engine of each kind on fresh storage, and what removes it afterwards. */
interface Opened<T> {
  store: T;
  dispose(): Promise<void>;
}

const RECORDS: Record<'sqlite' | 'postgres', (dataDir: string) => Promise<Opened<RecordsStore>>> = {
  async sqlite(dataDir) {
    const store = openSqliteRecords(dataDir);
    return { store, dispose: () => store.close() };
  },
  async postgres() {
    const database = await freshDatabase();
    const store = await openPgRecords({ url: database.url, poolSize: 20 });
    return {
      store,
      // The pool closes first: PostgreSQL refuses a plain DROP DATABASE while sessions are still
      // connected to it.
      async dispose() {
        await store.close();
        await database.drop();
      },
    };
  },
};

const PHOTOS: Record<'folder' | 's3', (dataDir: string) => Promise<Opened<PhotoStore>>> = {
  async folder(dataDir) {
    // Nothing to release here: the photos live under dataDir, which the caller removes.
    return { store: createFolderPhotoStore(dataDir), dispose: async () => undefined };
  },
  async s3() {
    const store = await openS3PhotoStore({ ...s3Options(freshBucket()), prefix: 'programme' });
    return {
      store,
      // Clearing needs a store that still works, so it precedes closing. close is optional on a
      // PhotoStore, hence the `?.`.
      async dispose() {
        await store.clear();
        await store.close?.();
      },
    };
  },
};

// Every pair that the settings allow: VELARCO_DATABASE_URL and VELARCO_PHOTO_STORE are
// independent of each other.
const PAIRS = [
  ['SQLite records, photos in a folder', 'sqlite', 'folder'],
  ['PostgreSQL records, photos in an S3 bucket', 'postgres', 's3'],
  ['SQLite records, photos in an S3 bucket', 'sqlite', 's3'],
  ['PostgreSQL records, photos in a folder', 'postgres', 'folder'],
] as const;

for (const [name, recordsEngine, photoEngine] of PAIRS) {
  // SQLite with a folder is the one pair without a service; 'sqlite' with 's3' gives false here
  // and so depends on skipWithoutServices.
  const local = recordsEngine === 'sqlite' && photoEngine === 'folder';
  storeContract(
    name,
    async () => {
      // Both openers get the same directory. The PostgreSQL and S3 ones ignore it, but creating it
      // anyway keeps disposal the same for each pair.
      const dataDir = await mkdtemp(join(tmpdir(), 'velarco-stores-'));
      const records = await RECORDS[recordsEngine](dataDir);
      const photos = await PHOTOS[photoEngine](dataDir);
      return {
        records: records.store,
        photoStore: photos.store,
        // The directory goes last, once the SQLite file in it has been closed.
        async dispose() {
          await photos.dispose();
          await records.dispose();
          await rm(dataDir, { recursive: true, force: true });
        },
      };
    },
    { skip: local ? false : skipWithoutServices },
  );
}

migrationContract('SQLite', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'velarco-schema-'));
  // Reaches the schema through a short connection of its own, beside the store under test. The
  // work must be synchronous: a promise returned from it would settle after `finally` had closed
  // the database.
  const raw = <T>(work: (db: Database.Database) => T): T => {
    const db = new Database(join(dataDir, SQLITE_FILE));
    try {
      return work(db);
    } finally {
      db.close();
    }
  };
  return {
    steps: SQLITE_MIGRATIONS,
    factsVersion: sqliteFacts.version,
    open: async (steps) => openSqliteRecords(dataDir, steps),
    // Uses separate Node processes because better-sqlite3 is synchronous, so opens within one
    // process would run one after another and never compete. execFile rejects on a non-zero exit
    // code, so one failing process fails the whole call.
    async openTogether(count) {
      const run = promisify(execFile);
      const args = ['--import', 'tsx', OPEN_SQLITE, dataDir];
      await Promise.all(Array.from({ length: count }, () => run(process.execPath, args)));
    },
    appliedVersions: async () =>
      raw((db) =>
        db
          .prepare<[], { version: number }>('SELECT version FROM schema_migrations ORDER BY 1')
          .all()
          .map((row) => row.version),
      ),
    async recordVersion(version) {
      raw((db) =>
        db.prepare('INSERT INTO schema_migrations VALUES (?, ?)').run(version, Date.now()),
      );
    },
    async exec(sql) {
      raw((db) => db.exec(sql));
    },
    dispose: () => rm(dataDir, { recursive: true, force: true }),
  };
});

migrationContract(
  'PostgreSQL',
  async () => {
    const database = await freshDatabase();
    // The `await` in the return matters: without it, `finally` would end the client while the
    // query was still pending.
    const raw = async <T>(work: (client: pg.Client) => Promise<T>): Promise<T> => {
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      try {
        return await work(client);
      } finally {
        await client.end();
      }
    };
    return {
      steps: PG_MIGRATIONS,
      factsVersion: pgFacts.version,
      open: (steps) => openPgRecords({ url: database.url, poolSize: 2, steps }),
      // Opening is asynchronous here, so one process is enough to make the opens overlap; each has
      // a pool and a connection of its own.
      async openTogether(count) {
        const opened = await Promise.all(
          Array.from({ length: count }, () => openPgRecords({ url: database.url, poolSize: 1 })),
        );
        await Promise.all(opened.map((records) => records.close()));
      },
      appliedVersions: () =>
        raw(async (client) =>
          (
            await client.query<{ version: number }>(
              'SELECT version FROM schema_migrations ORDER BY 1',
            )
          ).rows.map((row) => row.version),
        ),
      async recordVersion(version) {
        await raw((client) =>
          client.query('INSERT INTO schema_migrations VALUES ($1, $2)', [version, Date.now()]),
        );
      },
      async exec(sql) {
        await raw((client) => client.query(sql));
      },
      dispose: () => database.drop(),
    };
  },
  { skip: skipWithoutServices },
);
