// Staff sessions of the console: a random id in an HttpOnly, SameSite=Strict cookie (Secure
// when the request came over TLS), of which only the SHA-256 hash is stored. A session ends
// after 30 minutes without a request or 12 hours after sign-in, whichever comes first; every
// sign-in makes a new id. Each session has a CSRF token of its own that every request that
// changes something must carry in a header, which a page of another site cannot set.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RecordsStore } from '../records/records-store.js';
import type { Role, SessionStage, StaffSession } from '../domain/console-types.js';

export const SESSION_COOKIE = 'velarco_console';
export const CSRF_HEADER = 'x-csrf-token';
export const IDLE_MS = 30 * 60 * 1000;
export const MAX_AGE_MS = 12 * 60 * 60 * 1000;

declare module 'fastify' {
  interface FastifyRequest {
    /** The staff session of a console request, once the session hook found one. */
    staffSession?: StaffSession & { idHash: string };
  }
}

const hashId = (id: string): string => createHash('sha256').update(id).digest('hex');

function cookieOf(request: FastifyRequest): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === SESSION_COOKIE) {
      const id = value.join('=');
      return /^[0-9a-f]{64}$/.test(id) ? id : null;
    }
  }
  return null;
}

function cookie(request: FastifyRequest, value: string, maxAgeSeconds: number): string {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  return `${SESSION_COOKIE}=${value}; Path=/console-api; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`;
}

export type StaffSessions = ReturnType<typeof createStaffSessions>;

export function createStaffSessions(records: RecordsStore, now: () => number = Date.now) {
  const store = records.console;
  return {
    /** Opens a session with a new id and sets its cookie; gives its CSRF token. */
    async open(
      request: FastifyRequest,
      reply: FastifyReply,
      staffId: number,
      stage: SessionStage,
    ): Promise<string> {
      const previous = cookieOf(request);
      if (previous) await store.endSession(hashId(previous), now());
      const id = randomBytes(32).toString('hex');
      const csrfToken = randomBytes(32).toString('hex');
      await store.openSession({ idHash: hashId(id), staffId, csrfToken, stage, at: now() });
      reply.header('set-cookie', cookie(request, id, MAX_AGE_MS / 1000));
      return csrfToken;
    },
    /** The request's open session, or null; each request found counts as activity. */
    async find(request: FastifyRequest): Promise<(StaffSession & { idHash: string }) | null> {
      const id = cookieOf(request);
      if (!id) return null;
      const idHash = hashId(id);
      const session = await store.touchSession(idHash, now(), IDLE_MS, MAX_AGE_MS);
      return session ? { ...session, idHash } : null;
    },
    async end(request: FastifyRequest, reply: FastifyReply): Promise<void> {
      const id = cookieOf(request);
      if (id) await store.endSession(hashId(id), now());
      reply.header('set-cookie', cookie(request, '', 0));
    },
    setStage: (idHash: string, stage: SessionStage) => store.setStage(idHash, stage),
  };
}

const sameText = (a: string, b: string): boolean =>
  a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

const CHANGES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

export interface Access {
  /** Who may call the route; none: anyone, even without a session. */
  roles?: readonly Role[];
  /** The session stages the route serves; "ready" alone unless told. */
  stages?: readonly SessionStage[];
}

/**
 * An onRequest hook: 401 without a session the route accepts, 403 for another role or a
 * session that must first finish signing in, 403 for a change without the session's CSRF token.
 */
export function guard(sessions: StaffSessions, access: Access) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (!access.roles) return;
    const session = await sessions.find(request);
    if (!session) return reply.code(401).send({ message: 'session-required' });
    request.staffSession = session;
    if (CHANGES.has(request.method)) {
      const token = request.headers[CSRF_HEADER];
      if (typeof token !== 'string' || !sameText(token, session.csrfToken)) {
        return reply.code(403).send({ message: 'csrf-token-missing' });
      }
    }
    if (!(access.stages ?? ['ready']).includes(session.stage)) {
      return reply.code(403).send({ message: 'sign-in-unfinished', stage: session.stage });
    }
    if (!access.roles.includes(session.staff.role)) {
      return reply.code(403).send({ message: 'forbidden' });
    }
  };
}

/** The session that guard() put on the request. */
export function sessionOf(request: FastifyRequest): StaffSession & { idHash: string } {
  if (!request.staffSession) throw new Error(`${request.url} is not behind a staff guard`);
  return request.staffSession;
}
