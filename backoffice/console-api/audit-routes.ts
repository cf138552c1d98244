// The audit log, read by administrators; no route writes to it but by acting.
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { ConsoleContext } from './context.js';
import { guard } from './staff-sessions.js';

/**
 * Answers GET /audit with one page of log entries and a total, for signed-in administrators. The
 * guard hangs on onRequest, so a request it refuses gets no further than that and the store is not
 * asked. The handler turns the query into an offset and a limit and leaves the filtering and
 * counting to the records store.
 */
export function registerAuditRoutes(app: FastifyInstance, context: ConsoleContext): void {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  routes.get(
    '/audit',
    {
      onRequest: guard(context.sessions, { roles: ['admin'] }),
      schema: {
        querystring: Type.Object({
          actor: Type.Optional(Type.String({ maxLength: 100 })),
          action: Type.Optional(Type.String({ maxLength: 60 })),
          page: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
          size: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
        }),
        response: {
          200: Type.Object({
            items: Type.Array(
              Type.Object({
                id: Type.Integer(),
                at: Type.Integer(),
                actor: Type.String(),
                action: Type.String(),
                target: Type.String(),
                before: Type.Optional(Type.Unknown()),
                after: Type.Optional(Type.Unknown()),
              }),
            ),
            total: Type.Integer(),
          }),
        },
      },
    },
    async (request) => {
      // Pages count from zero: page 2 at size 50 skips 100 entries and asks for the next 50.
      const { actor, action, page = 0, size = 50 } = request.query;
      // A filter that is blank once trimmed is passed as undefined, not as an empty string.
      return context.records.console.audit({
        actor: actor?.trim() || undefined,
        action: action?.trim() || undefined,
        offset: page * size,
        limit: size,
      });
    },
  );
}
