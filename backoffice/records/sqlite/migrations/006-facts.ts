// What the records table filters by, kept in columns of their own beside the record's fields:
// the zone and market place, the phones in national form, the position, the photos, and
// whether the record may be another one entered twice; and the phone a record came from. Existing records get theirs from the fields and photos they hold.
import type { PhotoKind } from '../../../domain/census-record.js';
import { FACT_COLUMNS, factValues, recordFacts } from '../../../domain/record-facts.js';
import type { SqliteMigration } from './migration.js';

export const facts: SqliteMigration = {
  version: 6,
  apply(db) {
    db.exec(`
ALTER TABLE census ADD COLUMN zone_id INTEGER;
ALTER TABLE census ADD COLUMN market_id INTEGER;
ALTER TABLE census ADD COLUMN tel_norm TEXT;
ALTER TABLE census ADD COLUMN tel2_norm TEXT;
ALTER TABLE census ADD COLUMN latitude REAL;
ALTER TABLE census ADD COLUMN longitude REAL;
ALTER TABLE census ADD COLUMN accuracy REAL;
ALTER TABLE census ADD COLUMN photo_count INTEGER NOT NULL DEFAULT 0;
ALTER TABLE census ADD COLUMN has_trader_photo INTEGER NOT NULL DEFAULT 0;
ALTER TABLE census ADD COLUMN device TEXT;
ALTER TABLE census ADD COLUMN possible_duplicate INTEGER NOT NULL DEFAULT 0;`);
    const fill = db.prepare(
      `UPDATE census SET ${FACT_COLUMNS.map((column) => `${column} = ?`).join(', ')} WHERE id = ?`,
    );
    const rows = db.prepare<[], { id: number; fields: string; kinds: string | null }>(
      `SELECT c.id, c.fields, (SELECT json_group_array(p.kind) FROM photos p
         WHERE p.census_id = c.id) AS kinds FROM census c`,
    );
    for (const row of rows.all()) {
      const kinds: PhotoKind[] = row.kinds === null ? [] : JSON.parse(row.kinds);
      const values = factValues(recordFacts(JSON.parse(row.fields), kinds));
      fill.run(
        ...values.map((value) => (typeof value === 'boolean' ? Number(value) : value)),
        row.id,
      );
    }
    db.exec(`
CREATE INDEX census_by_tel ON census (tel_norm);
CREATE INDEX census_by_tel2 ON census (tel2_norm);
CREATE INDEX census_by_name_in_market ON census (market_id, nom_folded);
CREATE INDEX census_in_zone ON census (zone_id, local_ts, id);
CREATE INDEX census_by_market ON census (market_id, local_ts, id);
CREATE INDEX census_without_photo ON census (local_ts, id) WHERE has_trader_photo = 0;
CREATE INDEX census_without_position ON census (local_ts, id) WHERE latitude IS NULL;
CREATE INDEX census_duplicates ON census (local_ts, id) WHERE possible_duplicate = 1;`);
  },
};
