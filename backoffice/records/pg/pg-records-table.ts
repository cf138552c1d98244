// The console's records table on PostgreSQL. The most recent records (in the page's order) are
// walked first, a window of them: when it holds a page of matches, those are the page. When it
// does not, the matches are rare, and the indexes gather them instead, intersected before any
// record is read: walking the time index would read every record to find the few.
import type pg from 'pg';
import { censusSelect, pageOf, type CensusRow } from '../census-rows.js';
import {
  censusFilter,
  COUNT_CAP,
  parseCursor,
  PG_DIALECT,
  timeBounds,
  type CensusQuery,
} from '../census-query.js';
import type { CensusRecords } from '../records-store.js';
import { RECORD_TAGS } from './migrations/005-facts.js';
import { inTransaction, rowsOf } from './pg-pool.js';

const WITH_PHOTOS = censusSelect('json_object_agg');

/** Records walked before the matches are taken as rare. */
const WINDOW = 4000;

/** The filters that the tags index answers, as conditions on it. */
function tagConditions(query: CensusQuery, param: (value: unknown) => string): string[] {
  const all: string[] = [];
  const conditions: string[] = [];
  if (query.zones?.length === 1) all.push(`z${query.zones[0]}`);
  if (query.zones && query.zones.length > 1) {
    conditions.push(`${RECORD_TAGS} && ${param(query.zones.map((zone) => `z${zone}`))}::text[]`);
  }
  if (query.market !== undefined) all.push(`m${query.market}`);
  if (query.agent !== undefined) all.push(`a${query.agent}`);
  if (query.state) all.push(`s${query.state}`);
  if (query.photoMissing) all.push('p0');
  if (query.positionMissing) all.push('g0');
  if (query.duplicates) all.push('d1');
  if (all.length > 0) conditions.push(`${RECORD_TAGS} @> ${param(all)}::text[]`);
  return conditions;
}

/**
 * The query without the filters that the tags index answers, for a statement that names the
 * tags instead: given their own indexes as well, the planner would read each of those through.
 */
const untagged = (query: CensusQuery): CensusQuery => ({
  ...query,
  zones: query.zones?.length === 0 ? query.zones : undefined,
  market: undefined,
  agent: undefined,
  state: undefined,
  photoMissing: undefined,
  positionMissing: undefined,
  duplicates: undefined,
});

/**
 * The filters with the page's place: `cursor`, after the previous page's last row, and
 * `bounds`, where a walk of the records in the page's order starts and stops (the cursor and
 * the day range). Each condition's parameters are taken when the condition is.
 */
function placed(query: CensusQuery) {
  const filter = censusFilter(query, PG_DIALECT);
  const after = query.after === undefined ? null : parseCursor(query.after);
  const comparison = query.ascending ? '>' : '<';
  const past = (ts: number, id: number) =>
    `(c.local_ts, c.id) ${comparison} (${filter.param(ts)}, ${filter.param(id)})`;
  const cursor = () => (after ? [past(after.ts, after.id)] : []);
  const bounds = () => [...timeBounds(query, filter.param), ...cursor()];
  const direction = query.ascending ? 'ASC' : 'DESC';
  return { ...filter, cursor, bounds, past, direction };
}

/** Whether the query filters at all, beyond the page's place. */
const hasFilters = (query: CensusQuery) =>
  censusFilter({ ...query, fromDay: undefined, toDay: undefined }, PG_DIALECT).where !== '1 = 1';

/** What a walk of the most recent records in the page's order found. */
interface Walk {
  /** The page's ids found (one more than shown when another page follows), in order. */
  ids: number[];
  /** Whether they are all the page holds. */
  complete: boolean;
  /** How many of the records walked match, and how many were walked. */
  matched: number;
  walked: number;
  /** Every record in range (after the cursor, within the days) was walked. */
  exhaustive: boolean;
  /** The last record walked: where gathering goes on. */
  edge: [number, number] | null;
}

async function walkRecent(pool: pg.Pool, query: CensusQuery, window: number): Promise<Walk> {
  const need = query.limit + 1;
  const first = placed(query);
  const order = `c.local_ts ${first.direction}, c.id ${first.direction}`;
  if (!hasFilters(query)) {
    const where = [first.where, ...first.cursor()].join(' AND ');
    const rows = await rowsOf(pool)<{ id: number }>(
      `SELECT c.id FROM census c WHERE ${where} ORDER BY ${order} LIMIT ${first.param(need)}`,
      first.params,
    );
    const ids = rows.map((row) => Number(row.id));
    const exhaustive = ids.length < need;
    const counts = { matched: ids.length, walked: ids.length, exhaustive };
    return { ids, complete: true, ...counts, edge: null };
  }
  const within = ['true', ...first.bounds()].join(' AND ');
  const reverse = query.ascending ? 'DESC' : 'ASC';
  const [walk] = await rowsOf(pool)<{
    walked: number;
    matched: number;
    edge: number[] | null;
    ids: number[];
  }>(
    `WITH w AS MATERIALIZED (
       SELECT * FROM census c WHERE ${within} ORDER BY ${order} LIMIT ${first.param(window)})
     SELECT (SELECT count(*) FROM w) AS walked,
       (SELECT count(*) FROM w c WHERE ${first.where}) AS matched,
       (SELECT ARRAY[c.local_ts, c.id] FROM w c ORDER BY c.local_ts ${reverse}, c.id ${reverse}
        LIMIT 1) AS edge,
       ARRAY(SELECT c.id FROM w c WHERE ${first.where} ORDER BY ${order}
        LIMIT ${first.param(need)}) AS ids`,
    first.params,
  );
  const ids = walk.ids.map(Number);
  const walked = Number(walk.walked);
  return {
    ids,
    complete: ids.length === need || walked < window || !walk.edge,
    matched: Number(walk.matched),
    walked,
    exhaustive: walked < window,
    edge: walk.edge ? [Number(walk.edge[0]), Number(walk.edge[1])] : null,
  };
}

/**
 * The rest of a page whose walk found too few: the matches are rare, gathered from the indexes
 * past the walk's last record, then sorted (the "+ 0" keeps the planner off the time index,
 * whose walk would read the records one by one).
 */
async function gatherRest(pool: pg.Pool, query: CensusQuery, walk: Walk): Promise<number[]> {
  if (walk.complete || !walk.edge) return walk.ids;
  const rest = placed(untagged(query));
  // Past the walk's last record is past the cursor too; the day range is in the filters.
  const conditions = [rest.where, rest.past(...walk.edge), ...tagConditions(query, rest.param)];
  const more = await inTransaction(pool, async (client) => {
    await client.query('SET LOCAL enable_seqscan = off');
    const { rows } = await client.query<{ id: number }>(
      `SELECT c.id FROM census c WHERE ${conditions.join(' AND ')}
       ORDER BY c.local_ts + 0 ${rest.direction}, c.id + 0 ${rest.direction}
       LIMIT ${rest.param(query.limit + 1 - walk.ids.length)}`,
      rest.params,
    );
    return rows.map((row) => Number(row.id));
  });
  return [...walk.ids, ...more];
}

/** A share of matches among the records walked above which counting walks too. */
const DENSE = 0.1;

/**
 * How many records match, COUNT_CAP + 1 at most. Where the walk found matches dense, counting
 * walks the records the same way and reaches the cap soon; where it found them sparse, the
 * indexes count them, the tags index intersecting the equality filters before any record is
 * read, so that a combination matching none costs little. A first page's walk that read every
 * record in range counted them all already.
 */
async function countOf(pool: pg.Pool, query: CensusQuery, walk: Walk): Promise<number> {
  if (query.after === undefined && walk.exhaustive) return walk.matched;
  if (!hasFilters(query) || walk.matched >= walk.walked * DENSE) {
    const filter = censusFilter(query, PG_DIALECT);
    const rows = await rowsOf(pool)<{ total: number | string }>(
      `SELECT count(*) AS total FROM (SELECT 1 FROM census c WHERE ${filter.where}
       ORDER BY c.local_ts DESC, c.id DESC LIMIT ${filter.param(COUNT_CAP + 1)}) AS m`,
      filter.params,
    );
    return Number(rows[0].total);
  }
  const filter = censusFilter(untagged(query), PG_DIALECT);
  const tags = tagConditions(query, filter.param);
  const sql = `SELECT count(*) AS total FROM (SELECT 1 FROM census c
    WHERE ${[filter.where, ...tags].join(' AND ')} LIMIT ${filter.param(COUNT_CAP + 1)}) AS m`;
  return inTransaction(pool, async (client) => {
    // A scan of the table would stop early only where matches are many.
    if (tags.length > 0) await client.query('SET LOCAL enable_seqscan = off');
    const { rows } = await client.query<{ total: number | string }>(sql, filter.params);
    return Number(rows[0].total);
  });
}

/** The records table's pages; `window` is how many records are walked before gathering. */
export function pgRecordsTable(pool: pg.Pool, window = WINDOW): CensusRecords['page'] {
  return async (query) => {
    const walk = await walkRecent(pool, query, window);
    const [ids, total] = await Promise.all([
      gatherRest(pool, query, walk),
      countOf(pool, query, walk),
    ]);
    const direction = query.ascending ? 'ASC' : 'DESC';
    const rows =
      ids.length === 0
        ? []
        : await rowsOf(pool)<CensusRow>(
            `${WITH_PHOTOS} WHERE c.id = ANY($1) ORDER BY c.local_ts ${direction}, c.id ${direction}`,
            [ids],
          );
    return pageOf(rows, query.limit, total);
  };
}
