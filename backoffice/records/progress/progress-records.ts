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

/**
 * `satisfies` makes the build fail when an engine is added without its zone expression.
 */
const ZONE = { sqlite: 'c.zone_id', pg: 'c.zone_id' } satisfies Record<SqlEngine, string>;

/** The records of the zones (every zone when absent) taken from `from` to before `to` (ms). */
function scope(engine: SqlEngine, zones: number[] | undefined, from: number, to: number) {
  // The values must follow the order of the "?" in the text: from, to, then the zones.
  const params: unknown[] = [from, to];
  const where = ['c.local_ts >= ?', 'c.local_ts < ?'];
  if (zones) {
    // An empty list means no zone at all, unlike an absent one. PostgreSQL refuses `IN ()`, so a
    // condition that never holds stands in.
    if (zones.length === 0) where.push('1 = 0');
    else {
      // Zones 3 and 7 give `IN (?, ?)` and the parameters from, to, 3, 7.
      where.push(`${ZONE[engine]} IN (${zones.map(() => '?').join(', ')})`);
      params.push(...zones);
    }
  }
  return { where: where.join(' AND '), params };
}

/**
 * Takes numbers and numeric strings alike; null, as max gives when it finds no value, becomes 0.
 */
const count = (value: unknown) => Number(value ?? 0);
/**
 * Null and '' are caught first because Number turns both into 0, which would pass for an id. "12"
 * gives 12; "abc" and 1.5 give null.
 */
const idOrNull = (value: unknown) => {
  const id = value === null || value === undefined || value === '' ? NaN : Number(value);
  return Number.isSafeInteger(id) ? id : null;
};
/**
 * The same function names the column in the SQL and finds it again in readCounts, so the two
 * cannot drift apart. Only the first hyphen is replaced.
 */
const flagColumn = (flag: QualityFlag) => `f_${flag.replace('-', '_')}`;

/**
 * Pairs each statement with its parameters. byPlace binds only the range's values, so the flag and
 * market expressions must bring no "?" of their own. Its left join keeps records without a known
 * market place, and counts stay right only while a list holds an id once.
 */
export function progressStatements(engine: SqlEngine, query: ProgressQuery) {
  const from = Date.parse(`${query.fromDay}T00:00:00.000Z`);
  // `toDay` is included: the end is the midnight after it, so equal days span 24 hours.
  const to = Date.parse(`${query.toDay}T00:00:00.000Z`) + DAY_MS;
  const today = Date.parse(`${query.today}T00:00:00.000Z`);
  const range = scope(engine, query.zones, from, to);
  // Today's count keeps the zones but ignores the range asked for.
  const day = scope(engine, query.zones, today, today + DAY_MS);
  const market = FLAG_COLUMNS[engine].marketId;
  // A record with two flags counts under both, and a condition that comes out null counts as 0.
  const flags = QUALITY_FLAGS.map(
    (flag) =>
      `sum(CASE WHEN ${flagSql(flag, engine, query.limits, true)} THEN 1 ELSE 0 END) AS ${flagColumn(flag)}`,
  );
  const over = `FROM census c WHERE ${range.where}`;
  // Two passes over the range: one per day and review state, one per place and agent that
  // also sums the flags; the view's other figures are sums of these groups.
  return {
    byDay: [
      `SELECT c.local_day AS day, c.review_state AS state, count(*) AS n ${over} GROUP BY 1, 2`,
      range.params,
    ],
    byPlace: [
      `SELECT ${ZONE[engine]} AS zone, ${market} AS market, c.created_by AS agent, count(*) AS n,
         max(c.local_ts) AS taken, max(c.created_at) AS received, ${flags.join(', ')}
       FROM census c LEFT JOIN ref_items m ON m.list = 'market_places' AND m.id = ${market}
       WHERE ${range.where} GROUP BY 1, 2, 3`,
      range.params,
    ],
    today: [
      `SELECT c.created_by AS agent, count(*) AS n FROM census c WHERE ${day.where}
         GROUP BY c.created_by`,
      day.params,
    ],
    signIns: ['SELECT user_id AS agent, max(created_at) AS at FROM tokens GROUP BY user_id', []],
  } satisfies Record<string, [string, unknown[]]>;
}

type Raw = Record<string, unknown>;

/** Adds `count` under `key`, starting from zero. */
function add<K>(map: Map<K, number>, key: K, count: number): void {
  map.set(key, (map.get(key) ?? 0) + count);
}

/**
 * Folds the grouped rows into the view's totals. The four reads share no transaction, so a record
 * stored meanwhile may show in one figure and not in another.
 */
export async function readCounts(
  read: ReadRows,
  engine: SqlEngine,
  query: ProgressQuery,
): Promise<ProgressCounts> {
  const sql = progressStatements(engine, query);
  // Results come back in the order of the names, whichever read ends first; one failure rejects
  // the whole call.
  const [byDay, byPlace, today, signIns] = await Promise.all(
    (['byDay', 'byPlace', 'today', 'signIns'] as const).map((name) =>
      read<Raw>(sql[name][0], sql[name][1]),
    ),
  );
  // Starting from zeros keeps a state in the answer even when no record has it.
  const states = Object.fromEntries(REVIEW_STATES.map((state) => [state, 0])) as Record<
    ReviewState,
    number
  >;
  const days = new Map<string, number>();
  for (const found of byDay) {
    add(days, String(found.day), count(found.n));
    // A record in an unknown state still counts in its day, so the states can add up to less than
    // the days.
    if (Object.hasOwn(states, String(found.state))) {
      states[found.state as ReviewState] += count(found.n);
    }
  }
  const flags = Object.fromEntries(QUALITY_FLAGS.map((flag) => [flag, 0])) as Record<
    QualityFlag,
    number
  >;
  const markets = new Map<string, ProgressCounts['markets'][number]>();
  const agents = new Map<number, ProgressCounts['agents'][number]>();
  for (const found of byPlace) {
    const n = count(found.n);
    for (const flag of QUALITY_FLAGS) flags[flag] += count(found[flagColumn(flag)]);
    const zoneId = idOrNull(found.zone);
    const marketId = idOrNull(found.market);
    // A place comes back once per agent. Zone 3, market 12 with 4 records by agent 5 and 2 by
    // agent 8 adds up to 6 under "3/12", while the agents keep 4 and 2. Ids that cannot be read
    // share the null place.
    const place = markets.get(`${zoneId}/${marketId}`) ?? { zoneId, marketId, count: 0 };
    place.count += n;
    markets.set(`${zoneId}/${marketId}`, place);
    const userId = count(found.agent);
    const agent = agents.get(userId) ?? { userId, count: 0, lastTakenAt: 0, lastReceivedAt: 0 };
    agent.count += n;
    // An agent's rows span several places, so the latest time is the highest among them.
    agent.lastTakenAt = Math.max(agent.lastTakenAt, count(found.taken));
    agent.lastReceivedAt = Math.max(agent.lastReceivedAt, count(found.received));
    agents.set(userId, agent);
  }
  // Days without records are absent, not zero. Days written YYYY-MM-DD sort by time when sorted as
  // text.
  return {
    days: [...days]
      .map(([day, n]) => ({ day, count: n }))
      .sort((a, b) => a.day.localeCompare(b.day)),
    markets: [...markets.values()],
    agents: [...agents.values()],
    today: today.map((found) => ({ userId: count(found.agent), count: count(found.n) })),
    states,
    flags,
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
        // Read before the write replaces it, since the old target is what the caller gets back.
        const before = yield* row<{ target: number }>(
          'SELECT target FROM market_targets WHERE market_id = ?',
          marketId,
        );
        // Null removes the target, while 0 is stored as a target like any other.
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
        // Changing 40 to 60 gives 40; setting a first target gives null.
        return before ? Number(before.target) : null;
      }),
    counts: (query) => readCounts(read, engine, query),
  };
}
