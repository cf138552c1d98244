// The map's counts kept ahead: the records with a position counted per cell of a fine grid and
// per value of the filters a map is mostly looked at by (zone, market place, agent, review state
// and day), with the sums of their coordinates for the centroids. A map far out reads these
// few rows instead of every record of its box. Triggers on the census table keep them on both
// engines; only the cell and the filters' columns differ in how each engine writes them.
import { MAP_CELL_CAP, type MapBox, type MapQuery } from './map-query.js';

/** The zoom whose cells the counts are kept at: a cell is about 600 m wide. */
export const CELLS_ZOOM = 14;
/** The side of a kept cell in degrees (an exact binary fraction). */
export const CELL_SIDE = 360 / 2 ** CELLS_ZOOM / 4;
/**
 * Maps at this zoom and farther out read the kept counts when their filters allow; a nearer
 * view's box holds few enough records to group them as they are, and to name each alone.
 */
export const COUNTS_MAX_ZOOM = 13;

export const CELL_COLUMNS =
  'cell_y, cell_x, zone_id, market_id, created_by, review_state, local_day';

export const CELLS_TABLE = `
CREATE TABLE census_cells (
  cell_y INTEGER NOT NULL,
  cell_x INTEGER NOT NULL,
  zone_id INTEGER NOT NULL,
  market_id INTEGER NOT NULL,
  created_by INTEGER NOT NULL,
  review_state TEXT NOT NULL,
  local_day TEXT NOT NULL,
  n INTEGER NOT NULL,
  lat_sum DOUBLE PRECISION NOT NULL,
  lng_sum DOUBLE PRECISION NOT NULL,
  PRIMARY KEY (${CELL_COLUMNS})
);`;

/** Whether the kept counts answer `query`: they know no names, photos or duplicates. */
export const countsServe = (query: MapQuery) =>
  query.zoom <= COUNTS_MAX_ZOOM &&
  !query.search?.trim() &&
  !query.photoMissing &&
  !query.positionMissing &&
  !query.duplicates;

type Filters = Omit<MapQuery, 'box' | 'zoom'>;

/** The conditions of the filters that the kept counts know, on the counts' table `s`. */
function countsWhere(query: Filters, param: (value: unknown) => string): string[] {
  const where: string[] = [];
  if (query.zones) {
    where.push(
      query.zones.length === 0
        ? '1 = 0'
        : `s.zone_id IN (${query.zones.map((zone) => param(zone)).join(', ')})`,
    );
  }
  if (query.market !== undefined) where.push(`s.market_id = ${param(query.market)}`);
  if (query.agent !== undefined) where.push(`s.created_by = ${param(query.agent)}`);
  if (query.fromDay) where.push(`s.local_day >= ${param(query.fromDay)}`);
  if (query.toDay) where.push(`s.local_day <= ${param(query.toDay)}`);
  if (query.state) where.push(`s.review_state = ${param(query.state)}`);
  return where;
}

function parameters(placeholder: (index: number) => string) {
  const params: unknown[] = [];
  const param = (value: unknown) => {
    params.push(value);
    return placeholder(params.length);
  };
  return { params, param };
}

/** The cells of `query` from the kept counts; `placeholder` names the nth parameter. */
export function countsSql(query: MapQuery, placeholder: (index: number) => string) {
  const { params, param } = parameters(placeholder);
  const where = countsWhere(query, param);
  const { west, south, east, north } = query.box;
  const cell = (degrees: number, offset: number) => Math.floor((degrees + offset) / CELL_SIDE);
  where.push(`s.cell_y BETWEEN ${param(cell(south, 90))} AND ${param(cell(north, 90))}`);
  where.push(`s.cell_x BETWEEN ${param(cell(west, 180))} AND ${param(cell(east, 180))}`);
  // A cell of the map's zoom is a square of kept cells: integer division finds it.
  const merged = String(2 ** (CELLS_ZOOM - query.zoom));
  const sql = `SELECT sum(s.n) AS count, sum(s.lat_sum) / sum(s.n) AS latitude,
      sum(s.lng_sum) / sum(s.n) AS longitude, NULL AS agent, NULL AS uid, NULL AS state
    FROM census_cells s WHERE ${where.join(' AND ')}
    GROUP BY s.cell_y / ${merged}, s.cell_x / ${merged}
    ORDER BY sum(s.n) DESC LIMIT ${param(MAP_CELL_CAP + 1)}`;
  return { sql, params };
}

/**
 * The kept cells at the corners of what matches the filters that the counts know (a name or
 * the photos aside: the box may be wider than the records it frames).
 */
export function extentSql(query: Filters, placeholder: (index: number) => string) {
  const { params, param } = parameters(placeholder);
  const where = countsWhere(query, param);
  const sql = `SELECT min(s.cell_y) AS south, max(s.cell_y) AS north, min(s.cell_x) AS west,
      max(s.cell_x) AS east FROM census_cells s
    ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''}`;
  return { sql, params };
}

export interface ExtentRow {
  south: number | null;
  north: number | null;
  west: number | null;
  east: number | null;
}

/** The box of the kept cells at the corners; null when none matches. */
export function extentOf(row: ExtentRow | undefined): MapBox | null {
  if (!row || row.south === null || row.north === null || row.west === null || row.east === null) {
    return null;
  }
  return {
    south: Number(row.south) * CELL_SIDE - 90,
    north: Math.min(90, (Number(row.north) + 1) * CELL_SIDE - 90),
    west: Number(row.west) * CELL_SIDE - 180,
    east: Math.min(180, (Number(row.east) + 1) * CELL_SIDE - 180),
  };
}
