// Hooks for the end-to-end tests, only mounted when the server is built with testHooks:
// planned failures (an error status, a dropped connection, a captive Wi-Fi portal, a slow
// network, an answer held until the test lets it go), a log of what the app sent, and switches for manifests, versions and profiles.
// The hooks take JSON bodies only, so that no page of another site can send them a form.
// They are for one back office at a time: planned failures, held answers, the request log and
// profile switches live in this process's memory, so behind a balancer each instance would keep
// its own (a reset does clear the shared records and photos for all of them).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { UpdateManifests } from './app-updates.js';
import { agentByLogin, type ProfileOverrides, type Sessions } from './auth.js';
import type { CensusStore } from './census-store.js';
import { isPlainObject, type JsonObject } from './http-errors.js';
import { BODY_LIMIT } from './limits.js';
import type { Agents, RecordsStore } from './records-store.js';
import { TEST_PREFIX } from './routes.js';
import type { VersionFeed } from './version-feed.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The request's entry in the request log, when its route has an action. */
    testLogEntry?: LoggedRequest | null;
  }
}

export const FAILABLE_ACTIONS = [
  'login',
  'is_authentication',
  'logout',
  'save_census',
  'edit_census',
  'census',
  'list_census',
  'save_help_contact',
  'update_app',
  'update_app_xml',
] as const;

export type FailableAction = (typeof FAILABLE_ACTIONS)[number];

const MODES = ['status', 'drop', 'html', 'delay', 'hold'] as const;
const LOG_LIMIT = 1000;
/** The longest a planned delay may hold a request. */
const MAX_DELAY_MS = 120_000;

/** A failure planned through /__test/fail, for the next `times` requests of `action`. */
interface PlannedFailure {
  action: FailableAction;
  times: number;
  mode: (typeof MODES)[number];
  status: number;
  body: unknown;
  /** Sent as it is with the JSON content type instead of `body`, when given. */
  raw: string | null;
  /** Mode "delay": how long the request waits before it runs as usual. */
  delayMs: number;
}

/** What the request log holds for one request: the body as the text received. */
export interface RequestLogEntry {
  action: string;
  method: string;
  url: string;
  query: JsonObject;
  hasAuthorization: boolean;
  body: string | null;
}

/** A request as the log keeps it: a body read by the JSON parser stays bytes until asked for. */
type LoggedRequest = Omit<RequestLogEntry, 'body'> & { body: string | Buffer | null };

/** What the hooks reach into: the server's stores and switches. */
export interface TestHookContext {
  records: RecordsStore;
  agents: Agents;
  sessions: Sessions;
  censusStore: CensusStore;
  manifests: UpdateManifests;
  versionFeed: VersionFeed;
  profileOverrides: ProfileOverrides;
  /** Brings the console's data back to the seeded state. */
  resetConsole?: () => Promise<void>;
}

/** Whether `value` is one of `options`; the options keep their literal type. */
function isOneOf<T>(options: readonly T[], value: unknown): value is T {
  const known: readonly unknown[] = options;
  return known.includes(value);
}

const CAPTIVE_PORTAL = `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><title>Wi-Fi du marché</title></head>
<body><h1>Bienvenue sur le Wi-Fi du marché</h1>
<p>Acceptez les conditions d'utilisation pour accéder à Internet.</p>
<form method="post" action="/login"><button>J'accepte</button></form></body></html>
`;

function badRequest(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(400).send({ message });
}

/**
 * The body of a request that a planned failure answers before the parser ran, as the text
 * received; null without one, or past the route's limit.
 */
async function bodyText(request: FastifyRequest): Promise<string | null> {
  const limit = request.routeOptions.bodyLimit ?? BODY_LIMIT;
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of request.raw as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > limit) return null;
      chunks.push(chunk);
    }
  } catch {
    return null;
  }
  return chunks.length === 0 ? null : Buffer.concat(chunks).toString('utf8');
}

/** Reads a planned failure from the /__test/fail body; a text when it is wrong. */
function parseFailure(body: unknown): PlannedFailure | string {
  if (!isPlainObject(body)) return 'body must be an object';
  const { action, times = 1, mode = 'status', status = 500, raw = null, delay_ms = 0 } = body;
  const answer = body.body ?? { message: 'Erreur simulée du serveur' };
  if (!isOneOf(FAILABLE_ACTIONS, action))
    return `action must be one of ${FAILABLE_ACTIONS.join(', ')}`;
  if (typeof times !== 'number' || !Number.isInteger(times) || times < 1)
    return 'times must be a positive integer';
  if (!isOneOf(MODES, mode)) return `mode must be one of ${MODES.join(', ')}`;
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599)
    return 'status must be 200..599';
  if (raw !== null && typeof raw !== 'string') return 'raw must be a text';
  if (typeof delay_ms !== 'number' || !Number.isInteger(delay_ms) || delay_ms < 0)
    return 'delay_ms must be a whole number of milliseconds';
  if (delay_ms > MAX_DELAY_MS) return `delay_ms must be at most ${MAX_DELAY_MS}`;
  if (mode === 'delay' && delay_ms === 0) return 'mode delay needs delay_ms';
  return { action, times, mode, status, body: answer, raw, delayMs: delay_ms };
}

/**
 * Installs the request log and the planned failures. Call before the routes are
 * registered; the failure runs before any route's own checks, as a broken network would.
 */
export function installTestHooks(app: FastifyInstance, context: TestHookContext): void {
  const {
    records,
    agents,
    sessions,
    censusStore,
    manifests,
    versionFeed,
    profileOverrides,
    resetConsole,
  } = context;
  const failures = new Map<string, PlannedFailure[]>();
  const requestLog: LoggedRequest[] = [];
  /** Delays under way, each with what ends it early when the server closes. */
  const delays = new Set<() => void>();
  /** Requests in mode "hold", by action: each runs as usual once released with true. */
  const held = new Map<string, ((release: boolean) => void)[]>();

  app.decorateRequest('testLogEntry', null);

  app.addHook('onRequest', async (request) => {
    const action = request.routeOptions.config?.action;
    if (!action) return;
    const entry: LoggedRequest = {
      action,
      method: request.method,
      url: request.url,
      query: isPlainObject(request.query) ? { ...request.query } : {},
      hasAuthorization: request.headers.authorization !== undefined,
      body: null,
    };
    requestLog.push(entry);
    if (requestLog.length > LOG_LIMIT) requestLog.shift();
    request.testLogEntry = entry;
  });

  app.addHook('preValidation', async (request) => {
    if (request.testLogEntry) request.testLogEntry.body = request.rawBody;
  });

  /** The failure planned next for the request's action, taken off the plan if `accepts` it. */
  function takePlanned(
    request: FastifyRequest,
    accepts: (failure: PlannedFailure) => boolean,
  ): PlannedFailure | undefined {
    const action = request.testLogEntry?.action;
    const planned = action === undefined ? undefined : failures.get(action);
    if (!planned?.length || !accepts(planned[0])) return undefined;
    const failure = planned[0];
    failure.times -= 1;
    if (failure.times === 0) planned.shift();
    return failure;
  }

  /** Planned answers that let the request run as usual afterwards: a hold or a delay. */
  const runsLater = (failure: PlannedFailure) =>
    failure.mode === 'hold' || failure.mode === 'delay';

  // A planned failure answers ahead of every check of the route, its session check (made on
  // the headers, before the body is read) included, once the body it came with is in the log.
  app.addHook('onRequest', async (request, reply) => {
    const failure = takePlanned(request, (planned) => !runsLater(planned));
    if (!failure) return;
    if (request.testLogEntry) request.testLogEntry.body = await bodyText(request);
    if (failure.mode === 'drop') {
      reply.hijack();
      request.raw.socket.destroy();
      return;
    }
    if (failure.mode === 'html') {
      return reply.code(200).type('text/html; charset=utf-8').send(CAPTIVE_PORTAL);
    }
    if (failure.raw !== null) {
      return reply.code(failure.status).type('application/json; charset=utf-8').send(failure.raw);
    }
    return reply.code(failure.status).send(failure.body);
  });

  app.addHook('preHandler', async (request, reply) => {
    const failure = takePlanned(request, runsLater);
    if (!failure) return;
    const action = failure.action;
    if (failure.mode === 'hold') {
      // Held until the test releases it, then run as usual, whoever still listens.
      const released = await new Promise<boolean>((resolve) => {
        const waiting = held.get(action) ?? [];
        waiting.push(resolve);
        held.set(action, waiting);
      });
      if (!released) {
        reply.hijack();
        request.raw.socket.destroy();
      }
      return;
    }
    // A slow network: the request waits, then runs as usual, whoever still listens.
    const ran = await new Promise<boolean>((resolve) => {
      const end = () => {
        clearTimeout(timer);
        delays.delete(end);
        resolve(false);
      };
      const timer = setTimeout(() => {
        delays.delete(end);
        resolve(true);
      }, failure.delayMs);
      delays.add(end);
    });
    if (!ran) {
      reply.hijack();
      request.raw.socket.destroy();
    }
  });

  // A server closing does not wait for planned delays or held requests: they end unanswered.
  app.addHook('preClose', async () => {
    for (const end of [...delays]) end();
    for (const waiting of held.values()) for (const release of waiting) release(false);
    held.clear();
  });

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

  const byLogin = {
    get: (login: string) => agentByLogin(agents, login),
    has: (login: string) => agentByLogin(agents, login) !== undefined,
  };

  app.post(`${TEST_PREFIX}/fail`, async (request, reply) => {
    const failure = parseFailure(request.body);
    if (typeof failure === 'string') return badRequest(reply, failure);
    const planned = failures.get(failure.action) ?? [];
    planned.push(failure);
    failures.set(failure.action, planned);
    return { ok: true };
  });

  app.post(`${TEST_PREFIX}/reset`, async () => {
    await censusStore.clear();
    await records.help.clear();
    await sessions.revokeAll();
    failures.clear();
    profileOverrides.clear();
    requestLog.length = 0;
    await resetConsole?.();
    await manifests.restoreSeeds();
    await versionFeed.restoreSeed();
    return { ok: true };
  });

  /** The body of a switch request; an empty one when it is no object. */
  const switchBody = (body: unknown): JsonObject => (isPlainObject(body) ? body : {});

  /** How many requests of an action are held now. */
  app.get<{ Querystring: { action?: string | string[] } }>(
    `${TEST_PREFIX}/held`,
    async (request) => {
      const { action } = request.query;
      return { held: typeof action === 'string' ? (held.get(action)?.length ?? 0) : 0 };
    },
  );

  /** Lets every held request of an action run as usual. */
  app.post(`${TEST_PREFIX}/release`, async (request, reply) => {
    const { action } = switchBody(request.body);
    if (!isOneOf(FAILABLE_ACTIONS, action)) return badRequest(reply, 'unknown action');
    const waiting = held.get(action) ?? [];
    held.delete(action);
    for (const release of waiting) release(true);
    return { released: waiting.length };
  });

  app.post(`${TEST_PREFIX}/manifest`, async (request, reply) => {
    const { json, xml } = switchBody(request.body);
    if (json === undefined && xml === undefined) return badRequest(reply, 'give json and/or xml');
    if (json !== undefined && !isPlainObject(json))
      return badRequest(reply, 'json must be an object');
    if (xml !== undefined && typeof xml !== 'string')
      return badRequest(reply, 'xml must be a text');
    await manifests.replace({ json, xml });
    return { ok: true };
  });

  app.post(`${TEST_PREFIX}/versions`, async (request, reply) => {
    const { id, version } = switchBody(request.body);
    if (typeof id !== 'number' && typeof id !== 'string')
      return badRequest(reply, 'id is required');
    if (typeof version !== 'string' || version === '')
      return badRequest(reply, 'version is required');
    await versionFeed.add({ id, version });
    return { ok: true };
  });

  app.post(`${TEST_PREFIX}/profile`, async (request, reply) => {
    const { login, patch } = switchBody(request.body);
    const agent = typeof login === 'string' ? byLogin.get(login) : undefined;
    if (!agent) return badRequest(reply, 'unknown login');
    if (!isPlainObject(patch)) return badRequest(reply, 'patch must be an object');
    profileOverrides.set(agent.userId, patch);
    return { ok: true };
  });

  // A record is its creator's and its uid's: two agents' phones may pick the same uid.
  app.post(`${TEST_PREFIX}/validate`, async (request, reply) => {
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

  app.get<{ Querystring: { action?: string | string[] } }>(
    `${TEST_PREFIX}/requests`,
    async (request) => {
      const { action } = request.query;
      const entries = action ? requestLog.filter((entry) => entry.action === action) : requestLog;
      return entries.map((entry): RequestLogEntry => ({
        ...entry,
        body: Buffer.isBuffer(entry.body) ? entry.body.toString('utf8') : entry.body,
      }));
    },
  );

  app.delete(`${TEST_PREFIX}/requests`, async () => {
    requestLog.length = 0;
    return { ok: true };
  });
}
