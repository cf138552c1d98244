// How the back office parses JSON bodies and turns every failure into a JSON answer
// with a `message`: bad input is the client's fault (4xx), never a crash or a 500.
import { isAscii } from 'node:buffer';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { jsonShapeProblem } from './bounded-input.js';
import { BODY_LIMIT, CENSUS_BODY_LIMIT, PAUSED_PARSE_ABOVE } from './limits.js';
import { nextTurn } from './loop-turns.js';
import { NOT_AN_OBJECT, type FieldErrors } from './json-object.js';

export { isPlainObject, type FieldErrors, type JsonObject } from './json-object.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The JSON body's text as received; null on a request without a JSON body. */
    rawBody: string | null;
  }
}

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

/**
 * Parses JSON bodies ourselves from the raw text, which is kept on `request.rawBody`
 * (the request log of the test hooks reports it byte for byte). An empty body is no body:
 * the app sends its JSON content type on bodiless GET and DELETE requests too.
 */
/** Bytes of a body decoded between two pauses: a few milliseconds' work. */
const UTF8_SLICE = 4 * 1024 * 1024;
/**
 * Bytes looked at at a time for ASCII: a run of ASCII only (most of a census body, whose photos
 * are base64) is copied byte for byte, which gives the same text at a fraction of the cost of
 * decoding it. A divisor of UTF8_SLICE, so that every pause falls between two runs.
 */
const ASCII_RUN = 64 * 1024;

/**
 * The offset nearest `end` where `bytes` can be cut without changing the text: before a byte
 * that does not continue a character. Valid UTF-8 has one in the last four bytes; bytes that
 * are not UTF-8 are cut after their run of stray continuation bytes.
 */
function cutBefore(bytes: Buffer, end: number): number {
  if (end >= bytes.length) return bytes.length;
  const continues = (at: number) => (bytes[at] & 0xc0) === 0x80;
  for (let at = end; at > end - 4; at--) if (!continues(at)) return at;
  let at = end;
  while (at < bytes.length && continues(at)) at += 1;
  return at;
}

/**
 * `bytes` as UTF-8 text, decoded a run at a time (ASCII runs copied), with `pause` every
 * UTF8_SLICE bytes. The same text as decoding `bytes` at once, invalid sequences included.
 */
export async function decodeUtf8(
  bytes: Buffer,
  pause: () => Promise<unknown> = async () => {},
): Promise<string> {
  if (isAscii(bytes)) return bytes.toString('latin1');
  const runs: string[] = [];
  for (let start = 0; start < bytes.length;) {
    const end = cutBefore(bytes, start + ASCII_RUN);
    const run = bytes.subarray(start, end);
    runs.push(isAscii(run) ? run.toString('latin1') : run.toString('utf8'));
    if (end < bytes.length && Math.floor(end / UTF8_SLICE) > Math.floor(start / UTF8_SLICE)) {
      await pause();
    }
    start = end;
  }
  return runs.join('');
}

export function installJsonParser(app: FastifyInstance): void {
  app.decorateRequest('rawBody', null);
  app.addContentTypeParser(
    'application/json',
    // No limit of its own: each route's (BODY_LIMIT unless the route says more) applies.
    { parseAs: 'buffer' },
    async (request: FastifyRequest, bytes: Buffer) => {
      // A large body (a census record with its photos) is decoded, measured and parsed in
      // steps, each a few tens of milliseconds at most, so that other requests run in between.
      const pause = bytes.length > PAUSED_PARSE_ABOVE ? () => nextTurn() : async () => {};
      await pause();
      const text = await decodeUtf8(bytes, pause);
      request.rawBody = text;
      if (text.trim() === '') return undefined;
      await pause();
      const problem = jsonShapeProblem(text);
      if (problem) {
        throw Object.assign(new Error(`Le corps de la requête est ${problem}`), {
          statusCode: 400,
        });
      }
      await pause();
      try {
        return JSON.parse(text);
      } catch {
        throw Object.assign(new Error("Le corps de la requête n'est pas un JSON valide"), {
          statusCode: 400,
        });
      }
    },
  );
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
