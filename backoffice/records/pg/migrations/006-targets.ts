// The number of records each market place should reach, which the progress view measures the
// census against, and the index that finds each agent's last sign-in.
import type { PgMigration } from './migration.js';

export const targets: PgMigration = {
  version: 6,
  sql: `
CREATE TABLE market_targets (
  market_id INTEGER PRIMARY KEY,
  target INTEGER NOT NULL CHECK (target >= 0)
);
CREATE INDEX tokens_by_user ON tokens (user_id, created_at);`,
};
