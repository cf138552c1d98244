// The SQLite schema as numbered steps. A database records the steps applied to it; opening one
// applies the missing steps in order, all in one transaction that also records them, so that a
// file is always at one version or the next, never between. Files made before the steps were
// numbered hold version 1's tables already: its statements leave them as they are.
import type { Database } from 'better-sqlite3';
import { consoleSchema } from './staff/schema.js';
import { foldText } from './text-fold.js';

interface Migration {
  version: number;
  apply(db: Database): void;
}

const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    apply: (db) =>
      db.exec(`
CREATE TABLE IF NOT EXISTS agents (
  user_id INTEGER PRIMARY KEY,
  login TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  profile TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES agents(user_id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER,
  sign_in TEXT,
  sign_out TEXT
);
CREATE TABLE IF NOT EXISTS census (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL,
  created_by INTEGER NOT NULL REFERENCES agents(user_id),
  is_valid INTEGER NOT NULL DEFAULT 0,
  nom TEXT NOT NULL,
  local_date TEXT NOT NULL,
  local_day TEXT NOT NULL,
  local_ts INTEGER NOT NULL,
  fields TEXT NOT NULL,
  last_edit TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER,
  UNIQUE (created_by, uid)
);
CREATE INDEX IF NOT EXISTS census_by_day ON census (created_by, local_day);
CREATE INDEX IF NOT EXISTS census_by_uid ON census (uid);
CREATE TABLE IF NOT EXISTS photos (
  path TEXT PRIMARY KEY,
  census_id INTEGER NOT NULL REFERENCES census(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  content_type TEXT NOT NULL,
  UNIQUE (census_id, kind)
);
CREATE TABLE IF NOT EXISTS help_contacts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER,
  name TEXT NOT NULL,
  tel TEXT NOT NULL,
  email TEXT,
  message TEXT NOT NULL,
  stamp TEXT,
  created_at INTEGER NOT NULL
);`),
  },
  {
    // The quick search reads a stored folded name rather than folding every name it scans.
    version: 2,
    apply(db) {
      db.exec("ALTER TABLE census ADD COLUMN nom_folded TEXT NOT NULL DEFAULT ''");
      const fill = db.prepare('UPDATE census SET nom_folded = ? WHERE id = ?');
      const rows = db.prepare<[], { id: number; nom: string }>('SELECT id, nom FROM census');
      for (const row of rows.all()) fill.run(foldText(row.nom), row.id);
    },
  },
  {
    version: 3,
    apply: (db) =>
      db.exec('CREATE TABLE settings (name TEXT PRIMARY KEY, value TEXT NOT NULL) STRICT'),
  },
  { version: 4, apply: (db) => db.exec(consoleSchema('sqlite')) },
];

/** The version a database is at once `migrate` has run. */
export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

/** Brings `db` to SCHEMA_VERSION; refuses a file made by a newer back office. */
export function migrate(db: Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    applied_at INTEGER NOT NULL
  )`);
  // Immediate: two processes starting on one file take turns instead of both migrating.
  db.transaction(() => {
    const { version } = db
      .prepare<[], { version: number | null }>(
        'SELECT max(version) AS version FROM schema_migrations',
      )
      .get() ?? { version: null };
    const current = version ?? 0;
    if (current > SCHEMA_VERSION) {
      throw new Error(
        `the database is at schema version ${current}; this back office knows up to ${SCHEMA_VERSION}`,
      );
    }
    const record = db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)');
    for (const migration of MIGRATIONS) {
      if (migration.version <= current) continue;
      migration.apply(db);
      record.run(migration.version, Date.now());
    }
  }).immediate();
}
