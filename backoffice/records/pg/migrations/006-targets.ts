// The number of records each market place should reach, which the progress view measures the
// census against; the index that finds each agent's last sign-in; and a record's zone and market
// place as whole numbers kept by the database itself beside the fields, so that counting a
// month of records per place reads two columns rather than parsing every record's JSON.
import type { PgMigration } from './migration.js';

/** The member as a whole number, or null when it is none (a text, a fraction, too large). */
const wholeId = (key: string) => `CASE WHEN json_typeof(fields->'${key}') = 'number'
  AND (fields->>'${key}') ~ '^[0-9]{1,9}$' THEN (fields->>'${key}')::integer END`;

export const targets: PgMigration = {
  version: 6,
  sql: `
CREATE TABLE market_targets (
  market_id INTEGER PRIMARY KEY,
  target INTEGER NOT NULL CHECK (target >= 0)
);
CREATE INDEX tokens_by_user ON tokens (user_id, created_at);
ALTER TABLE census
  ADD COLUMN zone_key INTEGER GENERATED ALWAYS AS (${wholeId('zone_id')}) STORED,
  ADD COLUMN market_key INTEGER GENERATED ALWAYS AS (${wholeId('market_place_id')}) STORED;
CREATE INDEX census_by_zone_key ON census (zone_key, local_ts);`,
};
