// The agent's records listed by day or found by name, with their photos' signed addresses.
import type { FastifyPluginAsync } from 'fastify';
import type { CensusCases } from '../census/census-cases.js';
import type { Agents } from '../domain/agent.js';
import type { CensusRecord } from '../domain/census-record.js';
import { isPlainObject } from '../domain/json-object.js';
import { DEFAULT_SEARCH_LIMIT } from '../domain/limits.js';
import { isTextWithin, TEXT_LIMITS, TOO_LONG } from '../http/bounded-input.js';
import { replyInvalid, replyNotAnObject } from '../http/error-answers.js';
import type { PhotoLinks } from '../photos/photo-links.js';
import { requireAgent, signedInAgent, type Sessions } from './auth.js';
import { toListingRecord, type ListingRecord } from './listing-record.js';

/** Set to "true" on a search answer cut at the limit: more records match, older ones. */
export const MORE_RESULTS_HEADER = 'x-more-results';

export interface CensusListRouteOptions {
  sessions: Sessions;
  agents: Agents;
  censusCases: CensusCases;
  photoLinks: PhotoLinks;
  searchLimit?: number;
}

/** list_census, registered under the API's prefix. */
export const censusListRoutes: FastifyPluginAsync<CensusListRouteOptions> = async (
  app,
  { sessions, agents, censusCases, photoLinks, searchLimit = DEFAULT_SEARCH_LIMIT },
) => {
  const signedIn = requireAgent(sessions);
  const listing = async (found: Promise<CensusRecord[]>): Promise<ListingRecord[]> => {
    const rows = await found;
    const at = Date.now();
    const link = (path: string) => photoLinks.link(path, at);
    return rows.map((row) => {
      const creator = agents.get(row.createdBy);
      // Retired items keep labelling the records made before they were retired.
      const lists = creator?.labels ? { ...creator.profile, ...creator.labels } : creator?.profile;
      return toListingRecord(row, lists, link);
    });
  };

  app.post(
    '/list_census',
    { config: { action: 'list_census' }, onRequest: signedIn },
    async (request, reply) => {
      const body = request.body;
      if (!isPlainObject(body)) return replyNotAnObject(reply);
      if (body.filter_date !== undefined) {
        const day = typeof body.filter_date === 'string' ? body.filter_date.slice(0, 10) : '';
        if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || Number.isNaN(Date.parse(day))) {
          return replyInvalid(reply, { filter_date: ['Ce champ doit être une date ISO 8601.'] });
        }
        return listing(censusCases.listByDay(signedInAgent(request).userId, day));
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
        const rows = await censusCases.searchByName(name.trim(), searchLimit + 1);
        if (rows.length > searchLimit) reply.header(MORE_RESULTS_HEADER, 'true');
        return listing(Promise.resolve(rows.slice(0, searchLimit)));
      }
      return replyInvalid(reply, { filter_date: ['Indiquez filter_date ou filter_name.'] });
    },
  );

  // The agent's records that a reviewer sent back, oldest first: what the phone must correct.
  app.get(
    '/returned_census',
    { config: { action: 'returned_census' }, onRequest: signedIn },
    async (request) => listing(censusCases.returned(signedInAgent(request).userId)),
  );
};
