// Sign-in, session check and sign-out. Tokens are random and only their SHA-256 hash is
// stored, so a copy of the database does not hand out sessions.
import { createHash, randomBytes } from 'node:crypto';
import { isPlainObject } from './http-errors.js';
import { verifyAgainstDecoy, verifyPassword } from './passwords.js';
import { API_PREFIX } from './routes.js';
import { STAMP_FIELDS } from './stamp.js';

/**
 * 30 days, or 2,592,000,000 ms, used when createSessions is given no tokenTtlMs.
 */
export const DEFAULT_TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;

const DEVICE_FIELDS = [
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

/**
 * The database is searched by this hex digest, so issue, agentOf and revoke must all hash the same
 * way; a change here would leave every stored session unfindable.
 */
function hashToken(token) {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Copies own properties only. An absent key is left out rather than set to null, while a key
 * present with a null value is kept.
 */
function pick(source, keys) {
  const picked = {};
  for (const key of keys) if (Object.hasOwn(source, key)) picked[key] = source[key];
  return picked;
}

/** The token of "Authorization: Bearer <token>", or null. */
function bearerToken(request) {
  // 64 hex digits are the 32 random bytes that issue writes out. The i flag accepts upper case
  // too, so the match is lower-cased to hash to the same value as the issued text.
  const match = /^Bearer\s+([0-9a-f]{64})\s*$/i.exec(request.headers.authorization ?? '');
  return match ? match[1].toLowerCase() : null;
}

export function createSessions({ db, agents, tokenTtlMs = DEFAULT_TOKEN_TTL_MS }) {
  // Zero is allowed and gives sessions that are over at once: expires_at equals created_at, and
  // the lookup needs expires_at to be strictly later than now. NaN, Infinity and numeric strings
  // are refused.
  if (!Number.isFinite(tokenTtlMs) || tokenTtlMs < 0) {
    throw new Error('tokenTtlMs must be a number of milliseconds, 0 or more');
  }
  const insertToken = db.prepare(
    'INSERT INTO tokens (token_hash, user_id, created_at, expires_at, sign_in) VALUES (?, ?, ?, ?, ?)',
  );
  const findToken = db.prepare(
    'SELECT user_id FROM tokens WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?',
  );
  // The revoked_at IS NULL condition keeps the time and details of the first sign-out if the same
  // token is revoked again.
  const revokeToken = db.prepare(
    'UPDATE tokens SET revoked_at = ?, sign_out = ? WHERE token_hash = ? AND revoked_at IS NULL',
  );
  const revokeAll = db.prepare('UPDATE tokens SET revoked_at = ? WHERE revoked_at IS NULL');

  return {
    issue(userId, signIn) {
      const token = randomBytes(32).toString('hex');
      const now = Date.now();
      // The plain token is returned to the caller and never written, so it cannot be read back
      // later.
      insertToken.run(hashToken(token), userId, now, now + tokenTtlMs, JSON.stringify(signIn));
      return token;
    },
    /** The agent signed in with the request's bearer token, or null. */
    agentOf(request) {
      const token = bearerToken(request);
      if (!token) return null;
      const row = findToken.get(hashToken(token), Date.now());
      // A live session whose user_id is not in agents counts as signed out.
      return row ? (agents.get(row.user_id) ?? null) : null;
    },
    revoke(request, signOut) {
      const token = bearerToken(request);
      if (token) revokeToken.run(Date.now(), JSON.stringify(signOut), hashToken(token));
    },
    revokeAll() {
      // This is the prepared statement of the outer scope, not the method itself. It leaves
      // sign_out untouched.
      revokeAll.run(Date.now());
    },
  };
}

/**
 * A preHandler that lets only signed-in agents through and puts the agent on
 * `request.agent`. 401 is the app's signal that the session is over.
 */
export function requireAgent(sessions) {
  return async (request, reply) => {
    const agent = sessions.agentOf(request);
    if (!agent) return reply.code(401).send({ message: UNAUTHENTICATED });
    request.agent = agent;
  };
}

export function registerAuthRoutes(app, { sessions, agents, profileOverrides }) {
  // Built once at registration: agents added to the map later cannot sign in through it, and if
  // two share a login the last one wins.
  const byLogin = new Map([...agents.values()].map((agent) => [agent.login, agent]));
  const auth = `${API_PREFIX}/auth`;

  app.post(`${auth}/login`, { config: { action: 'login' } }, async (request, reply) => {
    const body = request.body;
    if (!isPlainObject(body)) {
      return reply.code(400).send({ message: 'Le corps de la requête doit être un objet JSON' });
    }
    const errors = {};
    for (const field of ['login', 'password']) {
      if (typeof body[field] !== 'string' || body[field] === '') {
        errors[field] = [`Le champ ${field} est obligatoire.`];
      }
    }
    if (Object.keys(errors).length > 0) {
      return reply.code(422).send({ message: 'Identifiant et mot de passe requis', errors });
    }
    const agent = byLogin.get(body.login);
    // The code below reads agent without a null check, so the decoy branch must resolve to a falsy
    // value for an unknown login.
    const valid = agent
      ? await verifyPassword(body.password, agent.passwordHash)
      : await verifyAgainstDecoy(body.password);
    // 400, not 401: the app reads 401 as "your session ended", not "wrong password".
    if (!valid) return reply.code(400).send({ error: { message: WRONG_CREDENTIALS } });
    const signIn = pick(body, [...STAMP_FIELDS, ...DEVICE_FIELDS]);
    const accessToken = sessions.issue(agent.userId, signIn);
    return { access_token: accessToken, user: agent.profile };
  });

  app.get(
    `${auth}/is_authentication`,
    { config: { action: 'is_authentication' }, preHandler: requireAgent(sessions) },
    async (request) => {
      const patch = profileOverrides.get(request.agent.userId);
      // The patch wins member by member at the top level; the spread makes a new object, so the
      // agent's own profile stays unchanged.
      return patch ? { ...request.agent.profile, ...patch } : request.agent.profile;
    },
  );

  app.post(
    `${auth}/logout`,
    { config: { action: 'logout' }, preHandler: requireAgent(sessions) },
    async (request) => {
      // A missing or non-object body still signs out, with an empty object recorded as the
      // sign-out details.
      const body = isPlainObject(request.body) ? request.body : {};
      sessions.revoke(request, pick(body, [...STAMP_FIELDS, 'device_id']));
      return { message: 'Déconnexion réussie' };
    },
  );
}
