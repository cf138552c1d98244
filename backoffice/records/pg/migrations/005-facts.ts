// What the records table filters by, kept in columns of their own beside the record's fields:
// the phones in national form, the position, the photos, and whether the record may be another
// one entered twice. Existing records get theirs from the fields and photos they hold, a batch
// at a time, before the indexes are built over them.
import type { PoolClient } from 'pg';
import type { CensusFields, PhotoKind } from '../../../domain/census-record.js';
import { factValues, recordFacts } from '../../../domain/record-facts.js';
import type { PgMigration } from './migration.js';

const BATCH = 5000;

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
    const columns: unknown[][] = [[], [], [], [], [], [], [], []];
    for (const row of rows) {
      const values = [row.id, ...factValues(recordFacts(row.fields, row.kinds))];
      values.forEach((value, n) => columns[n].push(value));
    }
    await client.query(
      `UPDATE census c SET tel_norm = f.tel_norm, tel2_norm = f.tel2_norm,
         latitude = f.latitude, longitude = f.longitude, accuracy = f.accuracy,
         photo_count = f.photo_count, has_trader_photo = f.has_trader_photo
       FROM unnest($1::bigint[], $2::text[], $3::text[], $4::float8[], $5::float8[],
         $6::float8[], $7::int[], $8::boolean[])
         AS f (id, tel_norm, tel2_norm, latitude, longitude, accuracy, photo_count, has_trader_photo)
       WHERE c.id = f.id`,
      columns,
    );
    after = rows[rows.length - 1].id;
  }
}

export const facts: PgMigration = {
  version: 5,
  sql: `
ALTER TABLE census ADD COLUMN tel_norm TEXT;
ALTER TABLE census ADD COLUMN tel2_norm TEXT;
ALTER TABLE census ADD COLUMN latitude DOUBLE PRECISION;
ALTER TABLE census ADD COLUMN longitude DOUBLE PRECISION;
ALTER TABLE census ADD COLUMN accuracy DOUBLE PRECISION;
ALTER TABLE census ADD COLUMN photo_count INTEGER NOT NULL DEFAULT 0;
ALTER TABLE census ADD COLUMN has_trader_photo BOOLEAN NOT NULL DEFAULT false;
ALTER TABLE census ADD COLUMN possible_duplicate BOOLEAN NOT NULL DEFAULT false;`,
  fill: fillFacts,
  after: `
CREATE INDEX census_by_tel ON census (tel_norm);
CREATE INDEX census_by_tel2 ON census (tel2_norm);
CREATE INDEX census_by_name_in_market ON census ((fields->>'market_place_id'), nom_folded);
CREATE INDEX census_by_market ON census ((fields->>'market_place_id'), local_ts, id);
CREATE INDEX census_without_photo ON census (local_ts, id) WHERE NOT has_trader_photo;
CREATE INDEX census_without_position ON census (local_ts, id) WHERE latitude IS NULL;
CREATE INDEX census_duplicates ON census (local_ts, id) WHERE possible_duplicate;`,
};
