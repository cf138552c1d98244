// The log of what the app sent, by action, for the tests to read back through /__test/requests.
import type { FastifyInstance } from 'fastify';
import { isPlainObject, type JsonObject } from '../domain/json-object.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The request's entry in the request log, when its route has an action. */
    testLogEntry?: LoggedRequest | null;
  }
}

const LOG_LIMIT = 1000;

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
export type LoggedRequest = Omit<RequestLogEntry, 'body'> & { body: string | Buffer | null };

/** Installs the log on every route of `app` that has an action; gives what reads and clears it. */
export function installRequestLog(app: FastifyInstance) {
  const requestLog: LoggedRequest[] = [];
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

  return {
    /** The entries of one action (every entry without one), bodies as text. */
    entries: (action?: unknown): RequestLogEntry[] =>
      (action ? requestLog.filter((entry) => entry.action === action) : requestLog).map(
        (entry): RequestLogEntry => ({
          ...entry,
          body: Buffer.isBuffer(entry.body) ? entry.body.toString('utf8') : entry.body,
        }),
      ),
    clear(): void {
      requestLog.length = 0;
    },
  };
}

export type RequestLog = ReturnType<typeof installRequestLog>;
