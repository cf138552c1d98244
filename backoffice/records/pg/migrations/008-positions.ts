// The records by position, for the map's box: the latitude bounds the rows read, the longitude
// is checked in the index, and what a cell names of its records needs no read of the table.
import type { PgMigration } from './migration.js';

export const positions: PgMigration = {
  version: 8,
  sql: `CREATE INDEX census_by_position ON census (latitude, longitude)
    INCLUDE (review_state, created_by, uid)`,
};
