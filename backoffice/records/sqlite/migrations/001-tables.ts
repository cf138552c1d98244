// The first tables. Files made before the steps were numbered hold them already: the statements
// leave them as they are.
import type { SqliteMigration } from './migration.js';

/**
 * Two agents may use the same uid, but one agent only once. A photo path belongs to one record,
 * and a record holds one photo of each kind. Deleting a record takes its photos along only on
 * connections where SQLite enforces foreign keys.
 */
export const tables: SqliteMigration = {
  version: 1,
  // IF NOT EXISTS looks at the name alone: a column changed here would never reach a file that
  // already has the table, so such a change needs a later step.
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
};
