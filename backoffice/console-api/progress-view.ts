// The progress view as the console shows it, made from the store's counts, the reference lists,
// the agents and the targets: every day of the range, every market place and zone of the
// caller's scope against its target, and every agent of that scope with their last activity.
import { Type, type Static } from '@fastify/type-provider-typebox';
import type { AgentEntry, ListItem } from '../domain/console-types.js';
import type { ProgressCounts } from '../domain/progress.js';
import { QUALITY_FLAGS } from '../domain/quality-flags.js';
import { REVIEW_STATES } from '../domain/review-rules.js';

const Count = Type.Integer({ minimum: 0 });
const Moment = Type.Union([Type.Number(), Type.Null()]);
/**
 * A plain set of properties rather than a schema, so that `zones` can wrap it as it is and
 * `markets` can spread it and add `zoneId`.
 */
const Measured = {
  id: Type.Integer(),
  label: Type.String(),
  count: Count,
  target: Type.Union([Count, Type.Null()]),
  /** count / target, when there is a target above zero. */
  share: Type.Union([Type.Number(), Type.Null()]),
};

/**
 * `states` and `flags` take their keys from the domain lists, so a name added to either list
 * becomes a required count here, and the store's counts must then carry it.
 */
export const ProgressView = Type.Object({
  from: Type.String(),
  to: Type.String(),
  today: Type.String(),
  total: Count,
  days: Type.Array(Type.Object({ day: Type.String(), count: Count })),
  zones: Type.Array(Type.Object(Measured)),
  markets: Type.Array(
    Type.Object({ ...Measured, zoneId: Type.Union([Type.Integer(), Type.Null()]) }),
  ),
  agents: Type.Array(
    Type.Object({
      userId: Type.Integer(),
      login: Type.String(),
      name: Type.String(),
      today: Count,
      inRange: Count,
      lastRecordAt: Moment,
      lastSignInAt: Moment,
      lastSyncAt: Moment,
    }),
  ),
  states: Type.Object(Object.fromEntries(REVIEW_STATES.map((state) => [state, Count]))),
  flags: Type.Object(Object.fromEntries(QUALITY_FLAGS.map((flag) => [flag, Count]))),
});
export type ProgressView = Static<typeof ProgressView>;

const DAY_MS = 24 * 60 * 60 * 1000;

/** Every day from `from` to `to`, both included (YYYY-MM-DD, UTC). */
export function daysOf(from: string, to: string): string[] {
  const days: string[] = [];
  // A date without a time parses as UTC midnight, so steps of 24 hours land on each calendar day
  // whatever the server's time zone: 2024-02-28 to 2024-03-01 gives three days, the 29th included.
  // A `from` after `to`, or a date that does not parse, gives an empty list.
  for (let at = Date.parse(from); at <= Date.parse(to); at += DAY_MS) {
    days.push(new Date(at).toISOString().slice(0, 10));
  }
  return days;
}

/**
 * Null rather than a division by zero. The result is a ratio with no upper bound: 30 of 40 gives
 * 0.75, 50 of 40 gives 1.25.
 */
const share = (count: number, target: number | null) =>
  target === null || target === 0 ? null : count / target;

export interface ProgressParts {
  range: { from: string; to: string; today: string };
  /** The zones the caller sees; every zone when absent. */
  scope: number[] | undefined;
  /**
   * Days, states and flags go into the view without being filtered by `scope`, so these counts
   * must already be limited to the same zones and range.
   */
  counts: ProgressCounts;
  zones: ListItem[];
  markets: ListItem[];
  agents: AgentEntry[];
  /**
   * Target by market id; a market absent from the map has no target.
   */
  targets: Map<number, number>;
}

export function progressView(parts: ProgressParts): ProgressView {
  const { range, scope, counts, targets } = parts;
  // A null zone is seen only by a caller without a scope, and an empty scope sees nothing.
  const seen = (zone: number | null) =>
    scope === undefined || (zone !== null && scope.includes(zone));
  const byDay = new Map(counts.days.map((day) => [day.day, day.count]));
  const byMarket = new Map<number, number>();
  const byZone = new Map<number, number>();
  // Each row adds to its market and to its zone independently, and a null id skips only that side.
  // Rows of zone 1 with market 5 (3 records) and zone 1 without a market (2) give market 5 a count
  // of 3 and zone 1 a count of 5.
  for (const { zoneId, marketId, count } of counts.markets) {
    if (marketId !== null) byMarket.set(marketId, (byMarket.get(marketId) ?? 0) + count);
    if (zoneId !== null) byZone.set(zoneId, (byZone.get(zoneId) ?? 0) + count);
  }
  // Built from the reference list, not from the counts: a market without records still shows with
  // 0, and a counted id missing from the list gets no line.
  const markets = parts.markets
    .filter((market) => seen(market.zoneId))
    .map((market) => {
      const count = byMarket.get(market.id) ?? 0;
      const target = targets.get(market.id) ?? null;
      return {
        id: market.id,
        label: market.label,
        zoneId: market.zoneId,
        count,
        target,
        share: share(count, target),
      };
    });
  const zones = parts.zones
    .filter((zone) => seen(zone.id))
    .map((zone) => {
      // A zone has no target of its own: it sums those of its markets, so `markets` must be built
      // first. Targets of 40, none and 60 give 100; with no targeted market the zone's target is
      // null, not 0. The zone's count still includes records of markets without a target.
      const own = markets.filter((market) => market.zoneId === zone.id && market.target !== null);
      const target =
        own.length === 0 ? null : own.reduce((sum, market) => sum + (market.target ?? 0), 0);
      const count = byZone.get(zone.id) ?? 0;
      return { id: zone.id, label: zone.label, count, target, share: share(count, target) };
    });
  const inRange = new Map(counts.agents.map((agent) => [agent.userId, agent]));
  const today = new Map(counts.today.map((agent) => [agent.userId, agent.count]));
  const signIns = new Map(counts.signIns.map((agent) => [agent.userId, agent.at]));
  // An agent with an entry in the range or today stays listed even when disabled or assigned to
  // other zones, so their work remains visible. The others need to be enabled and share a zone
  // with the scope.
  const agents = parts.agents
    .filter(
      (agent) =>
        inRange.has(agent.userId) ||
        today.has(agent.userId) ||
        (!agent.disabled &&
          (scope === undefined || agent.zones.some((zone) => scope.includes(zone)))),
    )
    .map((agent) => {
      // An agent who worked today may have no entry in a range that ends earlier: `today` is then
      // above 0 while `inRange` is 0 and the last record and sync are null.
      const found = inRange.get(agent.userId);
      return {
        userId: agent.userId,
        login: agent.login,
        name: agent.name,
        today: today.get(agent.userId) ?? 0,
        inRange: found?.count ?? 0,
        lastRecordAt: found?.lastTakenAt ?? null,
        lastSignInAt: signIns.get(agent.userId) ?? null,
        lastSyncAt: found?.lastReceivedAt ?? null,
      };
    });
  return {
    ...range,
    total: counts.days.reduce((sum, day) => sum + day.count, 0),
    days: daysOf(range.from, range.to).map((day) => ({ day, count: byDay.get(day) ?? 0 })),
    zones,
    markets,
    agents,
    states: counts.states,
    flags: counts.flags,
  };
}
