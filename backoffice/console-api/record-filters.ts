// The records table's filters as the routes take them in the query string, and what they select
// for the member asking: a supervisor's records never leave their zones, whatever zone is asked.
// The table's pages and the exports take them all; the map takes those its kept counts know.
import { Type, type Static, type TObject } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { QUALITY_FLAGS, type QualityLimits } from '../domain/quality-flags.js';
import type { MapFilters } from '../records/map-query.js';
import type { CensusFilter } from '../records/records-store.js';
import { ReviewStateSchema } from './record-views.js';
import { Day, Id, zonesOf } from './record-scope.js';

export const FilterProperties = {
  zone: Type.Optional(Id),
  market: Type.Optional(Id),
  agent: Type.Optional(Id),
  from: Type.Optional(Day),
  to: Type.Optional(Day),
  state: Type.Optional(ReviewStateSchema),
  search: Type.Optional(Type.String({ maxLength: 100 })),
  photoMissing: Type.Optional(Type.Boolean()),
  positionMissing: Type.Optional(Type.Boolean()),
  duplicates: Type.Optional(Type.Boolean()),
};

type Filters = Static<TObject<typeof FilterProperties>>;

export const RecordFilters = Type.Object({
  ...FilterProperties,
  flag: Type.Optional(Type.Union(QUALITY_FLAGS.map((flag) => Type.Literal(flag)))),
  direction: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
});
export type RecordFilters = Static<typeof RecordFilters>;

/** The zones of `scope` (undefined for every one) narrowed to `zone`: none outside it. */
function narrowed(scope: number[] | undefined, zone: number | undefined) {
  return zone === undefined ? scope : scope === undefined || scope.includes(zone) ? [zone] : [];
}

/** The zones a member may ask for: theirs, narrowed to the one asked for (none outside them). */
export function zonesAsked(request: FastifyRequest, zone: number | undefined) {
  return narrowed(zonesOf(request), zone);
}

/**
 * The query of `filters` within `scope` (the zones the caller may see, undefined for every
 * one): a zone outside the scope matches nothing. `limits` are those of the quality flags.
 */
export function censusFilterOf(
  filters: RecordFilters,
  scope: number[] | undefined,
  limits: QualityLimits,
): CensusFilter {
  return {
    ...selection(filters, narrowed(scope, filters.zone)),
    flag: filters.flag && { name: filters.flag, limits },
    ascending: filters.direction === 'asc',
  };
}

/** The map's filters for the member asking. */
export function filtersOf(request: FastifyRequest, filters: Filters): MapFilters {
  return selection(filters, zonesAsked(request, filters.zone));
}

function selection(filters: Filters, zones: number[] | undefined): MapFilters {
  return {
    zones,
    market: filters.market,
    agent: filters.agent,
    fromDay: filters.from,
    toDay: filters.to,
    state: filters.state,
    search: filters.search?.trim() || undefined,
    photoMissing: filters.photoMissing,
    positionMissing: filters.positionMissing,
    duplicates: filters.duplicates,
  };
}
