// The records table of the console as one query for both engines: the filters as a WHERE
// clause, and pages that continue after the last row shown (date, then row id) rather than
// skipping rows, so that a page deep in a large table costs what the first one does.
import type { CensusRecord } from '../domain/census-record.js';
import type { ReviewState } from '../domain/review-rules.js';
import { normalisePhone } from '../domain/record-facts.js';
import { foldText } from '../domain/text-fold.js';
import {
  flagSql,
  type QualityFlag,
  type QualityLimits,
  type SqlEngine,
} from '../domain/quality-flags.js';

export interface CensusQuery {
  /** Only records of these zones; none at all when empty. Every zone when absent. */
  zones?: number[];
  market?: number;
  agent?: number;
  /** The record's day (YYYY-MM-DD), both ends included. */
  fromDay?: string;
  toDay?: string;
  state?: ReviewState;
  /** A part of the trader's name (case and accents aside) or of one of the phone numbers. */
  search?: string;
  /** Only records without the trader's photo. */
  photoMissing?: boolean;
  /** Only records sent without a position. */
  positionMissing?: boolean;
  /** Only records that raise this quality flag, by these limits. */
  flag?: { name: QualityFlag; limits: QualityLimits };
  /** Only records that another one may duplicate. */
  duplicates?: boolean;
  ascending: boolean;
  /** The cursor of the last row of the previous page. */
  after?: string;
  limit: number;
}

/** The filters of the records table alone, without paging: what an export reads. */
export type CensusFilter = Omit<CensusQuery, 'after' | 'limit'>;

export interface CensusPage {
  items: (CensusRecord & { cursor: string })[];
  /** How many records match, on every page; COUNT_CAP at most, `capped` when more do. */
  total: number;
  capped: boolean;
  /** The cursor of the next page, or null on the last one. */
  next: string | null;
}

/** How an engine writes a placeholder, matches a part of text and tests a flag. */
export interface QueryDialect {
  engine: SqlEngine;
  placeholder(index: number): string;
  contains(expression: string, placeholder: string): string;
  containsValue(text: string): string;
  /** A flag column as a condition, the way the engine's partial indexes name it. */
  isSet(column: string): string;
  isUnset(column: string): string;
}

export const SQLITE_DIALECT: QueryDialect = {
  engine: 'sqlite',
  placeholder: () => '?',
  contains: (expression, placeholder) => `instr(${expression}, ${placeholder}) > 0`,
  containsValue: (text) => text,
  isSet: (column) => `${column} = 1`,
  isUnset: (column) => `${column} = 0`,
};

export const PG_DIALECT: QueryDialect = {
  engine: 'pg',
  placeholder: (index) => `$${index}`,
  contains: (expression, placeholder) => `${expression} LIKE ${placeholder}`,
  containsValue: (text) => `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`,
  isSet: (column) => column,
  isUnset: (column) => `NOT ${column}`,
};

const DAY = 86_400_000;
/** The first millisecond of a day (YYYY-MM-DD, UTC); a day that does not exist starts nowhere. */
const dayStart = (day: string) => {
  const time = Date.parse(`${day}T00:00:00.000Z`);
  return Number.isNaN(time) ? 0 : time;
};

/** The day range's bounds on the record's time, as conditions. */
export function timeBounds(
  query: Pick<CensusQuery, 'fromDay' | 'toDay'>,
  param: (value: unknown) => string,
): string[] {
  const bounds: string[] = [];
  if (query.fromDay) bounds.push(`c.local_ts >= ${param(dayStart(query.fromDay))}`);
  if (query.toDay) bounds.push(`c.local_ts < ${param(dayStart(query.toDay) + DAY)}`);
  return bounds;
}

/** A search that reads as (a part of) a phone number, however it is spaced or punctuated. */
const PHONE_LIKE = /^[+\d\s()./-]*\d[+\d\s()./-]*$/;

const CURSOR = /^(-?\d{1,16})\.(\d{1,16})$/;

/** The row a cursor names, or null when it is not one of ours. */
export function parseCursor(cursor: string): { ts: number; id: number } | null {
  const match = CURSOR.exec(cursor);
  return match ? { ts: Number(match[1]), id: Number(match[2]) } : null;
}

export const cursorOf = (row: { local_ts: number | string; id: number | string }) =>
  `${Number(row.local_ts)}.${Number(row.id)}`;

/** The WHERE clause of the filters (without the cursor), and its parameters. */
export function censusFilter(
  query: Omit<CensusQuery, 'ascending' | 'after' | 'limit'>,
  dialect: QueryDialect,
) {
  const params: unknown[] = [];
  const param = (value: unknown) => {
    params.push(value);
    return dialect.placeholder(params.length);
  };
  const where: string[] = [];
  if (query.zones) {
    where.push(
      query.zones.length === 0
        ? '1 = 0'
        : `c.zone_id IN (${query.zones.map((zone) => param(zone)).join(', ')})`,
    );
  }
  if (query.market !== undefined) where.push(`c.market_id = ${param(query.market)}`);
  if (query.agent !== undefined) where.push(`c.created_by = ${param(query.agent)}`);
  // A record's day is the UTC day of its time: a range of days is a range of times, which the
  // indexes that end with the time can start and stop on.
  where.push(...timeBounds(query, param));
  if (query.state) where.push(`c.review_state = ${param(query.state)}`);
  const search = query.search?.trim();
  if (search) {
    const name = param(dialect.containsValue(foldText(search)));
    const phone = PHONE_LIKE.test(search) ? normalisePhone(search) : null;
    // A placeholder stands for one value in SQLite: each phone gets its own.
    const phones =
      phone === null
        ? []
        : ['c.tel_norm', 'c.tel2_norm'].map((column) =>
            dialect.contains(column, param(dialect.containsValue(phone))),
          );
    where.push(`(${[dialect.contains('c.nom_folded', name), ...phones].join(' OR ')})`);
  }
  if (query.photoMissing) {
    where.push(dialect.isUnset('c.has_trader_photo'));
  }
  if (query.positionMissing) {
    where.push('c.latitude IS NULL');
  }
  if (query.flag) where.push(flagSql(query.flag.name, dialect.engine, query.flag.limits));
  if (query.duplicates) where.push(dialect.isSet('c.possible_duplicate'));
  return { where: where.length > 0 ? where.join(' AND ') : '1 = 1', params, param };
}

/** The page's select: the filters, the cursor's continuation and the order; one row more than shown. */
export function censusPageSql(select: string, query: CensusQuery, dialect: QueryDialect) {
  const { where, params, param } = censusFilter(query, dialect);
  const after = query.after === undefined ? null : parseCursor(query.after);
  const direction = query.ascending ? 'ASC' : 'DESC';
  const clauses = [where];
  if (after) {
    const comparison = query.ascending ? '>' : '<';
    clauses.push(`(c.local_ts, c.id) ${comparison} (${param(after.ts)}, ${param(after.id)})`);
  }
  const sql = `${select} WHERE ${clauses.join(' AND ')}
    ORDER BY c.local_ts ${direction}, c.id ${direction} LIMIT ${param(query.limit + 1)}`;
  return { sql, params };
}

/**
 * Counting stops past this many matches: a page says "more than" rather than reading a large
 * table through to count what nobody pages through.
 */
export const COUNT_CAP = 10_000;

export function censusCountSql(query: CensusQuery, dialect: QueryDialect) {
  const { where, params, param } = censusFilter(query, dialect);
  const sql = `SELECT count(*) AS total FROM
    (SELECT 1 FROM census c WHERE ${where} LIMIT ${param(COUNT_CAP + 1)}) AS matched`;
  return { sql, params };
}

/** How many records match, every one counted (an export says how many it will write). */
export function censusFullCountSql(query: CensusFilter, dialect: QueryDialect) {
  const { where, params } = censusFilter(query, dialect);
  return { sql: `SELECT count(*) AS total FROM census c WHERE ${where}`, params };
}

/** Every matching record in the table's order, for a cursor that reads them as they are sent. */
export function censusStreamSql(select: string, query: CensusFilter, dialect: QueryDialect) {
  const { where, params } = censusFilter(query, dialect);
  const direction = query.ascending ? 'ASC' : 'DESC';
  const sql = `${select} WHERE ${where} ORDER BY c.local_ts ${direction}, c.id ${direction}`;
  return { sql, params };
}
