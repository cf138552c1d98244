// Sign-in, session check and sign-out. Tokens are random and only their SHA-256 hash is
// stored, so a copy of the database does not hand out sessions.
import { recordDeviceOf, type RecordDevice } from '../domain/census-record.js';
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  hasTooManyMembers,
  pickShortScalars,
  TEXT_LIMITS,
  TOO_LONG,
  TOO_MANY_MEMBERS,
} from '../http/bounded-input.js';
import { isPlainObject, type FieldErrors, type JsonObject } from '../domain/json-object.js';
import { replyInvalid, replyNotAnObject } from '../http/error-answers.js';
import { DEFAULT_TOKEN_TTL_MS } from '../domain/limits.js';
import { verifyAgainstDecoy, verifyPassword } from '../domain/passwords.js';
import type { RateLimits } from '../http/rate-limits.js';
import type { Agent, Agents, RecordsStore } from '../records/records-store.js';
import { STAMP_FIELDS } from '../domain/stamp.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in agent, on the routes behind requireAgent. */
    agent?: Agent;
  }
  interface FastifyContextConfig {
    /** The name the app's request log and the planned failures know the route by. */
    action?: string;
  }
}

export { DEFAULT_TOKEN_TTL_MS };

/** Profile members the test hooks lay over what the session check answers, by user_id. */
export type ProfileOverrides = Map<number, JsonObject>;

export type Sessions = ReturnType<typeof createSessions>;

/** The device description the app sends with a sign-in. */
export const DEVICE_FIELDS = [
  'model',
  'serial',
  'uuid',
  'version',
  'platform',
  'manufacturer',
  'version_os',
  'imei',
];

const WRONG_CREDENTIALS = 'Identifiant ou mot de passe incorrect';
const UNAUTHENTICATED = 'Session invalide ou expirée, veuillez vous reconnecter';

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The token of "Authorization: Bearer <token>", or null. */
function bearerToken(request: FastifyRequest): string | null {
  const match = /^Bearer\s+([0-9a-f]{64})\s*$/i.exec(request.headers.authorization ?? '');
  return match ? match[1].toLowerCase() : null;
}

export function createSessions({
  records,
  agents,
  tokenTtlMs = DEFAULT_TOKEN_TTL_MS,
}: {
  records: RecordsStore;
  agents: Agents;
  tokenTtlMs?: number;
}) {
  if (!Number.isFinite(tokenTtlMs) || tokenTtlMs < 0) {
    throw new Error('tokenTtlMs must be a number of milliseconds, 0 or more');
  }
  const { sessions } = records;

  return {
    async issue(userId: number, signIn: JsonObject): Promise<string> {
      const token = randomBytes(32).toString('hex');
      const now = Date.now();
      const expiresAt = now + tokenTtlMs;
      await sessions.open({
        tokenHash: hashToken(token),
        userId,
        createdAt: now,
        expiresAt,
        signIn,
      });
      return token;
    },
    /** The agent signed in with the request's bearer token, or null. */
    async agentOf(request: FastifyRequest): Promise<Agent | null> {
      const token = bearerToken(request);
      if (!token) return null;
      const userId = await sessions.userOf(hashToken(token), Date.now());
      const agent = userId === null ? undefined : agents.get(userId);
      return agent && !agent.disabled ? agent : null;
    },
    /** The phone that opened the request's session, as it described itself then. */
    async deviceOf(request: FastifyRequest): Promise<RecordDevice | null> {
      const token = bearerToken(request);
      return token ? recordDeviceOf(await sessions.signInOf(hashToken(token))) : null;
    },
    async revoke(request: FastifyRequest, signOut: JsonObject): Promise<void> {
      const token = bearerToken(request);
      if (token) await sessions.revoke(hashToken(token), Date.now(), signOut);
    },
    async revokeAll(): Promise<void> {
      await sessions.revokeAll(Date.now());
    },
  };
}

/** The agent with this login, among the agents read at start. */
export function agentByLogin(agents: Agents, login: string): Agent | undefined {
  for (const agent of agents.values()) if (agent.login === login) return agent;
  return undefined;
}

/**
 * An onRequest hook that lets only signed-in agents through and puts the agent on
 * `request.agent`. 401 is the app's signal that the session is over. It runs on the headers
 * alone, before the body is read: an anonymous caller cannot make the server take in and
 * parse a census-sized body only to be refused.
 */
export function requireAgent(sessions: Sessions) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const agent = await sessions.agentOf(request);
    if (!agent) return reply.code(401).send({ message: UNAUTHENTICATED });
    request.agent = agent;
  };
}

/** The agent requireAgent put on the request: for the routes behind it only. */
export function signedInAgent(request: FastifyRequest): Agent {
  if (!request.agent) throw new Error(`${request.url} is not behind requireAgent`);
  return request.agent;
}

const isFilledIn = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The login and password of a sign-in body, or the field errors that refuse it. */
function readCredentials(
  body: JsonObject,
): { login: string; password: string; errors?: undefined } | { errors: FieldErrors } {
  const { login, password } = body;
  const errors: FieldErrors = {};
  for (const [field, value, limit] of [
    ['login', login, TEXT_LIMITS.login],
    ['password', password, TEXT_LIMITS.password],
  ] as const) {
    if (!isFilledIn(value)) errors[field] = [`Le champ ${field} est obligatoire.`];
    else if (value.length > limit) errors[field] = [TOO_LONG(limit)];
  }
  if (Object.keys(errors).length > 0 || !isFilledIn(login) || !isFilledIn(password)) {
    return { errors };
  }
  return { login, password };
}

export interface AuthRouteOptions {
  sessions: Sessions;
  agents: Agents;
  profileOverrides: ProfileOverrides;
  limits: RateLimits;
}

/** Sign-in, session check and sign-out, registered under the API's auth/ prefix. */
export const authRoutes: FastifyPluginAsync<AuthRouteOptions> = async (
  app,
  { sessions, agents, profileOverrides, limits },
) => {
  app.post('/login', { config: { action: 'login' } }, async (request, reply) => {
    const body = request.body;
    if (!isPlainObject(body)) {
      return replyNotAnObject(reply);
    }
    if (hasTooManyMembers(body)) {
      return replyInvalid(reply, { body: [TOO_MANY_MEMBERS] });
    }
    if (!(await limits.signInByAddress.take(request, reply))) return reply;
    const credentials = readCredentials(body);
    if (credentials.errors) {
      return replyInvalid(reply, credentials.errors, 'Identifiant et mot de passe requis');
    }
    const signIn = pickShortScalars(body, [...STAMP_FIELDS, ...DEVICE_FIELDS]);
    if (Object.keys(signIn.errors).length > 0) {
      return replyInvalid(reply, signIn.errors);
    }
    // Taken before the password is checked, so that parallel guesses cannot pass together.
    if (!(await limits.signInByLogin.take(request, reply))) return reply;
    const agent = agentByLogin(agents, credentials.login);
    const valid = agent
      ? await verifyPassword(credentials.password, agent.passwordHash)
      : await verifyAgainstDecoy(credentials.password);
    // 400, not 401: the app reads 401 as "your session ended", not "wrong password".
    if (!agent || !valid) return reply.code(400).send({ error: { message: WRONG_CREDENTIALS } });
    await Promise.all([
      limits.signInByAddress.giveBack(request),
      limits.signInByLogin.giveBack(request),
    ]);
    const accessToken = await sessions.issue(agent.userId, signIn.picked);
    return { access_token: accessToken, user: agent.profile };
  });

  app.get(
    '/is_authentication',
    { config: { action: 'is_authentication' }, onRequest: requireAgent(sessions) },
    async (request) => {
      const agent = signedInAgent(request);
      const patch = profileOverrides.get(agent.userId);
      return patch ? { ...agent.profile, ...patch } : agent.profile;
    },
  );

  app.post(
    '/logout',
    { config: { action: 'logout' }, onRequest: requireAgent(sessions) },
    async (request, reply) => {
      const body = isPlainObject(request.body) ? request.body : {};
      if (hasTooManyMembers(body)) {
        return replyInvalid(reply, { body: [TOO_MANY_MEMBERS] });
      }
      const signOut = pickShortScalars(body, [...STAMP_FIELDS, 'device_id']);
      if (Object.keys(signOut.errors).length > 0) {
        return replyInvalid(reply, signOut.errors);
      }
      await sessions.revoke(request, signOut.picked);
      return { message: 'Déconnexion réussie' };
    },
  );
};

/** Whether an agent still has the password it was seeded with: only then may a banner show it. */
export async function hasSeededPassword(
  records: RecordsStore,
  login: string,
  password: string,
): Promise<boolean> {
  const agent = (await records.agents.all()).find((candidate) => candidate.login === login);
  return agent !== undefined && (await verifyPassword(password, agent.passwordHash));
}
