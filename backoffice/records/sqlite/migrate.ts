// The SQLite schema as numbered steps. A database records the steps applied to it; opening one
// applies the missing steps in order, all in one transaction that also records them, so that a
// file is always at one version or the next, never between. Files made before the steps were
// numbered hold version 1's tables already: its statements leave them as they are.
import type { Database } from 'better-sqlite3';
import { tables } from './migrations/001-tables.js';
import { foldedNames } from './migrations/002-folded-names.js';
import { settings } from './migrations/003-settings.js';
import { consoleTables } from './migrations/004-console.js';
import { review } from './migrations/005-review.js';
import { facts } from './migrations/006-facts.js';
import { targets } from './migrations/007-targets.js';
import { apiTokens } from './migrations/008-api-tokens.js';
import { positions } from './migrations/009-positions.js';
import type { SqliteMigration } from './migrations/migration.js';

/** Every step, in order; a new one is a file of its own under migrations/. */
export const SQLITE_MIGRATIONS: readonly SqliteMigration[] = [
  tables,
  foldedNames,
  settings,
  consoleTables,
  review,
  facts,
  targets,
  apiTokens,
  positions,
];

/** The version a database is at once `migrate` has run. */
export const SCHEMA_VERSION = SQLITE_MIGRATIONS[SQLITE_MIGRATIONS.length - 1].version;

/**
 * Brings `db` to the last of `steps` (SCHEMA_VERSION unless told otherwise); refuses a file made
 * by a newer back office.
 */
export function migrate(db: Database, steps: readonly SqliteMigration[] = SQLITE_MIGRATIONS): void {
  const known = steps[steps.length - 1].version;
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
    if (current > known) {
      throw new Error(
        `the database is at schema version ${current}; this back office knows up to ${known}`,
      );
    }
    const record = db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)');
    for (const migration of steps) {
      if (migration.version <= current) continue;
      migration.apply(db);
      record.run(migration.version, Date.now());
    }
  }).immediate();
}
