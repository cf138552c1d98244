// The staff console's API under /console-api: a Fastify plugin of its own, registered with its
// prefix. Its answers are never cached; every route checks the session, role and zones itself.
import type { FastifyInstance } from 'fastify';
import { registerAgentRoutes } from './agents-routes.js';
import { registerAuditRoutes } from './audit-routes.js';
import type { ConsoleContext } from './context.js';
import { registerListRoutes } from './lists-routes.js';
import { registerSessionRoutes } from './session-routes.js';
import { registerStaffRoutes } from './staff-routes.js';

export const CONSOLE_API_PREFIX = '/console-api';

export function consoleApi(context: ConsoleContext) {
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
    });
    // An unknown console route is no page of the app.
    app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: 'not-found' }));
    registerSessionRoutes(app, context);
    registerAgentRoutes(app, context);
    registerListRoutes(app, context);
    registerStaffRoutes(app, context);
    registerAuditRoutes(app, context);
  };
}
