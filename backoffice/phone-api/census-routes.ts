// Registering, correcting and deleting trader records; the listings are in census-lists.ts.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  NotFoundError,
  RefusedError,
  ValidatedError,
  type CensusCases,
} from '../census/census-cases.js';
import { checkCensusRecord, type PhotoDecoder } from '../census/census-rules.js';
import type { CensusRecord } from '../domain/census-record.js';
import {
  isPlainObject,
  UNKNOWN_FIELD,
  type FieldErrors,
  type JsonObject,
} from '../domain/json-object.js';
import { CENSUS_BODY_LIMIT } from '../domain/limits.js';
import { hasTooManyMembers, TOO_MANY_MEMBERS } from '../http/bounded-input.js';
import { replyInvalid, replyNotAnObject } from '../http/error-answers.js';
import { requireAgent, signedInAgent, type Sessions } from './auth.js';

const NOT_FOUND = 'Recensement introuvable';
const VALIDATED = 'Ce recensement est déjà validé : il ne peut plus être modifié ni supprimé';

/** The record of a {data: record} body, or the errors that refuse the body. */
function unwrapData(
  body: JsonObject,
): { data: JsonObject; errors?: undefined } | { errors: FieldErrors } {
  if (hasTooManyMembers(body)) return { errors: { data: [TOO_MANY_MEMBERS] } };
  // A Map, so that a key such as "__proto__" is refused like any other unknown key.
  const errors = new Map<string, string[]>();
  for (const key of Object.keys(body)) if (key !== 'data') errors.set(key, [UNKNOWN_FIELD]);
  const { data } = body;
  if (isPlainObject(data) && errors.size === 0) return { data };
  if (!isPlainObject(data)) errors.set('data', ['Ce champ doit être un objet.']);
  return { errors: Object.fromEntries(errors) };
}

/** The path's uid as a number, or null when it cannot name a record. */
function pathUid(text: string): number | null {
  if (!/^\d{1,16}$/.test(text)) return null;
  const uid = Number(text);
  return Number.isSafeInteger(uid) ? uid : null;
}

type UidRoute = { Params: { uid: string } };

export interface CensusRouteOptions {
  sessions: Sessions;
  censusCases: CensusCases;
  /** Where the photos of a save or a correction are checked. */
  decodePhoto: PhotoDecoder;
}

/** A record saved, corrected or deleted by its agent, registered under the API's prefix. */
export const censusRoutes: FastifyPluginAsync<CensusRouteOptions> = async (
  app,
  { sessions, censusCases, decodePhoto },
) => {
  const signedIn = requireAgent(sessions);

  /**
   * Finds the record the signed-in agent may change, or answers itself. Records are the
   * agent's own: another agent's uid is not found, exactly like one that was never stored.
   */
  async function ownEditableRecord(
    request: FastifyRequest<UidRoute>,
    reply: FastifyReply,
  ): Promise<CensusRecord | null> {
    const uid = pathUid(request.params.uid);
    const row = uid === null ? null : await censusCases.findOwn(signedInAgent(request).userId, uid);
    if (!row) {
      reply.code(404).send({ message: NOT_FOUND });
      return null;
    }
    if (row.isValid) {
      reply.code(403).send({ message: VALIDATED });
      return null;
    }
    return row;
  }

  /** What went wrong when a correction or a deletion landed, or the error to pass on. */
  function replyStoreError(reply: FastifyReply, error: unknown): FastifyReply {
    if (error instanceof NotFoundError) return reply.code(404).send({ message: NOT_FOUND });
    if (error instanceof ValidatedError) return reply.code(403).send({ message: VALIDATED });
    if (error instanceof RefusedError) return replyInvalid(reply, error.errors);
    throw error;
  }

  app.post(
    '/save_census',
    { config: { action: 'save_census' }, bodyLimit: CENSUS_BODY_LIMIT, onRequest: signedIn },
    async (request, reply) => {
      const agent = signedInAgent(request);
      if (!isPlainObject(request.body)) return replyNotAnObject(reply);
      const unwrapped = unwrapData(request.body);
      if (unwrapped.errors) return replyInvalid(reply, unwrapped.errors);
      const checked = await checkCensusRecord(unwrapped.data, agent.profile, {
        mode: 'create',
        decodePhoto,
      });
      if ('errors' in checked) return replyInvalid(reply, checked.errors);
      // A uid already stored is a repeated synchronisation: accepted, kept as first stored.
      await censusCases.create(agent.userId, checked, await sessions.deviceOf(request));
      // The uid tells the app which record this acknowledges.
      return { message: 'Recensement enregistré avec succès', uid: checked.stamp.uid };
    },
  );

  app.put<UidRoute>(
    '/edit_census/:uid',
    { config: { action: 'edit_census' }, bodyLimit: CENSUS_BODY_LIMIT, onRequest: signedIn },
    async (request, reply) => {
      const row = await ownEditableRecord(request, reply);
      if (!row) return reply;
      if (!isPlainObject(request.body)) return replyNotAnObject(reply);
      const unwrapped = unwrapData(request.body);
      if (unwrapped.errors) return replyInvalid(reply, unwrapped.errors);
      const checked = await checkCensusRecord(unwrapped.data, signedInAgent(request).profile, {
        mode: 'edit',
        stored: row.fields,
        uid: row.uid,
        decodePhoto,
      });
      if ('errors' in checked) return replyInvalid(reply, checked.errors);
      try {
        const { login } = signedInAgent(request);
        await censusCases.update(row, checked, { decision: 'edit', role: 'agent', login });
      } catch (error) {
        return replyStoreError(reply, error);
      }
      return { message: 'Recensement modifié avec succès' };
    },
  );

  app.delete<UidRoute>(
    '/census/:uid',
    { config: { action: 'census' }, onRequest: signedIn },
    async (request, reply) => {
      const row = await ownEditableRecord(request, reply);
      if (!row) return reply;
      try {
        await censusCases.remove(row);
      } catch (error) {
        return replyStoreError(reply, error);
      }
      return { message: 'Recensement supprimé avec succès' };
    },
  );
};
