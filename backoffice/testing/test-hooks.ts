// Hooks for the end-to-end tests, only loaded when the server is built with testHooks: planned
// failures (planned-failures.ts), a log of what the app sent (request-log.ts), and switches for
// manifests, versions, profiles and validation under /__test/.
// The hooks take JSON bodies only, so that no page of another site can send them a form.
// They are for one back office at a time: planned failures, held answers, the request log and
// profile switches live in this process's memory, so behind a balancer each instance would keep
// its own (a reset does clear the shared records and photos for all of them).
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from 'fastify';
import type { CensusCases } from '../census/census-cases.js';
import { isPlainObject, type JsonObject } from '../domain/json-object.js';
import { TEST_PREFIX } from '../http/prefixes.js';
import { agentByLogin, type ProfileOverrides, type Sessions } from '../phone-api/auth.js';
import type { Agents, RecordsStore } from '../records/records-store.js';
import type { UpdateManifests } from '../releases/app-updates.js';
import type { VersionFeed } from '../releases/version-feed.js';
import {
  FAILABLE_ACTIONS,
  installPlannedFailures,
  isOneOf,
  parseFailure,
  type PlannedFailures,
} from './planned-failures.js';
import { installRequestLog, type RequestLog } from './request-log.js';

export { FAILABLE_ACTIONS, type FailableAction } from './planned-failures.js';
export type { RequestLogEntry } from './request-log.js';

/** What the hooks reach into: the server's stores and switches. */
export interface TestHookContext {
  records: RecordsStore;
  agents: Agents;
  sessions: Sessions;
  censusCases: CensusCases;
  manifests: UpdateManifests;
  versionFeed: VersionFeed;
  profileOverrides: ProfileOverrides;
  /** Brings the console's data back to the seeded state. */
  resetConsole?: () => Promise<void>;
  /** Resolves once the sweep of unnamed photos under way, if any, ended. */
  photoSweepSettled(): Promise<void>;
}

function badRequest(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(400).send({ message });
}

/** An action named in the query; a repeated one comes as a list, which names none. */
const ACTION_QUERY = Type.Object({
  action: Type.Optional(Type.Union([Type.String(), Type.Array(Type.String())])),
});

const LOG_ENTRY = Type.Object({
  action: Type.String(),
  method: Type.String(),
  url: Type.String(),
  query: Type.Record(Type.String(), Type.Unknown()),
  hasAuthorization: Type.Boolean(),
  body: Type.Union([Type.String(), Type.Null()]),
});

/** The body of a switch request; an empty one when it is no object. */
const switchBody = (body: unknown): JsonObject => (isPlainObject(body) ? body : {});

/**
 * Planning failures and reading the log back. The routes whose input and output need no words
 * of their own declare them as JSON Schema, from which they are validated, serialised and typed.
 */
const failureRoutes: FastifyPluginAsyncTypebox<{
  failures: PlannedFailures;
  log: RequestLog;
}> = async (app, { failures, log }) => {
  app.post('/fail', async (request, reply) => {
    const failure = parseFailure(request.body);
    if (typeof failure === 'string') return badRequest(reply, failure);
    failures.plan(failure);
    return { ok: true };
  });

  /** How many requests of an action are held now. */
  app.get(
    '/held',
    {
      schema: {
        querystring: ACTION_QUERY,
        response: { 200: Type.Object({ held: Type.Integer() }) },
      },
    },
    async (request) => {
      const { action } = request.query;
      return { held: typeof action === 'string' ? failures.heldCount(action) : 0 };
    },
  );

  /** Lets every held request of an action run as usual. */
  app.post('/release', async (request, reply) => {
    const { action } = switchBody(request.body);
    if (!isOneOf(FAILABLE_ACTIONS, action)) return badRequest(reply, 'unknown action');
    return { released: failures.release(action) };
  });

  app.get(
    '/requests',
    { schema: { querystring: ACTION_QUERY, response: { 200: Type.Array(LOG_ENTRY) } } },
    async (request) => log.entries(request.query.action),
  );

  app.delete('/requests', async () => {
    log.clear();
    return { ok: true };
  });
};

/** Switches for the stores, manifests, versions, profiles and validation. */
const switchRoutes: FastifyPluginAsync<
  TestHookContext & { failures: PlannedFailures; log: RequestLog }
> = async (app, context) => {
  const { records, agents, sessions, censusCases, manifests, versionFeed, profileOverrides } =
    context;
  const { failures, log } = context;
  const byLogin = {
    get: (login: string) => agentByLogin(agents, login),
    has: (login: string) => agentByLogin(agents, login) !== undefined,
  };

  // The start's sweep runs beside the requests: a test that counts photo files waits for it.
  app.get('/photo-sweep', async () => {
    await context.photoSweepSettled();
    return { settled: true };
  });

  app.post('/reset', async () => {
    await censusCases.clear();
    await records.help.clear();
    await sessions.revokeAll();
    failures.clear();
    profileOverrides.clear();
    log.clear();
    await context.resetConsole?.();
    await manifests.restoreSeeds();
    await versionFeed.restoreSeed();
    return { ok: true };
  });

  app.post('/manifest', async (request, reply) => {
    const { json, xml } = switchBody(request.body);
    if (json === undefined && xml === undefined) return badRequest(reply, 'give json and/or xml');
    if (json !== undefined && !isPlainObject(json))
      return badRequest(reply, 'json must be an object');
    if (xml !== undefined && typeof xml !== 'string')
      return badRequest(reply, 'xml must be a text');
    await manifests.replace({ json, xml });
    return { ok: true };
  });

  app.post('/versions', async (request, reply) => {
    const { id, version } = switchBody(request.body);
    if (typeof id !== 'number' && typeof id !== 'string')
      return badRequest(reply, 'id is required');
    if (typeof version !== 'string' || version === '')
      return badRequest(reply, 'version is required');
    await versionFeed.add({ id, version });
    return { ok: true };
  });

  app.post('/profile', async (request, reply) => {
    const { login, patch } = switchBody(request.body);
    const agent = typeof login === 'string' ? byLogin.get(login) : undefined;
    if (!agent) return badRequest(reply, 'unknown login');
    if (!isPlainObject(patch)) return badRequest(reply, 'patch must be an object');
    profileOverrides.set(agent.userId, patch);
    return { ok: true };
  });

  // A record is its creator's and its uid's: two agents' phones may pick the same uid.
  app.post('/validate', async (request, reply) => {
    const { uid, login } = switchBody(request.body);
    if (typeof uid !== 'number' || !Number.isSafeInteger(uid))
      return badRequest(reply, 'uid must be an integer');
    if (login !== undefined && (typeof login !== 'string' || !byLogin.has(login)))
      return badRequest(reply, 'unknown login');
    const creators = await records.census.creators(uid);
    const creator = login === undefined ? creators[0] : byLogin.get(login)?.userId;
    if (login === undefined && creators.length > 1)
      return reply.code(409).send({ message: 'Several agents stored this uid: give their login' });
    if (creator === undefined || !(await records.census.markValidated(creator, uid)))
      return reply.code(404).send({ message: 'Recensement introuvable' });
    return { validated: 1 };
  });
};

/**
 * Installs the request log and the planned failures on the whole of `app`, then the switches.
 * Call before the routes are registered; the failure runs before any route's own checks, as a
 * broken network would.
 */
export async function installTestHooks(
  app: FastifyInstance,
  context: TestHookContext,
): Promise<void> {
  const log = installRequestLog(app);
  const failures = installPlannedFailures(app);
  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith(`${TEST_PREFIX}/`) || request.method === 'GET') return;
    const hasBody =
      request.headers['transfer-encoding'] !== undefined ||
      Number(request.headers['content-length'] ?? 0) > 0;
    const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if ((request.method === 'POST' || hasBody) && type !== 'application/json') {
      return reply
        .code(415)
        .send({ message: 'Les points de test ne prennent que des corps application/json' });
    }
  });
  await app.register(failureRoutes, { failures, log, prefix: TEST_PREFIX });
  await app.register(switchRoutes, { ...context, failures, log, prefix: TEST_PREFIX });
}
