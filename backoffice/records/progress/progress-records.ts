// The progress view's counts on either engine: one statement per count over the records of the
// range (found through the time and zone indexes), run side by side where the engine can, and
// the market places' targets beside the reference lists.
import {
  FLAG_COLUMNS,
  flagSql,
  QUALITY_FLAGS,
  type QualityFlag,
  type SqlEngine,
} from '../../domain/quality-flags.js';
import type { ProgressCounts, ProgressQuery, ProgressRecords } from '../../domain/progress.js';
import { REVIEW_STATES, type ReviewState } from '../../domain/review-rules.js';
import { row, rows, type RunWork } from '../console/sql-steps.js';

/** One read statement with "?" placeholders, outside any transaction. */
export type ReadRows = <Row>(sql: string, params: readonly unknown[]) => Promise<Row[]>;

const DAY_MS = 24 * 60 * 60 * 1000;

const ZONE = {
  sqlite: "json_extract(c.fields, '$.zone_id')",
  pg: "(c.fields->>'zone_id')",
} satisfies Record<SqlEngine, string>;

/** The records of the zones (every zone when absent) taken from `from` to before `to` (ms). */
function scope(engine: SqlEngine, zones: number[] | undefined, from: number, to: number) {
  const params: unknown[] = [from, to];
  const where = ['c.local_ts >= ?', 'c.local_ts < ?'];
  if (zones) {
    if (zones.length === 0) where.push('1 = 0');
    else {
      where.push(`${ZONE[engine]} IN (${zones.map(() => '?').join(', ')})`);
      // The zone index holds the text PostgreSQL's ->> gives.
      params.push(...zones.map((zone) => (engine === 'pg' ? String(zone) : zone)));
    }
  }
  return { where: where.join(' AND '), params };
}

const count = (value: unknown) => Number(value ?? 0);
const idOrNull = (value: unknown) => {
  const id = value === null || value === undefined || value === '' ? NaN : Number(value);
  return Number.isSafeInteger(id) ? id : null;
};
const flagColumn = (flag: QualityFlag) => `f_${flag.replace('-', '_')}`;

export function progressStatements(engine: SqlEngine, query: ProgressQuery) {
  const from = Date.parse(`${query.fromDay}T00:00:00.000Z`);
  const to = Date.parse(`${query.toDay}T00:00:00.000Z`) + DAY_MS;
  const today = Date.parse(`${query.today}T00:00:00.000Z`);
  const range = scope(engine, query.zones, from, to);
  const day = scope(engine, query.zones, today, today + DAY_MS);
  const market = FLAG_COLUMNS[engine].marketId;
  const flags = QUALITY_FLAGS.map(
    (flag) =>
      `sum(CASE WHEN ${flagSql(flag, engine, query.limits)} THEN 1 ELSE 0 END) AS ${flagColumn(flag)}`,
  );
  const over = `FROM census c WHERE ${range.where}`;
  return {
    days: [`SELECT c.local_day AS day, count(*) AS n ${over} GROUP BY c.local_day`, range.params],
    markets: [
      `SELECT ${ZONE[engine]} AS zone, ${market} AS market, count(*) AS n ${over} GROUP BY 1, 2`,
      range.params,
    ],
    agents: [
      `SELECT c.created_by AS agent, count(*) AS n, max(c.local_ts) AS taken,
         max(c.created_at) AS received ${over} GROUP BY c.created_by`,
      range.params,
    ],
    today: [
      `SELECT c.created_by AS agent, count(*) AS n FROM census c WHERE ${day.where}
         GROUP BY c.created_by`,
      day.params,
    ],
    states: [`SELECT c.review_state AS state, count(*) AS n ${over} GROUP BY 1`, range.params],
    flags: [`SELECT ${flags.join(', ')} ${over}`, range.params],
    signIns: ['SELECT user_id AS agent, max(created_at) AS at FROM tokens GROUP BY user_id', []],
  } satisfies Record<keyof ProgressCounts, [string, unknown[]]>;
}

type Raw = Record<string, unknown>;

export async function readCounts(
  read: ReadRows,
  engine: SqlEngine,
  query: ProgressQuery,
): Promise<ProgressCounts> {
  const sql = progressStatements(engine, query);
  const [days, markets, agents, today, states, flags, signIns] = await Promise.all(
    (['days', 'markets', 'agents', 'today', 'states', 'flags', 'signIns'] as const).map((name) =>
      read<Raw>(sql[name][0], sql[name][1]),
    ),
  );
  const stateCounts = Object.fromEntries(REVIEW_STATES.map((state) => [state, 0])) as Record<
    ReviewState,
    number
  >;
  for (const found of states) {
    if (Object.hasOwn(stateCounts, String(found.state))) {
      stateCounts[found.state as ReviewState] = count(found.n);
    }
  }
  return {
    days: days
      .map((found) => ({ day: String(found.day), count: count(found.n) }))
      .sort((a, b) => a.day.localeCompare(b.day)),
    markets: markets.map((found) => ({
      zoneId: idOrNull(found.zone),
      marketId: idOrNull(found.market),
      count: count(found.n),
    })),
    agents: agents.map((found) => ({
      userId: count(found.agent),
      count: count(found.n),
      lastTakenAt: count(found.taken),
      lastReceivedAt: count(found.received),
    })),
    today: today.map((found) => ({ userId: count(found.agent), count: count(found.n) })),
    states: stateCounts,
    flags: Object.fromEntries(
      QUALITY_FLAGS.map((flag) => [flag, count(flags[0]?.[flagColumn(flag)])]),
    ) as Record<QualityFlag, number>,
    signIns: signIns.map((found) => ({ userId: count(found.agent), at: count(found.at) })),
  };
}

export function createProgressRecords(
  run: RunWork,
  read: ReadRows,
  engine: SqlEngine,
): ProgressRecords {
  return {
    targets: () =>
      run(function* () {
        const found = yield* rows<{ market_id: number; target: number }>(
          'SELECT market_id, target FROM market_targets',
        );
        return new Map(found.map((target) => [Number(target.market_id), Number(target.target)]));
      }),
    setTarget: (marketId, target) =>
      run(function* () {
        const before = yield* row<{ target: number }>(
          'SELECT target FROM market_targets WHERE market_id = ?',
          marketId,
        );
        if (target === null) {
          yield* rows('DELETE FROM market_targets WHERE market_id = ?', marketId);
        } else {
          yield* rows(
            `INSERT INTO market_targets (market_id, target) VALUES (?, ?)
             ON CONFLICT (market_id) DO UPDATE SET target = excluded.target`,
            marketId,
            target,
          );
        }
        return before ? Number(before.target) : null;
      }),
    counts: (query) => readCounts(read, engine, query),
  };
}
