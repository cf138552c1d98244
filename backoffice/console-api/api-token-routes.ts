// The administrators' personal API tokens: made with a name and the zones they may export,
// listed without their secret, revoked. Each change is audited.
import { randomBytes } from 'node:crypto';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { NAME_MAX } from './agent-rules.js';
import { newTokenSecret, hashToken } from './api-tokens.js';
import { audit, type ConsoleContext } from './context.js';
import { Id } from './record-scope.js';
import { guard, sessionOf } from './staff-sessions.js';

/**
 * Fastify's serializer writes only the fields a response schema declares, so the hash stored with
 * a token does not go out through this view.
 */
const TokenView = Type.Object({
  id: Type.String(),
  name: Type.String(),
  zones: Type.Array(Type.Integer()),
  createdBy: Type.String(),
  createdAt: Type.Integer(),
  revokedAt: Type.Union([Type.Integer(), Type.Null()]),
  lastUsedAt: Type.Union([Type.Integer(), Type.Null()]),
});
const Message = Type.Object({ message: Type.String() });

export function registerApiTokenRoutes(app: FastifyInstance, context: ConsoleContext): void {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const { records, sessions, now } = context;
  const store = records.console;
  const admin = guard(sessions, { roles: ['admin'] });

  routes.get(
    '/tokens',
    { onRequest: admin, schema: { response: { 200: Type.Array(TokenView) } } },
    () => store.tokens(),
  );

  routes.post(
    '/tokens',
    {
      onRequest: admin,
      schema: {
        body: Type.Object({
          name: Type.String({ minLength: 1, maxLength: NAME_MAX }),
          zones: Type.Array(Id, { minItems: 1, maxItems: 500, uniqueItems: true }),
        }),
        response: { 201: Type.Object({ token: TokenView, secret: Type.String() }), 422: Message },
      },
    },
    async (request, reply) => {
      // The schema measures the name before trimming, so three spaces pass it and are refused
      // here.
      const name = request.body.name.trim();
      if (!name) return reply.code(422).send({ message: 'name-required' });
      // The schema checks only the form of the ids; here a single id missing from the zones list
      // refuses the whole request, and nothing is created.
      const known = new Set((await store.items('zones')).map((zone) => zone.id));
      if (!request.body.zones.every((zone) => known.has(zone))) {
        return reply.code(422).send({ message: 'zone-unknown' });
      }
      const secret = newTokenSecret();
      // Eight random bytes give 16 hex digits, the form the revoke route's pattern demands. The
      // zones are copied because sorting works in place and would reorder the request body, and
      // compared as numbers because the default sort puts 10 before 9.
      const token = {
        id: randomBytes(8).toString('hex'),
        name,
        zones: [...request.body.zones].sort((a, b) => a - b),
        createdBy: sessionOf(request).staff.login,
        createdAt: now(),
      };
      await store.createToken({ ...token, tokenHash: hashToken(secret) });
      await audit(context, request, 'token-created', `token:${token.id}`, {
        after: { name, zones: token.zones },
      });
      // The secret is answered here and stored only as a hash, so it cannot be shown again. The
      // two nulls fill fields that TokenView requires.
      return reply
        .code(201)
        .send({ token: { ...token, revokedAt: null, lastUsedAt: null }, secret });
    },
  );

  routes.post(
    '/tokens/:id/revoke',
    {
      onRequest: admin,
      schema: {
        params: Type.Object({ id: Type.String({ pattern: '^[0-9a-f]{16}$' }) }),
        response: { 200: TokenView, 404: Message },
      },
    },
    async (request, reply) => {
      // Taken once, because the comparison below recognises a fresh revocation by this very value:
      // a token revoked at 1000 and again at 5000 comes back with 1000, which differs, so it is
      // returned without an audit entry.
      const at = now();
      const token = await store.revokeToken(request.params.id, at);
      if (!token) return reply.code(404).send({ message: 'token-not-found' });
      // A token revoked before keeps its first time, and its revocation is not logged twice.
      if (token.revokedAt === at) {
        await audit(context, request, 'token-revoked', `token:${token.id}`, {
          before: { name: token.name },
        });
      }
      return token;
    },
  );
}
