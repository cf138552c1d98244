// The census resource: registering, correcting, deleting and listing trader records.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireAgent, signedInAgent, type Sessions } from './auth.js';
import { toListingRecord, type ListingRecord } from './census-listing.js';
import { checkCensusRecord, type CensusFields } from './census-rules.js';
import { ValidatedError, type CensusRow, type CensusStore } from './census-store.js';
import type { Agents } from './db.js';
import { isPlainObject, replyInvalid, type FieldErrors, type JsonObject } from './http-errors.js';
import { API_PREFIX } from './routes.js';

const NOT_AN_OBJECT = 'Le corps de la requête doit être un objet JSON';
const NOT_FOUND = 'Recensement introuvable';
const NOT_YOURS = "Seul l'agent qui a enregistré ce recensement peut le modifier ou le supprimer";
const VALIDATED = 'Ce recensement est déjà validé : il ne peut plus être modifié ni supprimé';

/** The record of a {data: record} body, or the errors that refuse the body. */
function unwrapData(
  body: JsonObject,
): { data: JsonObject; errors?: undefined } | { errors: FieldErrors } {
  const errors: FieldErrors = {};
  for (const key of Object.keys(body)) if (key !== 'data') errors[key] = ['Champ inconnu.'];
  const { data } = body;
  if (isPlainObject(data) && Object.keys(errors).length === 0) return { data };
  if (!isPlainObject(data)) errors.data = ['Ce champ doit être un objet.'];
  return { errors };
}

/** The path's uid as a number, or null when it cannot name a record. */
function pathUid(text: string): number | null {
  if (!/^\d{1,16}$/.test(text)) return null;
  const uid = Number(text);
  return Number.isSafeInteger(uid) ? uid : null;
}

type UidRoute = { Params: { uid: string } };

export function registerCensusRoutes(
  app: FastifyInstance,
  {
    sessions,
    agents,
    censusStore,
  }: { sessions: Sessions; agents: Agents; censusStore: CensusStore },
): void {
  const signedIn = requireAgent(sessions);
  const listing = (rows: CensusRow[]): ListingRecord[] =>
    rows.map((row) => toListingRecord(row, agents.get(row.created_by)?.profile));

  /** Finds the record the signed-in agent may change, or answers 404/403 itself. */
  function ownEditableRecord(
    request: FastifyRequest<UidRoute>,
    reply: FastifyReply,
  ): CensusRow | null {
    const uid = pathUid(request.params.uid);
    const row = uid === null ? null : censusStore.findOwn(signedInAgent(request).userId, uid);
    if (!row) {
      const someoneElses = uid !== null && censusStore.existsForAnyone(uid);
      reply.code(someoneElses ? 403 : 404).send({ message: someoneElses ? NOT_YOURS : NOT_FOUND });
      return null;
    }
    if (row.is_valid === 1) {
      reply.code(403).send({ message: VALIDATED });
      return null;
    }
    return row;
  }

  app.post(
    `${API_PREFIX}/save_census`,
    { config: { action: 'save_census' }, preHandler: signedIn },
    async (request, reply) => {
      const agent = signedInAgent(request);
      if (!isPlainObject(request.body)) return reply.code(400).send({ message: NOT_AN_OBJECT });
      const unwrapped = unwrapData(request.body);
      if (unwrapped.errors) return replyInvalid(reply, unwrapped.errors);
      const checked = checkCensusRecord(unwrapped.data, agent.profile, { mode: 'create' });
      if ('errors' in checked) return replyInvalid(reply, checked.errors);
      // A uid already stored is a repeated synchronisation: accepted, kept as first stored.
      await censusStore.create(agent.userId, checked);
      return { message: 'Recensement enregistré avec succès' };
    },
  );

  app.put<UidRoute>(
    `${API_PREFIX}/edit_census/:uid`,
    { config: { action: 'edit_census' }, preHandler: signedIn },
    async (request, reply) => {
      const row = ownEditableRecord(request, reply);
      if (!row) return reply;
      if (!isPlainObject(request.body)) return reply.code(400).send({ message: NOT_AN_OBJECT });
      const unwrapped = unwrapData(request.body);
      if (unwrapped.errors) return replyInvalid(reply, unwrapped.errors);
      const stored: CensusFields = JSON.parse(row.fields);
      const checked = checkCensusRecord(unwrapped.data, signedInAgent(request).profile, {
        mode: 'edit',
        stored,
        uid: row.uid,
      });
      if ('errors' in checked) return replyInvalid(reply, checked.errors);
      try {
        await censusStore.update(row, checked);
      } catch (error) {
        if (error instanceof ValidatedError) return reply.code(403).send({ message: VALIDATED });
        throw error;
      }
      return { message: 'Recensement modifié avec succès' };
    },
  );

  app.delete<UidRoute>(
    `${API_PREFIX}/census/:uid`,
    { config: { action: 'census' }, preHandler: signedIn },
    async (request, reply) => {
      const row = ownEditableRecord(request, reply);
      if (!row) return reply;
      try {
        await censusStore.remove(row);
      } catch (error) {
        if (error instanceof ValidatedError) return reply.code(403).send({ message: VALIDATED });
        throw error;
      }
      return { message: 'Recensement supprimé avec succès' };
    },
  );

  app.post(
    `${API_PREFIX}/list_census`,
    { config: { action: 'list_census' }, preHandler: signedIn },
    async (request, reply) => {
      const body = request.body;
      if (!isPlainObject(body)) return reply.code(400).send({ message: NOT_AN_OBJECT });
      if (body.filter_date !== undefined) {
        const day = typeof body.filter_date === 'string' ? body.filter_date.slice(0, 10) : '';
        if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || Number.isNaN(Date.parse(day))) {
          return replyInvalid(reply, { filter_date: ['Ce champ doit être une date ISO 8601.'] });
        }
        return listing(censusStore.listByDay(signedInAgent(request).userId, day));
      }
      if (body.filter_name !== undefined) {
        const name = body.filter_name;
        if (name !== null && typeof name !== 'string') {
          return replyInvalid(reply, { filter_name: ['Ce champ doit être un texte.'] });
        }
        if (name === null || name.trim() === '') return [];
        return listing(censusStore.searchByName(name.trim()));
      }
      return replyInvalid(reply, { filter_date: ['Indiquez filter_date ou filter_name.'] });
    },
  );
}
