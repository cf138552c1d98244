// The PostgreSQL schema as numbered steps, applied as the SQLite ones are: a database records the
// steps applied to it, and opening one applies the missing steps in order in one transaction that
// also records them. Back offices starting together take turns through an advisory lock, so only
// the first one migrates.
import type { PoolClient } from 'pg';
import { consoleSchema } from './staff/schema.js';

interface Migration {
  version: number;
  sql: string;
}

/** The advisory lock that migrations run under (any number that this schema alone uses). */
const MIGRATION_LOCK = 7_240_001;

const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    sql: `
CREATE TABLE agents (
  user_id INTEGER PRIMARY KEY,
  login TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  profile JSON NOT NULL
);
CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES agents(user_id),
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  revoked_at BIGINT,
  sign_in JSON,
  sign_out JSON
);
CREATE TABLE census (
  id BIGSERIAL PRIMARY KEY,
  uid BIGINT NOT NULL,
  created_by INTEGER NOT NULL REFERENCES agents(user_id),
  is_valid BOOLEAN NOT NULL DEFAULT false,
  nom TEXT NOT NULL,
  nom_folded TEXT NOT NULL,
  local_date TEXT NOT NULL,
  local_day TEXT NOT NULL,
  local_ts BIGINT NOT NULL,
  fields JSON NOT NULL,
  last_edit JSON,
  created_at BIGINT NOT NULL,
  updated_at BIGINT,
  UNIQUE (created_by, uid)
);
CREATE INDEX census_by_day ON census (created_by, local_day);
CREATE INDEX census_by_uid ON census (uid);
CREATE EXTENSION IF NOT EXISTS pg_trgm;
-- The quick search looks for a folded text anywhere in the folded name. New names go straight
-- into the index rather than into a pending list that every search would have to read through.
CREATE INDEX census_by_folded_name ON census USING gin (nom_folded gin_trgm_ops)
  WITH (fastupdate = off);
CREATE TABLE photos (
  path TEXT PRIMARY KEY,
  census_id BIGINT NOT NULL REFERENCES census(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  content_type TEXT NOT NULL,
  UNIQUE (census_id, kind)
);
CREATE TABLE help_contacts (
  id BIGSERIAL PRIMARY KEY,
  user_id INTEGER,
  name TEXT NOT NULL,
  tel TEXT NOT NULL,
  email TEXT,
  message TEXT NOT NULL,
  stamp JSON,
  created_at BIGINT NOT NULL
);
CREATE TABLE settings (name TEXT PRIMARY KEY, value TEXT NOT NULL);
-- Throttling counters that every back office on these records shares. Losing them in a crash
-- only resets the windows, so they skip the write-ahead log.
CREATE UNLOGGED TABLE rate_counters (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  reset_at BIGINT NOT NULL
);`,
  },
  { version: 2, sql: consoleSchema('pg') },
];

/** The version a database is at once `migratePg` has run. */
export const PG_SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

/** Brings the database of `client` to PG_SCHEMA_VERSION; refuses one made by a newer back office. */
export async function migratePg(client: PoolClient): Promise<void> {
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      applied_at BIGINT NOT NULL
    )`);
    const { rows } = await client.query<{ version: number | null }>(
      'SELECT max(version) AS version FROM schema_migrations',
    );
    const current = rows[0]?.version ?? 0;
    if (current > PG_SCHEMA_VERSION) {
      throw new Error(
        `the database is at schema version ${current}; this back office knows up to ${PG_SCHEMA_VERSION}`,
      );
    }
    for (const migration of MIGRATIONS) {
      if (migration.version <= current) continue;
      await client.query(migration.sql);
      await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
        migration.version,
        Date.now(),
      ]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
