// The census resource: registering, correcting, deleting and listing trader records.
import { requireAgent } from './auth.js';
import { toListingRecord } from './census-listing.js';
import { checkCensusRecord } from './census-rules.js';
import { ValidatedError } from './census-store.js';
import { isPlainObject, replyInvalid } from './http-errors.js';
import { API_PREFIX } from './routes.js';

const NOT_AN_OBJECT = 'Le corps de la requête doit être un objet JSON';
const NOT_FOUND = 'Recensement introuvable';
const NOT_YOURS = "Seul l'agent qui a enregistré ce recensement peut le modifier ou le supprimer";
const VALIDATED = 'Ce recensement est déjà validé : il ne peut plus être modifié ni supprimé';

/** The record of a {data: record} body, or the errors that refuse the body. */
function unwrapData(body) {
  // Problems are gathered rather than returned at the first one, so {x: 1} is answered with errors
  // for both x and data. Reading the keys throws on null, so callers must have checked that the
  // body is an object.
  const errors = {};
  for (const key of Object.keys(body)) if (key !== 'data') errors[key] = ['Champ inconnu.'];
  if (!isPlainObject(body.data)) errors.data = ['Ce champ doit être un objet.'];
  return Object.keys(errors).length > 0 ? { errors } : { data: body.data };
}

/** The path's uid as a number, or null when it cannot name a record. */
function pathUid(text) {
  // Digits only, because Number would also accept forms such as "1e3", "-1" or an empty text.
  // Leading zeros pass: "007" names record 7.
  if (!/^\d{1,16}$/.test(text)) return null;
  const uid = Number(text);
  // Sixteen digits can exceed what a number holds exactly: "9007199254740993" would round to
  // 9007199254740992 and name a different record, so it becomes null.
  return Number.isSafeInteger(uid) ? uid : null;
}

/**
 * Editing and deleting both go through ownEditableRecord before anything else, while saving and
 * listing by day take the user id straight from the signed-in agent.
 */
export function registerCensusRoutes(app, { sessions, agents, censusStore }) {
  const signedIn = requireAgent(sessions);
  const listing = (rows) =>
    rows.map((row) => toListingRecord(row, agents.get(row.created_by)?.profile));

  /** Finds the record the signed-in agent may change, or answers 404/403 itself. */
  function ownEditableRecord(request, reply) {
    // A null return means the reply has already been sent, so the caller must stop there. A
    // malformed uid skips both store lookups and gets the 404.
    const uid = pathUid(request.params.uid);
    const row = uid === null ? null : censusStore.findOwn(request.agent.userId, uid);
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
      // Must come before unwrapData, which reads the body's keys and its data member.
      if (!isPlainObject(request.body)) return reply.code(400).send({ message: NOT_AN_OBJECT });
      const { data, errors } = unwrapData(request.body);
      if (errors) return replyInvalid(reply, errors);
      const checked = checkCensusRecord(data, request.agent.profile, { mode: 'create' });
      if (checked.errors) return replyInvalid(reply, checked.errors);
      // A uid already stored is a repeated synchronisation: accepted, kept as first stored.
      await censusStore.create(request.agent.userId, checked);
      return { message: 'Recensement enregistré avec succès' };
    },
  );

  app.put(
    `${API_PREFIX}/edit_census/:uid`,
    { config: { action: 'edit_census' }, preHandler: signedIn },
    async (request, reply) => {
      const row = ownEditableRecord(request, reply);
      // Returning the reply tells Fastify that this async handler has already answered.
      if (!row) return reply;
      if (!isPlainObject(request.body)) return reply.code(400).send({ message: NOT_AN_OBJECT });
      const { data, errors } = unwrapData(request.body);
      if (errors) return replyInvalid(reply, errors);
      const checked = checkCensusRecord(data, request.agent.profile, {
        mode: 'edit',
        stored: JSON.parse(row.fields),
        uid: row.uid,
      });
      if (checked.errors) return replyInvalid(reply, checked.errors);
      try {
        await censusStore.update(row, checked);
      } catch (error) {
        // The record can become validated after the lookup above, so the store's refusal gets the
        // same 403 as the early check. Other errors go on to Fastify's error handling.
        if (error instanceof ValidatedError) return reply.code(403).send({ message: VALIDATED });
        throw error;
      }
      return { message: 'Recensement modifié avec succès' };
    },
  );

  app.delete(
    `${API_PREFIX}/census/:uid`,
    { config: { action: 'census' }, preHandler: signedIn },
    async (request, reply) => {
      const row = ownEditableRecord(request, reply);
      if (!row) return reply;
      try {
        await censusStore.remove(row);
      } catch (error) {
        // As for a correction, validation may land between the lookup and the removal.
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
      // The date wins when both filters are sent. A null date still enters this branch and is
      // refused, since only undefined counts as absent.
      if (body.filter_date !== undefined) {
        // Keeps the day as written, ignoring time and offset: "2024-03-05T23:30:00-02:00" gives
        // "2024-03-05".
        const day = typeof body.filter_date === 'string' ? body.filter_date.slice(0, 10) : '';
        // The pattern fixes the shape, and Date.parse then rejects impossible values such as
        // "2024-13-01".
        if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || Number.isNaN(Date.parse(day))) {
          return replyInvalid(reply, { filter_date: ['Ce champ doit être une date ISO 8601.'] });
        }
        return listing(censusStore.listByDay(request.agent.userId, day));
      }
      if (body.filter_name !== undefined) {
        const name = body.filter_name;
        if (name !== null && typeof name !== 'string') {
          return replyInvalid(reply, { filter_name: ['Ce champ doit être un texte.'] });
        }
        // An emptied search box is not an error: null or blank text gives an empty list without
        // querying the store.
        if (name === null || name.trim() === '') return [];
        // No user id is passed here, unlike the listing by day.
        return listing(censusStore.searchByName(name.trim()));
      }
      // Reached only when neither filter is present; the error is filed under filter_date though
      // either key would do.
      return replyInvalid(reply, { filter_date: ['Indiquez filter_date ou filter_name.'] });
    },
  );
}
