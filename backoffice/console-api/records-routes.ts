// The census records as the console reviews them. Administrators see every record; a
// supervisor sees the records of their zones only, and a record outside them is answered as
// if it did not exist. The decisions go through the review's rules, which also refuse an
// administrator's decision to a supervisor.
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { ReviewRefusedError } from '../census/review-cases.js';
import { NotFoundError, RefusedError, ValidatedError } from '../records/records-store.js';
import { checkCensusRecord } from '../census/census-rules.js';
import type { JsonObject } from '../domain/json-object.js';
import type { ConsoleContext } from './context.js';
import { PHOTO_FIELDS, type PhotoKind } from '../domain/census-record.js';
import { thumbnailOf } from '../photos/thumbnails.js';
import { RecordRow, RecordView, toRecordRow } from './record-views.js';
import { recordDecisionRoutes } from './record-decision-routes.js';
import { FilterProperties, filtersOf } from './record-filters.js';
import { guard, sessionOf } from './staff-sessions.js';
import {
  ANYONE,
  inScope,
  notFound,
  PAGE_MAX,
  Params,
  PHOTO_KINDS,
  Problem,
  recordViewer,
  zonesOf,
} from './record-scope.js';

/** The records table, and one record as the console shows it. */
function recordReadRoutes(app: FastifyInstance, context: ConsoleContext): void {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const { records, sessions } = context;
  const { names, view } = recordViewer(context);

  routes.get(
    '/records',
    {
      onRequest: guard(sessions, { roles: ANYONE }),
      schema: {
        querystring: Type.Object({
          ...FilterProperties,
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
      const { after, size = 25 } = request.query;
      const page = await records.census.page({
        ...filtersOf(request, request.query),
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
      return view(record, zonesOf(request));
    },
  );
}

/** The thumbnails of a record's photos, made once and kept beside them. */
function recordPhotoRoutes(app: FastifyInstance, context: ConsoleContext): void {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const { records, sessions, photoStore } = context;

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
}

/** A record's typed fields corrected by a reviewer, kept as a version. */
function recordCorrectionRoutes(app: FastifyInstance, context: ConsoleContext): void {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const { records, sessions, agents, censusCases } = context;
  const { view } = recordViewer(context);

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
      return record ? view(record, zonesOf(request)) : notFound(reply);
    },
  );
}

export function registerRecordRoutes(app: FastifyInstance, context: ConsoleContext): void {
  recordReadRoutes(app, context);
  recordPhotoRoutes(app, context);
  recordCorrectionRoutes(app, context);
  recordDecisionRoutes(app, context);
}
