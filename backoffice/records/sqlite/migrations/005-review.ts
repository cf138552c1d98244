// The review of census records by the staff: where each record stands, why it went back to its
// agent, and the corrections it took since it was first stored. Records validated before the
// review existed start out validated.
import type { SqliteMigration } from './migration.js';

export const review: SqliteMigration = {
  version: 5,
  apply: (db) =>
    db.exec(`
ALTER TABLE census ADD COLUMN review_state TEXT NOT NULL DEFAULT 'new';
ALTER TABLE census ADD COLUMN review_reason TEXT;
ALTER TABLE census ADD COLUMN review_fields TEXT;
ALTER TABLE census ADD COLUMN reviewed_by TEXT;
ALTER TABLE census ADD COLUMN reviewed_at INTEGER;
UPDATE census SET review_state = 'validated' WHERE is_valid = 1;
CREATE INDEX census_by_review ON census (review_state, local_ts, id);
CREATE INDEX census_by_time ON census (local_ts, id);
CREATE INDEX census_by_zone ON census (json_extract(fields, '$.zone_id'), local_ts, id);
CREATE INDEX census_by_agent ON census (created_by, local_ts, id);
CREATE TABLE census_versions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  census_id INTEGER NOT NULL REFERENCES census(id) ON DELETE CASCADE,
  at INTEGER NOT NULL,
  actor TEXT NOT NULL,
  changes TEXT NOT NULL
);
CREATE INDEX census_versions_of ON census_versions (census_id, id);`),
};
