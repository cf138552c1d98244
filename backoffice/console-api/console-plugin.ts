// The staff console's API under /console-api: a Fastify plugin of its own, registered with its
// prefix. Its answers are never cached; every route checks the session, role and zones itself.
import type { FastifyInstance } from 'fastify';
import { CONSOLE_API_PREFIX } from '../http/prefixes.js';
import { registerAgentChanges } from './agent-changes-routes.js';
import { registerAgentRoutes } from './agents-routes.js';
import { registerApiTokenRoutes } from './api-token-routes.js';
import { registerAuditRoutes } from './audit-routes.js';
import type { ConsoleContext } from './context.js';
import { registerExportRoutes } from './export-routes.js';
import { registerListRoutes } from './lists-routes.js';
import { registerProgressRoutes } from './progress-routes.js';
import { registerMapRoutes } from './map-routes.js';
import { registerRecordRoutes } from './records-routes.js';
import { registerSessionRoutes } from './session-routes.js';
import { registerStaffResets } from './staff-reset-routes.js';
import { registerStaffRoutes } from './staff-routes.js';

export { CONSOLE_API_PREFIX };

/** Errors of a records store that is down or refusing connections, not of the request. */
const STORE_DOWN = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  '57P01',
  '57P02',
  '57P03',
  '08000',
  '08001',
  '08003',
  '08006',
  '53300',
  'SQLITE_BUSY',
  'SQLITE_IOERR',
  'SQLITE_FULL',
  'SQLITE_CANTOPEN',
]);

export function isStoreDown(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return (
    (typeof code === 'string' && STORE_DOWN.has(code)) ||
    (typeof message === 'string' && /Connection terminated|connection is not open/i.test(message))
  );
}

export function consoleApi(context: ConsoleContext) {
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
    });
    // A store that is down is said so, with when to try again; anything else goes to the
    // server's own handler.
    app.setErrorHandler((error, _request, reply) => {
      if (!isStoreDown(error)) throw error;
      return reply.code(503).header('retry-after', '5').send({ message: 'store-unavailable' });
    });
    // An unknown console route is no page of the app.
    app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: 'not-found' }));
    registerSessionRoutes(app, context);
    registerAgentRoutes(app, context);
    registerAgentChanges(app, context);
    registerListRoutes(app, context);
    registerStaffRoutes(app, context);
    registerStaffResets(app, context);
    registerAuditRoutes(app, context);
    registerRecordRoutes(app, context);
    registerProgressRoutes(app, context);
    registerExportRoutes(app, context);
    registerApiTokenRoutes(app, context);
    registerMapRoutes(app, context);
  };
}
