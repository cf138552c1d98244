// The quality flags of a census record: what a reviewer should look at twice. Each flag is a
// predicate on the record's facts and the same predicate as SQL for both engines, so that the
// progress counts and the records table's filter never disagree with each other or with the
// predicate the tests hold them to.

export const QUALITY_FLAGS = ['no-position', 'inaccurate', 'far', 'late', 'duplicate'] as const;
export type QualityFlag = (typeof QUALITY_FLAGS)[number];

export interface QualityLimits {
  /** A position whose accuracy is worse than this many metres is flagged. */
  accuracyM: number;
  /** A position farther than this many metres from its market place's coordinates is flagged. */
  distanceM: number;
}

export const DEFAULT_QUALITY_LIMITS: QualityLimits = { accuracyM: 50, distanceM: 500 };

/** Taken on the phone more than this long before the back office received it. */
export const LATE_AFTER_MS = 7 * 24 * 60 * 60 * 1000;

const EARTH_RADIUS_M = 6_371_000;

/** What the flags read of a record. */
export interface FlagFacts {
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
  /** When the phone took it (the local date), and when the back office stored it (ms). */
  localTime: number;
  createdAt: number;
  possibleDuplicate: boolean;
  /** The coordinates of its market place, when they are set. */
  market: { latitude: number; longitude: number } | null;
}

/**
 * Metres between two points, by the flat-earth approximation: within a town it is within a
 * fraction of a percent of the great circle, and it is one expression both engines compute.
 */
export function distanceM(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
): number {
  const rad = Math.PI / 180;
  const dy = (a.latitude - b.latitude) * rad;
  const dx = (a.longitude - b.longitude) * rad * Math.cos(((a.latitude + b.latitude) / 2) * rad);
  return EARTH_RADIUS_M * Math.sqrt(dx * dx + dy * dy);
}

const hasPosition = (facts: FlagFacts) => facts.latitude !== null && facts.longitude !== null;

export const FLAG_TESTS: Record<QualityFlag, (facts: FlagFacts, limits: QualityLimits) => boolean> =
  {
    'no-position': (facts) => !hasPosition(facts),
    inaccurate: (facts, limits) =>
      hasPosition(facts) && facts.accuracy !== null && facts.accuracy > limits.accuracyM,
    far: (facts, limits) =>
      hasPosition(facts) &&
      facts.market !== null &&
      distanceM(
        { latitude: facts.latitude as number, longitude: facts.longitude as number },
        facts.market,
      ) > limits.distanceM,
    late: (facts) => facts.createdAt - facts.localTime > LATE_AFTER_MS,
    duplicate: (facts) => facts.possibleDuplicate,
  };

export function flagsOf(facts: FlagFacts, limits: QualityLimits): QualityFlag[] {
  return QUALITY_FLAGS.filter((flag) => FLAG_TESTS[flag](facts, limits));
}

export type SqlEngine = 'sqlite' | 'pg';

/** How each engine reads a fact of the census row `c`. */
interface FlagColumns {
  latitude: string;
  longitude: string;
  accuracy: string;
  /** The market place's id as ref_items.id compares with it. */
  marketId: string;
  /** A condition: the record may be another one entered twice. */
  duplicate: string;
}

// The market place, the position, its accuracy and the duplicate mark are columns of their own
// (record-facts.ts).
export const FLAG_COLUMNS: Record<SqlEngine, FlagColumns> = {
  sqlite: {
    latitude: 'c.latitude',
    longitude: 'c.longitude',
    accuracy: 'c.accuracy',
    marketId: 'c.market_id',
    duplicate: 'c.possible_duplicate = 1',
  },
  pg: {
    latitude: 'c.latitude',
    longitude: 'c.longitude',
    accuracy: 'c.accuracy',
    marketId: 'c.market_id',
    duplicate: 'c.possible_duplicate',
  },
};

/**
 * The flag as a condition on the census row `c`, its limits written in as numbers (they are
 * settings, never a request's text); the far flag reads the market place's coordinates, from
 * the market place row `m` when the statement joins it (`joined`), else by a subquery.
 */
export function flagSql(
  flag: QualityFlag,
  engine: SqlEngine,
  limits: QualityLimits,
  joined = false,
): string {
  const facts = FLAG_COLUMNS[engine];
  const positioned = `${facts.latitude} IS NOT NULL AND ${facts.longitude} IS NOT NULL`;
  const accuracy = Number(limits.accuracyM);
  const distance = Number(limits.distanceM);
  switch (flag) {
    case 'no-position':
      return `NOT (${positioned})`;
    case 'inaccurate':
      return `(${positioned} AND ${facts.accuracy} > ${accuracy})`;
    case 'far': {
      const dy = `radians(${facts.latitude} - m.latitude)`;
      const dx =
        `radians(${facts.longitude} - m.longitude) * ` +
        `cos(radians((${facts.latitude} + m.latitude) / 2))`;
      const far = `m.latitude IS NOT NULL AND m.longitude IS NOT NULL
          AND ${EARTH_RADIUS_M} * sqrt(${dx} * ${dx} + ${dy} * ${dy}) > ${distance}`;
      if (joined) return `(${positioned} AND ${far})`;
      return `(${positioned} AND EXISTS (SELECT 1 FROM ref_items m
        WHERE m.list = 'market_places' AND m.id = ${facts.marketId} AND ${far}))`;
    }
    case 'late':
      return `(c.created_at - c.local_ts > ${LATE_AFTER_MS})`;
    case 'duplicate':
      return `(${facts.duplicate})`;
  }
}
