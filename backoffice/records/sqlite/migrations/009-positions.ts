// The records by position, for the map's box: an index whose latitude bounds the rows read and
// whose other columns answer a cell without a read of the table; and the map's kept counts
// (records/map-cells.ts), filled from the records held and kept by triggers from then on.
import { CELL_COLUMNS, CELL_SIDE, CELLS_TABLE } from '../../map-cells.js';
import type { SqliteMigration } from './migration.js';

const keyOf = (row: string) => [
  `CAST((${row}.latitude + 90) / ${CELL_SIDE} AS INTEGER)`,
  `CAST((${row}.longitude + 180) / ${CELL_SIDE} AS INTEGER)`,
  // The lists' ids start at 1: 0 stands for none.
  `coalesce(${row}.zone_id, 0)`,
  `coalesce(${row}.market_id, 0)`,
  `${row}.created_by`,
  `${row}.review_state`,
  `${row}.local_day`,
];

const placed = (row: string) => `${row}.latitude IS NOT NULL AND ${row}.longitude IS NOT NULL`;

const matches = (row: string) =>
  CELL_COLUMNS.split(', ')
    .map((column, n) => `${column} = ${keyOf(row)[n]}`)
    .join(' AND ');

const counted = (row: string) => `INSERT INTO census_cells (${CELL_COLUMNS}, n, lat_sum, lng_sum)
    SELECT ${keyOf(row).join(', ')}, 1, ${row}.latitude, ${row}.longitude WHERE ${placed(row)}
    ON CONFLICT (${CELL_COLUMNS}) DO UPDATE SET n = n + 1,
      lat_sum = lat_sum + excluded.lat_sum, lng_sum = lng_sum + excluded.lng_sum;`;

const uncounted = (row: string) => `UPDATE census_cells SET n = n - 1,
      lat_sum = lat_sum - ${row}.latitude, lng_sum = lng_sum - ${row}.longitude
    WHERE ${placed(row)} AND ${matches(row)};
    DELETE FROM census_cells WHERE n <= 0 AND ${placed(row)} AND ${matches(row)};`;

export const positions: SqliteMigration = {
  version: 9,
  apply(db) {
    db.exec(`
CREATE INDEX census_by_position ON census (latitude, longitude, review_state, created_by, uid);
${CELLS_TABLE}
INSERT INTO census_cells (${CELL_COLUMNS}, n, lat_sum, lng_sum)
  SELECT ${keyOf('c').join(', ')}, count(*), sum(c.latitude), sum(c.longitude)
  FROM census c WHERE ${placed('c')} GROUP BY 1, 2, 3, 4, 5, 6, 7;
CREATE TRIGGER census_cells_insert AFTER INSERT ON census BEGIN ${counted('NEW')} END;
CREATE TRIGGER census_cells_delete AFTER DELETE ON census BEGIN ${uncounted('OLD')} END;
CREATE TRIGGER census_cells_update
  AFTER UPDATE OF latitude, longitude, zone_id, market_id, created_by, review_state, local_day
  ON census
  BEGIN ${uncounted('OLD')} ${counted('NEW')} END;`);
  },
};
