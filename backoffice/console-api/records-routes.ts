// The census records as the console reviews them. Administrators see every record; a
// supervisor sees the records of their zones only, and a record outside them is answered as
// if it did not exist. The decisions go through the review's rules, which also refuse an
// administrator's decision to a supervisor.
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  createReviewCases,
  InvalidDecisionError,
  ReviewRefusedError,
} from '../census/review-cases.js';
import {
  NotFoundError,
  RefusedError,
  ValidatedError,
  type CensusRecord,
} from '../records/records-store.js';
import { checkCensusRecord } from '../census/census-rules.js';
import type { JsonObject } from '../domain/json-object.js';
import type { ConsoleContext } from './context.js';
import { PHOTO_FIELDS, type PhotoKind } from '../domain/census-record.js';
import { thumbnailOf } from '../photos/thumbnails.js';
import {
  RecordRow,
  RecordView,
  ReviewStateSchema,
  toRecordRow,
  toRecordView,
  type Names,
} from './record-views.js';
import { guard, sessionOf } from './staff-sessions.js';

const ANYONE = ['admin', 'supervisor'] as const;
const PAGE_MAX = 100;
const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
const Params = Type.Object({
  agent: Id,
  uid: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
});
const Problem = Type.Object({ message: Type.String(), state: Type.Optional(Type.String()) });

const PHOTO_KINDS = Object.values(PHOTO_FIELDS);

const notFound = (reply: FastifyReply) => reply.code(404).send({ message: 'record-not-found' });

/** The zones whose records the member may see; undefined for every zone. */
function zonesOf(request: FastifyRequest): number[] | undefined {
  const { staff } = sessionOf(request);
  return staff.role === 'admin' ? undefined : staff.zones;
}

function inScope(request: FastifyRequest, record: CensusRecord): boolean {
  const zones = zonesOf(request);
  return zones === undefined || zones.some((zone) => zone === record.fields.zone_id);
}

export function registerRecordRoutes(app: FastifyInstance, context: ConsoleContext): void {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const { records, sessions, photoLinks, photoStore, agents, censusCases, now } = context;
  const review = createReviewCases({ records, now });

  const names = async (): Promise<Names> => {
    const [lists, agents] = await Promise.all([
      records.console.allItems(),
      records.console.allAgents(),
    ]);
    return { lists, agents: new Map(agents.map((agent) => [agent.userId, agent])) };
  };

  async function view(record: CensusRecord): Promise<RecordView> {
    const versions = await records.census.versions(record.createdBy, record.uid);
    return toRecordView(record, versions, await names(), photoLinks);
  }

  routes.get(
    '/records',
    {
      onRequest: guard(sessions, { roles: ANYONE }),
      schema: {
        querystring: Type.Object({
          zone: Type.Optional(Id),
          market: Type.Optional(Id),
          agent: Type.Optional(Id),
          from: Type.Optional(Day),
          to: Type.Optional(Day),
          state: Type.Optional(ReviewStateSchema),
          search: Type.Optional(Type.String({ maxLength: 100 })),
          photoMissing: Type.Optional(Type.Boolean()),
          positionMissing: Type.Optional(Type.Boolean()),
          direction: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
          after: Type.Optional(Type.String({ pattern: '^-?\\d{1,16}\\.\\d{1,16}$' })),
          size: Type.Optional(Type.Integer({ minimum: 1, maximum: PAGE_MAX })),
        }),
        response: {
          200: Type.Object({
            items: Type.Array(RecordRow),
            total: Type.Integer(),
            /** More records match than `total` says. */
            capped: Type.Boolean(),
            next: Type.Union([Type.String(), Type.Null()]),
          }),
        },
      },
    },
    async (request) => {
      const { zone, market, agent, from, to, state, search, after, size = 25 } = request.query;
      const scope = zonesOf(request);
      const zones =
        zone === undefined ? scope : scope === undefined || scope.includes(zone) ? [zone] : [];
      const page = await records.census.page({
        zones,
        market,
        agent,
        fromDay: from,
        toDay: to,
        state,
        search: search?.trim() || undefined,
        photoMissing: request.query.photoMissing,
        positionMissing: request.query.positionMissing,
        ascending: request.query.direction === 'asc',
        after,
        limit: size,
      });
      const known = await names();
      return {
        items: page.items.map((record) => toRecordRow(record, known)),
        total: page.total,
        capped: page.capped,
        next: page.next,
      };
    },
  );

  routes.get(
    '/records/:agent/:uid',
    {
      onRequest: guard(sessions, { roles: ANYONE }),
      schema: { params: Params, response: { 200: RecordView, 404: Problem } },
    },
    async (request, reply) => {
      const record = await records.census.find(request.params.agent, request.params.uid);
      if (!record || !inScope(request, record)) return notFound(reply);
      return view(record);
    },
  );

  routes.get(
    '/records/:agent/:uid/thumbnails/:kind',
    {
      onRequest: guard(sessions, { roles: ANYONE }),
      schema: {
        params: Type.Object({
          ...Params.properties,
          kind: Type.Union(PHOTO_KINDS.map((kind) => Type.Literal(kind))),
        }),
      },
    },
    async (request, reply) => {
      const { agent, uid, kind } = request.params;
      const record = await records.census.find(agent, uid);
      const path =
        record && inScope(request, record) ? record.photos[kind as PhotoKind] : undefined;
      const thumbnail = path ? await thumbnailOf(photoStore, path) : null;
      if (!thumbnail) return notFound(reply);
      // The thumbnail of a stored path never changes: a new photo has a path of its own.
      return reply
        .header('content-type', 'image/jpeg')
        .header('cache-control', 'private, max-age=86400')
        .send(thumbnail);
    },
  );

  // A staff member's own correction: checked as the phone's are, kept as a version, audited.
  routes.put(
    '/records/:agent/:uid',
    {
      onRequest: guard(sessions, { roles: ANYONE }),
      schema: {
        params: Params,
        body: Type.Object({
          data: Type.Record(Type.String(), Type.Unknown(), { maxProperties: 64 }),
        }),
        response: {
          200: RecordView,
          400: Type.Object({
            message: Type.String(),
            errors: Type.Optional(Type.Record(Type.String(), Type.Array(Type.String()))),
          }),
          404: Problem,
          409: Problem,
        },
      },
    },
    async (request, reply) => {
      const { agent, uid } = request.params;
      const current = await records.census.find(agent, uid);
      const profile = agents.get(agent)?.profile;
      if (!current || !profile || !inScope(request, current)) return notFound(reply);
      const data = request.body.data as JsonObject;
      // Photos are the agent's to take; a reviewer corrects what was typed or chosen.
      if (Object.keys(data).some((key) => Object.hasOwn(PHOTO_FIELDS, key))) {
        return reply.code(400).send({ message: 'photos-not-editable' });
      }
      const checked = await checkCensusRecord(data, profile, {
        mode: 'edit',
        stored: current.fields,
        uid,
      });
      if ('errors' in checked) {
        return reply.code(400).send({ message: 'invalid', errors: checked.errors });
      }
      const { staff } = sessionOf(request);
      try {
        await censusCases.update(current, checked, {
          decision: 'correct',
          role: staff.role,
          login: staff.login,
        });
      } catch (error) {
        if (error instanceof NotFoundError) return notFound(reply);
        if (error instanceof ValidatedError || error instanceof ReviewRefusedError) {
          return reply.code(409).send({ message: 'decision-refused', state: current.review.state });
        }
        if (error instanceof RefusedError) {
          return reply.code(400).send({ message: 'invalid', errors: error.errors });
        }
        throw error;
      }
      const record = await records.census.find(agent, uid);
      return record ? view(record) : notFound(reply);
    },
  );

  routes.post(
    '/records/:agent/:uid/decision',
    {
      onRequest: guard(sessions, { roles: ANYONE }),
      schema: {
        params: Params,
        body: Type.Object({
          decision: Type.Union([
            Type.Literal('validate'),
            Type.Literal('return'),
            Type.Literal('reopen'),
          ]),
          reason: Type.Optional(Type.String({ maxLength: 2000 })),
          fields: Type.Optional(Type.Array(Type.String({ maxLength: 64 }), { maxItems: 40 })),
        }),
        response: { 200: RecordView, 400: Problem, 404: Problem, 409: Problem },
      },
    },
    async (request, reply) => {
      const { agent, uid } = request.params;
      const current = await records.census.find(agent, uid);
      if (!current || !inScope(request, current)) return notFound(reply);
      const { staff } = sessionOf(request);
      try {
        const record = await review.decide(
          agent,
          uid,
          { role: staff.role, login: staff.login },
          request.body,
        );
        return view(record);
      } catch (error) {
        if (error instanceof NotFoundError) return notFound(reply);
        if (error instanceof InvalidDecisionError) {
          return reply.code(400).send({ message: error.problem });
        }
        if (error instanceof ReviewRefusedError) {
          return reply.code(409).send({ message: 'decision-refused', state: error.state });
        }
        throw error;
      }
    },
  );

  routes.post(
    '/records/validate',
    {
      onRequest: guard(sessions, { roles: ANYONE }),
      schema: {
        body: Type.Object({
          records: Type.Array(Type.Object({ agent: Id, uid: Params.properties.uid }), {
            minItems: 1,
            maxItems: 1000,
          }),
        }),
        response: {
          200: Type.Object({
            validated: Type.Integer(),
            refused: Type.Array(Type.Object({ agent: Type.Integer(), uid: Type.Integer() })),
          }),
        },
      },
    },
    async (request) => {
      const { staff } = sessionOf(request);
      const reviewer = { role: staff.role, login: staff.login };
      const outcomes = await review.validateMany(request.body.records, reviewer, (record) =>
        inScope(request, record),
      );
      const validated = outcomes.filter((outcome) => outcome.taken).length;
      const refused = outcomes
        .filter((outcome) => !outcome.taken)
        .map(({ agent, uid }) => ({ agent, uid }));
      return { validated, refused };
    },
  );
}
