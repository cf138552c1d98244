// Every failure as a JSON answer with a `message`: bad input is the client's fault (4xx), never
// a crash or a 500.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { NOT_AN_OBJECT, type FieldErrors } from '../domain/json-object.js';
import { BODY_LIMIT } from '../domain/limits.js';
import {
  DISK_FULL_MESSAGE,
  isDiskFull,
  isStoreOutage,
  RETRY_AFTER_SECONDS,
  STORE_DOWN_MESSAGE,
} from './store-outages.js';

export const INVALID_DATA_MESSAGE = 'Les données transmises sont invalides';

/** Answers 422 with the field errors, in the shape the app reads: {message, errors}. */
export function replyInvalid(
  reply: FastifyReply,
  errors: FieldErrors,
  message = INVALID_DATA_MESSAGE,
): FastifyReply {
  return reply.code(422).send({ message, errors });
}

/** Answers 400 to a body that is no JSON object. */
export function replyNotAnObject(reply: FastifyReply): FastifyReply {
  return reply.code(400).send({ message: NOT_AN_OBJECT });
}

/** "64 ko", "30 Mo": a size as the messages give it. */
function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024
    ? `${Math.floor(bytes / (1024 * 1024))} Mo`
    : `${Math.floor(bytes / 1024)} ko`;
}

const MESSAGES_BY_CODE: Partial<Record<string, readonly [number, string]>> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Type de contenu non pris en charge : envoyez du JSON'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'Longueur de contenu invalide'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'Corps de requête vide'],
};

/** The members of a thrown value that the error handler reads; none for a non-object. */
function errorDetails(error: unknown): { code?: unknown; statusCode?: unknown; message?: unknown } {
  return typeof error === 'object' && error !== null ? error : {};
}

/**
 * What a log says of a failure: its name, code and message, and the stack. Never the whole
 * object: the S3 client's errors carry the signed request, keys and signature included.
 */
export function describe(error: unknown): Record<string, unknown> {
  if (!(error instanceof Error)) return { message: String(error) };
  const { code } = errorDetails(error);
  return { name: error.name, code, message: error.message, stack: error.stack };
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: unknown, request, reply) => {
    const { code, statusCode: status, message } = errorDetails(error);
    if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      const limit = request.routeOptions.bodyLimit ?? BODY_LIMIT;
      return reply
        .code(413)
        .send({ message: `Requête trop volumineuse (${sizeText(limit)} au plus)` });
    }
    const known = typeof code === 'string' ? MESSAGES_BY_CODE[code] : undefined;
    if (known) return reply.code(known[0]).send({ message: known[1] });
    if (typeof status === 'number' && Number.isInteger(status) && status >= 400 && status < 500) {
      return reply.code(status).send({ message });
    }
    if (isStoreOutage(error)) {
      request.log.warn({ reason: describe(error) }, 'a store is out of reach');
      return reply
        .code(503)
        .header('retry-after', String(RETRY_AFTER_SECONDS))
        .send({ message: STORE_DOWN_MESSAGE });
    }
    if (isDiskFull(error)) {
      request.log.error({ reason: describe(error) }, 'the disk is full');
      return reply.code(507).send({ message: DISK_FULL_MESSAGE });
    }
    request.log.error({ reason: describe(error) }, 'request failed');
    return reply.code(500).send({ message: 'Erreur interne du serveur' });
  });
}
