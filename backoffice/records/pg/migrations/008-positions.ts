// The records by position, for the map's box: an index whose latitude bounds the rows read and
// whose other columns answer a cell without a read of the table; and the map's kept counts
// (records/map-cells.ts), filled from the records held and kept by a trigger from then on.
import { CELL_COLUMNS, CELL_SIDE, CELLS_TABLE } from '../../map-cells.js';
import type { PgMigration } from './migration.js';

const keyOf = (row: string) => [
  `floor((${row}.latitude + 90) / ${CELL_SIDE})::int`,
  `floor((${row}.longitude + 180) / ${CELL_SIDE})::int`,
  // The lists' ids start at 1: 0 stands for none.
  `coalesce(${row}.zone_id, 0)`,
  `coalesce(${row}.market_id, 0)`,
  `${row}.created_by`,
  `${row}.review_state`,
  `${row}.local_day`,
];

const placed = (row: string) => `${row}.latitude IS NOT NULL AND ${row}.longitude IS NOT NULL`;

const matches = (row: string) => `(${CELL_COLUMNS}) = (${keyOf(row).join(', ')})`;

export const positions: PgMigration = {
  version: 8,
  sql: `
CREATE INDEX census_by_position ON census (latitude, longitude)
  INCLUDE (review_state, created_by, uid);
${CELLS_TABLE}
INSERT INTO census_cells (${CELL_COLUMNS}, n, lat_sum, lng_sum)
  SELECT ${keyOf('c').join(', ')}, count(*), sum(c.latitude), sum(c.longitude)
  FROM census c WHERE ${placed('c')} GROUP BY 1, 2, 3, 4, 5, 6, 7;
CREATE FUNCTION census_cells_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' AND ${placed('OLD')} THEN
    UPDATE census_cells SET n = n - 1, lat_sum = lat_sum - OLD.latitude,
      lng_sum = lng_sum - OLD.longitude WHERE ${matches('OLD')};
    DELETE FROM census_cells WHERE n <= 0 AND ${matches('OLD')};
  END IF;
  IF TG_OP <> 'DELETE' AND ${placed('NEW')} THEN
    INSERT INTO census_cells (${CELL_COLUMNS}, n, lat_sum, lng_sum)
      VALUES (${keyOf('NEW').join(', ')}, 1, NEW.latitude, NEW.longitude)
      ON CONFLICT (${CELL_COLUMNS}) DO UPDATE SET n = census_cells.n + 1,
        lat_sum = census_cells.lat_sum + excluded.lat_sum,
        lng_sum = census_cells.lng_sum + excluded.lng_sum;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER census_cells_change
  AFTER INSERT OR DELETE OR UPDATE OF latitude, longitude, zone_id, market_id, created_by,
    review_state, local_day ON census
  FOR EACH ROW EXECUTE FUNCTION census_cells_change();`,
};
