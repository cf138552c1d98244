// The records in the order a search by name answers them, most recent first: a search whose
// matches are common walks this index and stops at its limit, instead of gathering every match
// through the trigram index and sorting them.
import type { PgMigration } from './migration.js';

export const recency: PgMigration = {
  version: 3,
  sql: `CREATE INDEX census_by_recency ON census (local_ts DESC, id DESC);`,
};
