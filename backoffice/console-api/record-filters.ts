// The filters of the records table, declared once for the table's pages and for the exports:
// the query string they come in, and the query they make within the caller's zones.
import { Type, type Static } from '@fastify/type-provider-typebox';
import { QUALITY_FLAGS, type QualityLimits } from '../domain/quality-flags.js';
import type { CensusFilter } from '../records/records-store.js';
import { ReviewStateSchema } from './record-views.js';
import { Day, Id } from './record-scope.js';

export const RecordFilters = Type.Object({
  zone: Type.Optional(Id),
  market: Type.Optional(Id),
  agent: Type.Optional(Id),
  from: Type.Optional(Day),
  to: Type.Optional(Day),
  state: Type.Optional(ReviewStateSchema),
  search: Type.Optional(Type.String({ maxLength: 100 })),
  photoMissing: Type.Optional(Type.Boolean()),
  positionMissing: Type.Optional(Type.Boolean()),
  flag: Type.Optional(Type.Union(QUALITY_FLAGS.map((flag) => Type.Literal(flag)))),
  duplicates: Type.Optional(Type.Boolean()),
  direction: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
});
export type RecordFilters = Static<typeof RecordFilters>;

/**
 * The query of `filters` within `scope` (the zones the caller may see, undefined for every
 * one): a zone outside the scope matches nothing. `limits` are those of the quality flags.
 */
export function censusFilterOf(
  filters: RecordFilters,
  scope: number[] | undefined,
  limits: QualityLimits,
): CensusFilter {
  const { zone, market, agent, from, to, state, search } = filters;
  const zones =
    zone === undefined ? scope : scope === undefined || scope.includes(zone) ? [zone] : [];
  return {
    zones,
    market,
    agent,
    fromDay: from,
    toDay: to,
    state,
    search: search?.trim() || undefined,
    photoMissing: filters.photoMissing,
    positionMissing: filters.positionMissing,
    flag: filters.flag && { name: filters.flag, limits },
    duplicates: filters.duplicates,
    ascending: filters.direction === 'asc',
  };
}
