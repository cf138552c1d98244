// The census resource: registering, correcting, deleting and listing trader records.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DEFAULT_SEARCH_LIMIT } from './limits.js';
import { requireAgent, signedInAgent, type Sessions } from './auth.js';
import {
  hasTooManyMembers,
  isTextWithin,
  TEXT_LIMITS,
  TOO_LONG,
  TOO_MANY_MEMBERS,
} from './bounded-input.js';
import { toListingRecord, type ListingRecord } from './census-listing.js';
import { checkCensusRecord } from './census-rules.js';
import { NotFoundError, RefusedError, ValidatedError, type CensusStore } from './census-store.js';
import {
  CENSUS_BODY_LIMIT,
  isPlainObject,
  replyInvalid,
  type FieldErrors,
  type JsonObject,
  replyNotAnObject,
} from './http-errors.js';
import { UNKNOWN_FIELD } from './json-object.js';
import type { PhotoLinks } from './photo-links.js';
import type { Agents, CensusRecord } from './records-store.js';
import { API_PREFIX } from './routes.js';

/** Set to "true" on a search answer cut at the limit: more records match, older ones. */
export const MORE_RESULTS_HEADER = 'x-more-results';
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

export function registerCensusRoutes(
  app: FastifyInstance,
  {
    sessions,
    agents,
    censusStore,
    photoLinks,
    searchLimit = DEFAULT_SEARCH_LIMIT,
  }: {
    sessions: Sessions;
    agents: Agents;
    censusStore: CensusStore;
    photoLinks: PhotoLinks;
    searchLimit?: number;
  },
): void {
  const signedIn = requireAgent(sessions);
  const listing = async (found: Promise<CensusRecord[]>): Promise<ListingRecord[]> => {
    const rows = await found;
    const at = Date.now();
    const link = (path: string) => photoLinks.link(path, at);
    return rows.map((row) => {
      const creator = agents.get(row.createdBy);
      return toListingRecord(
        row,
        creator && creator.labels ? { ...creator.profile, ...creator.labels } : creator?.profile,
        link,
      );
    });
  };

  /**
   * Finds the record the signed-in agent may change, or answers itself. Records are the
   * agent's own: another agent's uid is not found, exactly like one that was never stored.
   */
  async function ownEditableRecord(
    request: FastifyRequest<UidRoute>,
    reply: FastifyReply,
  ): Promise<CensusRecord | null> {
    const uid = pathUid(request.params.uid);
    const row = uid === null ? null : await censusStore.findOwn(signedInAgent(request).userId, uid);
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
    `${API_PREFIX}/save_census`,
    { config: { action: 'save_census' }, bodyLimit: CENSUS_BODY_LIMIT, onRequest: signedIn },
    async (request, reply) => {
      const agent = signedInAgent(request);
      if (!isPlainObject(request.body)) return replyNotAnObject(reply);
      const unwrapped = unwrapData(request.body);
      if (unwrapped.errors) return replyInvalid(reply, unwrapped.errors);
      const checked = await checkCensusRecord(unwrapped.data, agent.profile, { mode: 'create' });
      if ('errors' in checked) return replyInvalid(reply, checked.errors);
      // A uid already stored is a repeated synchronisation: accepted, kept as first stored.
      await censusStore.create(agent.userId, checked);
      // The uid tells the app which record this acknowledges.
      return { message: 'Recensement enregistré avec succès', uid: checked.stamp.uid };
    },
  );

  app.put<UidRoute>(
    `${API_PREFIX}/edit_census/:uid`,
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
      });
      if ('errors' in checked) return replyInvalid(reply, checked.errors);
      try {
        await censusStore.update(row, checked);
      } catch (error) {
        return replyStoreError(reply, error);
      }
      return { message: 'Recensement modifié avec succès' };
    },
  );

  app.delete<UidRoute>(
    `${API_PREFIX}/census/:uid`,
    { config: { action: 'census' }, onRequest: signedIn },
    async (request, reply) => {
      const row = await ownEditableRecord(request, reply);
      if (!row) return reply;
      try {
        await censusStore.remove(row);
      } catch (error) {
        return replyStoreError(reply, error);
      }
      return { message: 'Recensement supprimé avec succès' };
    },
  );

  app.post(
    `${API_PREFIX}/list_census`,
    { config: { action: 'list_census' }, onRequest: signedIn },
    async (request, reply) => {
      const body = request.body;
      if (!isPlainObject(body)) return replyNotAnObject(reply);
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
        if (name !== null && !isTextWithin(name, TEXT_LIMITS.name)) {
          return replyInvalid(reply, { filter_name: [TOO_LONG(TEXT_LIMITS.name)] });
        }
        if (name === null || name.trim() === '') return [];
        // One more than the limit tells whether there are more, without counting them all.
        const rows = await censusStore.searchByName(name.trim(), searchLimit + 1);
        if (rows.length > searchLimit) reply.header(MORE_RESULTS_HEADER, 'true');
        return listing(Promise.resolve(rows.slice(0, searchLimit)));
      }
      return replyInvalid(reply, { filter_date: ['Indiquez filter_date ou filter_name.'] });
    },
  );
}
