// Personal API tokens: a random secret shown once to the administrator who makes it, kept as its
// SHA-256 hash. A script sends it as "Authorization: Bearer …" to the export routes, and to
// nothing else; what it exports is bounded by the zones it was given.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ConsoleContext } from './context.js';
import { guard } from './staff-sessions.js';
import { ANYONE } from './record-scope.js';

/** Every token starts so, which tells it from a phone's session token in a log or a script. */
export const TOKEN_PREFIX = 'vlct_';
const TOKEN = /^vlct_[A-Za-z0-9_-]{43}$/;

export const newTokenSecret = (): string =>
  `${TOKEN_PREFIX}${randomBytes(32).toString('base64url')}`;
export const hashToken = (secret: string): string =>
  createHash('sha256').update(secret).digest('hex');

/** Who exports: a staff member or a token, and the zones the export stays within. */
export interface Exporter {
  /** The staff login, or "token:" and the token's id. */
  actor: string;
  /** The zones whose records it may export; undefined for every zone. */
  zones: number[] | undefined;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the export guard. */
    exporter?: Exporter;
  }
}

function bearerOf(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match ? match[1] : null;
}

/**
 * An onRequest hook for the export routes: a bearer token must be a live API token (401
 * otherwise, whatever the cookie); without one, the staff session's rules apply.
 */
export function exportGuard(context: ConsoleContext) {
  const staff = guard(context.sessions, { roles: ANYONE });
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const bearer = bearerOf(request);
    if (bearer !== null) {
      const token = TOKEN.test(bearer)
        ? await context.records.console.useToken(hashToken(bearer), context.now())
        : null;
      if (!token) return reply.code(401).send({ message: 'token-invalid' });
      request.exporter = { actor: `token:${token.id}`, zones: token.zones };
      return;
    }
    await staff(request, reply);
    if (reply.sent || !request.staffSession) return;
    const { staff: member } = request.staffSession;
    request.exporter = {
      actor: member.login,
      zones: member.role === 'admin' ? undefined : member.zones,
    };
  };
}

export function exporterOf(request: FastifyRequest): Exporter {
  if (!request.exporter) throw new Error(`${request.url} is not behind the export guard`);
  return request.exporter;
}
