// How the back office turns every failure into a JSON answer with a `message`: bad input is
// the client's fault (4xx), never a crash or a 500. JSON bodies are parsed by json-body.ts.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { BODY_LIMIT, CENSUS_BODY_LIMIT } from './limits.js';
import { NOT_AN_OBJECT, type FieldErrors } from './json-object.js';

export { isPlainObject, type FieldErrors, type JsonObject } from './json-object.js';
export { installJsonParser } from './json-body.js';

export { BODY_LIMIT, CENSUS_BODY_LIMIT };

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
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ message: 'Erreur interne du serveur' });
  });
}
