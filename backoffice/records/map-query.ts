// The records on the console's map, grouped on the server: the view's box is cut into a grid of
// cells whose size follows the zoom, and each cell with records comes back as one point with its
// count and centroid. However many records match, the answer holds at most MAP_CELL_CAP points.
import type { ReviewState } from '../domain/review-rules.js';
import {
  censusFilter,
  PG_DIALECT,
  SQLITE_DIALECT,
  type CensusQuery,
  type QueryDialect,
} from './census-query.js';

/** The view, in degrees: west to east and south to north, within the world's bounds. */
export interface MapBox {
  west: number;
  south: number;
  east: number;
  north: number;
}

export type MapFilters = Omit<CensusQuery, 'ascending' | 'after' | 'limit'>;

export interface MapQuery extends MapFilters {
  box: MapBox;
  /** The map's zoom level, 0 (the world) to MAP_MAX_ZOOM. */
  zoom: number;
}

/** A cell of the grid: named as a record of its own when `count` is 1 and the map is near. */
export interface MapCell {
  count: number;
  latitude: number;
  longitude: number;
  /** The record, when it is alone in its cell. */
  record?: { agent: number; uid: number; state: ReviewState };
}

export interface MapCells {
  cells: MapCell[];
  /** More cells hold records than the answer shows: the fullest ones are kept. */
  capped: boolean;
}

export const MAP_MAX_ZOOM = 20;
/** Cells per side of a 256-pixel tile: a cell is a square of 64 pixels on screen. */
const CELLS_PER_TILE = 4;
/** From this zoom on, records stand apart whatever their distance (a market's stalls). */
export const MAP_RECORDS_ZOOM = 18;
/** The most points one answer holds. */
export const MAP_CELL_CAP = 1000;

/** The side of a cell at `zoom`, in degrees. */
export const cellDegrees = (zoom: number) => 360 / 2 ** zoom / CELLS_PER_TILE;

/**
 * The cell index of `expression` shifted to start at 0 (so that truncation is the floor on
 * both engines) and divided by the cell's side.
 */
export interface GridDialect extends QueryDialect {
  cellOf(expression: string, offset: number, side: string): string;
}

export const SQLITE_GRID: GridDialect = {
  ...SQLITE_DIALECT,
  cellOf: (expression, offset, side) => `CAST((${expression} + ${offset}) / ${side} AS INTEGER)`,
};

export const PG_GRID: GridDialect = {
  ...PG_DIALECT,
  cellOf: (expression, offset, side) => `floor((${expression} + ${offset}) / ${side})`,
};

export function mapSql(query: MapQuery, dialect: GridDialect) {
  const { where, params, param } = censusFilter(query, dialect);
  const { west, south, east, north } = query.box;
  const inBox = `c.latitude BETWEEN ${param(south)} AND ${param(north)}
    AND c.longitude BETWEEN ${param(west)} AND ${param(east)}`;
  if (query.zoom >= MAP_RECORDS_ZOOM) {
    const sql = `SELECT 1 AS count, c.latitude, c.longitude, c.created_by AS agent, c.uid,
        c.review_state AS state
      FROM census c WHERE ${where} AND ${inBox}
      ORDER BY c.latitude, c.longitude LIMIT ${param(MAP_CELL_CAP + 1)}`;
    return { sql, params };
  }
  // A number of our own, written into the text: SQLite takes a placeholder's value once.
  const side = cellDegrees(query.zoom).toString();
  const row = dialect.cellOf('c.latitude', 90, side);
  const column = dialect.cellOf('c.longitude', 180, side);
  // Alone in its cell, a record is its own minimum: min() names it without a second read.
  const sql = `SELECT count(*) AS count, avg(c.latitude) AS latitude, avg(c.longitude) AS longitude,
      min(c.created_by) AS agent, min(c.uid) AS uid, min(c.review_state) AS state
    FROM census c WHERE ${where} AND ${inBox}
    GROUP BY ${row}, ${column} ORDER BY count(*) DESC LIMIT ${param(MAP_CELL_CAP + 1)}`;
  return { sql, params };
}

export interface MapRow {
  count: number | string;
  latitude: number;
  longitude: number;
  /** Null where the cell was read from the kept counts, which name no record. */
  agent: number | string | null;
  uid: number | string | null;
  state: ReviewState | null;
}

export function cellsOf(rows: MapRow[]): MapCells {
  const cells = rows.slice(0, MAP_CELL_CAP).map((row): MapCell => {
    const count = Number(row.count);
    const cell: MapCell = { count, latitude: row.latitude, longitude: row.longitude };
    if (count === 1 && row.agent !== null && row.uid !== null && row.state !== null) {
      cell.record = { agent: Number(row.agent), uid: Number(row.uid), state: row.state };
    }
    return cell;
  });
  return { cells, capped: rows.length > MAP_CELL_CAP };
}
