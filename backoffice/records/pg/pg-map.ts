// The map's cells in PostgreSQL.
import type pg from 'pg';
import { countsServe, countsSql, extentOf, extentSql, type ExtentRow } from '../map-cells.js';
import { cellsOf, mapSql, PG_GRID, type MapRow } from '../map-query.js';
import type { CensusRecords } from '../records-store.js';
import { rowsOf } from './pg-pool.js';

export function pgMapReads(pool: pg.Pool): Pick<CensusRecords, 'clusters' | 'mapExtent'> {
  const query = rowsOf(pool);
  return {
    async mapExtent(filters) {
      const extent = extentSql(filters, PG_GRID.placeholder);
      return extentOf((await query<ExtentRow>(extent.sql, extent.params))[0]);
    },
    async clusters(wanted) {
      const map = countsServe(wanted)
        ? countsSql(wanted, PG_GRID.placeholder)
        : mapSql(wanted, PG_GRID);
      return cellsOf(await query<MapRow>(map.sql, map.params));
    },
  };
}
