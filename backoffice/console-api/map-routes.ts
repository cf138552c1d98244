// The console's map: the records that match the records table's filters within the view's box,
// grouped into cells on the server so that the browser gets a bounded answer at any zoom, and
// the market places that have coordinates. A supervisor's map holds their zones only.
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ListItem } from '../domain/console-types.js';
import { MAP_MAX_ZOOM } from '../records/map-query.js';
import type { ConsoleContext } from './context.js';
import { FilterProperties, filtersOf, zonesAsked } from './record-filters.js';
import { ANYONE, Problem } from './record-scope.js';
import { ReviewStateSchema } from './record-views.js';
import { guard } from './staff-sessions.js';

const Latitude = Type.Number({ minimum: -90, maximum: 90 });
const Longitude = Type.Number({ minimum: -180, maximum: 180 });

const Cell = Type.Object({
  count: Type.Integer(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  record: Type.Optional(
    Type.Object({ agent: Type.Integer(), uid: Type.Integer(), state: ReviewStateSchema }),
  ),
});

const Box = Type.Object({
  west: Type.Number(),
  south: Type.Number(),
  east: Type.Number(),
  north: Type.Number(),
});

const Market = Type.Object({
  id: Type.Integer(),
  label: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
});

type Placed = ListItem & { latitude: number; longitude: number };

/** The market places the member may see that have coordinates, as the filters narrow them. */
function marketsShown(
  items: ListItem[],
  request: FastifyRequest,
  filters: { zone?: number; market?: number },
) {
  const zones = zonesAsked(request, filters.zone);
  return items
    .filter((item): item is Placed => item.latitude !== null && item.longitude !== null)
    .filter((item) => !item.retired)
    .filter((item) => zones === undefined || (item.zoneId !== null && zones.includes(item.zoneId)))
    .filter((item) => filters.market === undefined || item.id === filters.market)
    .map(({ id, label, latitude, longitude }) => ({ id, label, latitude, longitude }));
}

export function registerMapRoutes(app: FastifyInstance, context: ConsoleContext): void {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const { records, sessions } = context;

  routes.get(
    '/map',
    {
      onRequest: guard(sessions, { roles: ANYONE }),
      schema: {
        querystring: Type.Object({
          west: Longitude,
          south: Latitude,
          east: Longitude,
          north: Latitude,
          zoom: Type.Integer({ minimum: 0, maximum: MAP_MAX_ZOOM }),
          /** Also the box that frames every record matching the filters (a map's first view). */
          extent: Type.Optional(Type.Boolean()),
          ...FilterProperties,
        }),
        response: {
          200: Type.Object({
            cells: Type.Array(Cell),
            capped: Type.Boolean(),
            markets: Type.Array(Market),
            extent: Type.Optional(Type.Union([Box, Type.Null()])),
          }),
          400: Problem,
        },
      },
    },
    async (request, reply) => {
      const { west, south, east, north, zoom } = request.query;
      if (west > east || south > north) return reply.code(400).send({ message: 'invalid-box' });
      const filters = filtersOf(request, request.query);
      const [found, items, extent] = await Promise.all([
        records.census.clusters({ ...filters, box: { west, south, east, north }, zoom }),
        records.console.items('market_places'),
        request.query.extent ? records.census.mapExtent(filters) : undefined,
      ]);
      const markets = marketsShown(items, request, request.query);
      return { ...found, markets, ...(extent === undefined ? {} : { extent }) };
    },
  );
}
