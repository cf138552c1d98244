// The PostgreSQL schema as numbered steps, applied as the SQLite ones are: a database records the
// steps applied to it, and opening one applies the missing steps in order in one transaction that
// also records them. Back offices starting together take turns through an advisory lock, so only
// the first one migrates.
import type { PoolClient } from 'pg';
import { schema } from './migrations/001-schema.js';
import { consoleTables } from './migrations/002-console.js';
import { recency } from './migrations/003-recency.js';
import { review } from './migrations/004-review.js';
import { facts } from './migrations/005-facts.js';
import { targets } from './migrations/006-targets.js';
import { apiTokens } from './migrations/007-api-tokens.js';
import { positions } from './migrations/008-positions.js';
import type { PgMigration } from './migrations/migration.js';

/** The advisory lock that migrations run under (any number that this schema alone uses). */
const MIGRATION_LOCK = 7_240_001;

/** Every step, in order; a new one is a file of its own under migrations/. */
export const PG_MIGRATIONS: readonly PgMigration[] = [
  schema,
  consoleTables,
  recency,
  review,
  facts,
  targets,
  apiTokens,
  positions,
];

/** The version a database is at once `migratePg` has run. */
export const PG_SCHEMA_VERSION = PG_MIGRATIONS[PG_MIGRATIONS.length - 1].version;

/**
 * Brings the database of `client` to the last of `steps` (PG_SCHEMA_VERSION unless told
 * otherwise); refuses one made by a newer back office.
 */
export async function migratePg(
  client: PoolClient,
  steps: readonly PgMigration[] = PG_MIGRATIONS,
): Promise<void> {
  const known = steps[steps.length - 1].version;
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
    if (current > known) {
      throw new Error(
        `the database is at schema version ${current}; this back office knows up to ${known}`,
      );
    }
    for (const migration of steps) {
      if (migration.version <= current) continue;
      await client.query(migration.sql);
      await migration.fill?.(client);
      if (migration.after) await client.query(migration.after);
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
