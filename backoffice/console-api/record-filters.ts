// The records table's filters as the routes take them in the query string, and what they select
// for the member asking: a supervisor's records never leave their zones, whatever zone is asked.
import { Type, type Static, type TObject } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { MapFilters } from '../records/map-query.js';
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

/** The zones a member may ask for: theirs, narrowed to the one asked for (none outside them). */
export function zonesAsked(request: FastifyRequest, zone: number | undefined) {
  const scope = zonesOf(request);
  return zone === undefined ? scope : scope === undefined || scope.includes(zone) ? [zone] : [];
}

export function filtersOf(request: FastifyRequest, filters: Filters): MapFilters {
  return {
    zones: zonesAsked(request, filters.zone),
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
