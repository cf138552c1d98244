// What the records table filters by, kept in columns of their own beside the record's fields:
// the zone and market place, the phones in national form, the position, the photos, and
// whether the record may be another one entered twice; and the phone a record came from. Existing records get theirs from the fields and photos they hold, a batch
// at a time, before the indexes are built over them.
import type { PoolClient } from 'pg';
import type { CensusFields, PhotoKind } from '../../../domain/census-record.js';
import { FACT_COLUMNS, factValues, recordFacts } from '../../../domain/record-facts.js';
import type { PgMigration } from './migration.js';

const BATCH = 5000;

/**
 * What the records table filters on by equality, as one array of tags per record: a GIN index
 * of it intersects the records of a zone, a market place, an agent, a state and the flags
 * without reading each one's records, which a combination matching few records needs. The
 * queries name the very same expression.
 */
export const RECORD_TAGS = `(ARRAY['z' || coalesce(zone_id::text, ''), 'm' || coalesce(market_id::text, ''),
  'a' || created_by::text, 's' || review_state,
  CASE WHEN has_trader_photo THEN 'p1' ELSE 'p0' END,
  CASE WHEN latitude IS NULL THEN 'g0' ELSE 'g1' END,
  CASE WHEN possible_duplicate THEN 'd1' ELSE 'd0' END])`;

async function fillFacts(client: PoolClient): Promise<void> {
  let after = 0;
  for (;;) {
    const { rows } = await client.query<{ id: number; fields: CensusFields; kinds: PhotoKind[] }>(
      `SELECT c.id, c.fields, coalesce((SELECT array_agg(p.kind) FROM photos p
         WHERE p.census_id = c.id), '{}') AS kinds
       FROM census c WHERE c.id > $1 ORDER BY c.id LIMIT $2`,
      [after, BATCH],
    );
    if (rows.length === 0) return;
    const columns: unknown[][] = [[], ...FACT_COLUMNS.map(() => [])];
    for (const row of rows) {
      const values = [row.id, ...factValues(recordFacts(row.fields, row.kinds))];
      values.forEach((value, n) => columns[n].push(value));
    }
    await client.query(
      `UPDATE census c SET ${FACT_COLUMNS.map((column) => `${column} = f.${column}`).join(', ')}
       FROM unnest($1::bigint[], $2::int[], $3::int[], $4::text[], $5::text[], $6::float8[],
         $7::float8[], $8::float8[], $9::int[], $10::boolean[])
         AS f (id, ${FACT_COLUMNS.join(', ')})
       WHERE c.id = f.id`,
      columns,
    );
    after = rows[rows.length - 1].id;
  }
}

export const facts: PgMigration = {
  version: 5,
  sql: `
ALTER TABLE census ADD COLUMN zone_id INTEGER;
ALTER TABLE census ADD COLUMN market_id INTEGER;
ALTER TABLE census ADD COLUMN tel_norm TEXT;
ALTER TABLE census ADD COLUMN tel2_norm TEXT;
ALTER TABLE census ADD COLUMN latitude DOUBLE PRECISION;
ALTER TABLE census ADD COLUMN longitude DOUBLE PRECISION;
ALTER TABLE census ADD COLUMN accuracy DOUBLE PRECISION;
ALTER TABLE census ADD COLUMN photo_count INTEGER NOT NULL DEFAULT 0;
ALTER TABLE census ADD COLUMN has_trader_photo BOOLEAN NOT NULL DEFAULT false;
ALTER TABLE census ADD COLUMN device JSON;
ALTER TABLE census ADD COLUMN possible_duplicate BOOLEAN NOT NULL DEFAULT false;`,
  fill: fillFacts,
  after: `
CREATE INDEX census_by_tel ON census (tel_norm);
CREATE INDEX census_by_tel2 ON census (tel2_norm);
CREATE INDEX census_by_name_in_market ON census (market_id, nom_folded);
CREATE INDEX census_in_zone ON census (zone_id, local_ts, id);
CREATE INDEX census_by_market ON census (market_id, local_ts, id);
-- The records table looks for a part of a phone as it looks for a part of a name.
CREATE INDEX census_by_tel_part ON census USING gin (tel_norm gin_trgm_ops) WITH (fastupdate = off);
CREATE INDEX census_by_tel2_part ON census USING gin (tel2_norm gin_trgm_ops)
  WITH (fastupdate = off);
CREATE INDEX census_without_photo ON census (local_ts, id) WHERE NOT has_trader_photo;
CREATE INDEX census_without_position ON census (local_ts, id) WHERE latitude IS NULL;
CREATE INDEX census_duplicates ON census (local_ts, id) WHERE possible_duplicate;
CREATE INDEX census_by_tags ON census USING gin (${RECORD_TAGS}) WITH (fastupdate = off);`,
};
