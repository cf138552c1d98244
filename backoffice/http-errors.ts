// How the back office parses JSON bodies: bad input is the client's fault (4xx), never a crash
// or a 500. The error answers themselves are in http/error-answers.ts.
import { isAscii } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import { errorCodes, type FastifyInstance, type FastifyRequest } from 'fastify';
import { decodeStrictBase64Bytes } from './base64.js';
import { jsonShapeProblem } from './http/bounded-input.js';
import {
  BODY_LIMIT,
  CENSUS_BODY_LIMIT,
  MAX_JSON_VALUES,
  PAUSED_PARSE_ABOVE,
} from './domain/limits.js';
import { nextTurn } from './loop-turns.js';
import { LiftedText } from './domain/json-object.js';

export { isPlainObject, type FieldErrors, type JsonObject } from './domain/json-object.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The JSON body's bytes as received; null on a request without a JSON body. */
    rawBody: Buffer | null;
  }
}

export { BODY_LIMIT, CENSUS_BODY_LIMIT };
export {
  INVALID_DATA_MESSAGE,
  installErrorHandler,
  replyInvalid,
  replyNotAnObject,
} from './http/error-answers.js';

/** Bytes of a body decoded between two pauses: a few milliseconds' work. */
const UTF8_SLICE = 4 * 1024 * 1024;
/**
 * Bytes looked at at a time for ASCII: a run of ASCII only (most of a census body, whose photos
 * are base64) is copied byte for byte, which gives the same text at a fraction of the cost of
 * decoding it. A divisor of UTF8_SLICE, so that every pause falls between two runs.
 */
const ASCII_RUN = 64 * 1024;

/** Whether going from offset `from` to `to` of a body passes the start of a UTF8_SLICE. */
const crossesSlice = (from: number, to: number) =>
  Math.floor(to / UTF8_SLICE) > Math.floor(from / UTF8_SLICE);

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
    if (end < bytes.length && crossesSlice(start, end)) await pause();
    start = end;
  }
  return runs.join('');
}

/**
 * Strings of a large body longer than this (a photo's data URL, about 650 kB a camera photo) are
 * lifted out of it before the rest is parsed.
 */
const LIFTED_ABOVE = 64 * 1024;
/** What stands for a lifted string in the text parsed: a text no client sends by chance. */
const LIFTED_MARK = `lifted ${randomBytes(12).toString('hex')} `;
const CONTROL_BYTES = Array.from({ length: 0x20 }, (_, code) => code);
/**
 * Bytes of a string scanned at a time, while they are still in the processor's cache. A divisor
 * of UTF8_SLICE, so that a pause falls between two blocks.
 */
const SCAN_BLOCK = 64 * 1024;

/**
 * Whether `bytes` read the same inside a JSON string: ASCII, nothing escaped, no control. A
 * long string is scanned a block at a time, with `pause` every UTF8_SLICE bytes.
 */
async function isPlainJsonText(bytes: Buffer, pause: () => Promise<unknown>): Promise<boolean> {
  for (let at = 0; at < bytes.length; at += SCAN_BLOCK) {
    if (at > 0 && at % UTF8_SLICE === 0) await pause();
    const block = bytes.subarray(at, at + SCAN_BLOCK);
    if (!isAscii(block) || block.includes(0x5c)) return false;
    if (CONTROL_BYTES.some((code) => block.includes(code))) return false;
  }
  return true;
}

/**
 * ASCII `bytes` as text, made a slice per turn: the slices are joined without a copy, and the
 * text is made whole the first time it is read, in one copy.
 */
async function asciiText(bytes: Buffer, pause: () => Promise<unknown>): Promise<string> {
  let text = bytes.toString('latin1', 0, Math.min(UTF8_SLICE, bytes.length));
  for (let at = UTF8_SLICE; at < bytes.length; at += UTF8_SLICE) {
    await pause();
    text += bytes.toString('latin1', at, Math.min(at + UTF8_SLICE, bytes.length));
  }
  return text;
}

/** Backslashes before a quote that the walk counts; a string with more is never lifted. */
const MAX_BACKSLASHES = 1024;

/**
 * The offset of the quote that closes the string opened at `open`; -1 when none does, or when
 * a quote comes after a run of backslashes too long to count, where the walk stops.
 */
function closingQuote(bytes: Buffer, open: number): number {
  for (let at = bytes.indexOf(0x22, open + 1); at >= 0; at = bytes.indexOf(0x22, at + 1)) {
    let backslashes = 0;
    while (bytes[at - 1 - backslashes] === 0x5c) {
      if (++backslashes > MAX_BACKSLASHES) return -1;
    }
    if (backslashes % 2 === 0) return at;
  }
  return -1;
}

const isJsonSpace = (code: number) =>
  code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;

/** How a lifted string that is a data URL starts, and how its head ends when it is base64. */
const DATA_URL_START = Buffer.from('data:');
const BASE64_HEAD_END = Buffer.from(';base64');
/** The longest head of a data URL looked for ("data:image/jpeg;base64," and the like). */
const DATA_URL_HEAD = 64;

/**
 * The bytes of a data URL's base64, when `value` is a data URL whose head is plain and whose
 * base64 decodes strictly; else null. Strict base64 holds only letters, digits, "+", "/" and
 * "=", so that decoding it proves it plain: the decoding a photo needs anyway stands in for
 * scanning its text.
 */
async function decodedDataUrl(
  value: Buffer,
  pause: () => Promise<unknown>,
): Promise<Buffer | null> {
  const comma = value.subarray(0, DATA_URL_HEAD).indexOf(0x2c);
  if (comma < 0) return null;
  const head = value.subarray(0, comma);
  if (!head.subarray(-BASE64_HEAD_END.length).equals(BASE64_HEAD_END)) return null;
  if (!(await isPlainJsonText(head, pause))) return null;
  return decodeStrictBase64Bytes(value.subarray(comma + 1));
}

/**
 * What a long string of a large body is lifted as: a data URL as its bytes, with the bytes its
 * base64 decodes to when it decodes strictly; any other string as text. Null when it is not
 * plain JSON text, which the parser must read itself.
 */
async function liftedValue(
  value: Buffer,
  pause: () => Promise<unknown>,
): Promise<string | LiftedText | null> {
  const dataUrl = value.subarray(0, DATA_URL_START.length).equals(DATA_URL_START);
  const decoded = dataUrl ? await decodedDataUrl(value, pause) : null;
  if (decoded) return new LiftedText(value, decoded);
  if (!(await isPlainJsonText(value, pause))) return null;
  return dataUrl ? new LiftedText(value) : asciiText(value, pause);
}

/**
 * A large body with its long string values of plain ASCII (a census record's photos) lifted
 * out, each left as a short mark, or null when it has none. The rest is decoded and parsed in a
 * fraction of the time and memory, and each long string is made once, straight from the bytes;
 * a data URL is left as its bytes (LiftedText).
 * The body is walked string by string, quote to unescaped quote, as the parser reads it, so a
 * mark stands for a whole string, which is always a value (never a member's name): the text
 * parsed is valid JSON exactly when the body is, and gives the same value.
 */
async function liftLongStrings(
  bytes: Buffer,
  pause: () => Promise<unknown>,
): Promise<{ rest: Buffer; strings: (string | LiftedText)[] } | null> {
  const kept: Buffer[] = [];
  const strings: (string | LiftedText)[] = [];
  let keptUpTo = 0;
  let pausedAt = 0;
  // A body with more strings than this has more values than a body may have: the parser
  // refuses it whatever is lifted, so the walk stops there.
  let stringsLeft = 2 * MAX_JSON_VALUES + 1;
  for (let open = bytes.indexOf(0x22); open >= 0 && stringsLeft-- > 0;) {
    if (open - pausedAt > UTF8_SLICE) {
      pausedAt = open;
      await pause();
    }
    const close = closingQuote(bytes, open);
    if (close < 0) break; // left open (the parser says so), or too long to walk
    const length = close - open - 1;
    let after = close + 1;
    while (length > LIFTED_ABOVE && isJsonSpace(bytes[after])) after += 1;
    const lifts = length > LIFTED_ABOVE && bytes[after] !== 0x3a;
    const lifted = lifts ? await liftedValue(bytes.subarray(open + 1, close), pause) : null;
    if (lifted !== null) {
      kept.push(bytes.subarray(keptUpTo, open), Buffer.from(`"${LIFTED_MARK}${strings.length}"`));
      strings.push(lifted);
      keptUpTo = close + 1;
    }
    open = bytes.indexOf(0x22, close + 1);
  }
  if (strings.length === 0) return null;
  kept.push(bytes.subarray(keptUpTo));
  return { rest: Buffer.concat(kept), strings };
}

/**
 * A body's bytes, read as they arrive and within the route's limit, in one buffer of their own
 * (never a view of the socket's reads). A large one is copied into it a slice per turn, so that
 * several bodies ending at once never hold up other requests.
 */
function readBody(request: FastifyRequest, payload: Readable): Promise<Buffer> {
  const limit = request.routeOptions.bodyLimit ?? BODY_LIMIT;
  const declared = Number(request.headers['content-length']);
  if (declared > limit) return Promise.reject(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
  return new Promise<Buffer[]>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    const stop = () => {
      payload.removeListener('data', onData);
      payload.removeListener('end', onEnd);
      payload.removeListener('error', onEnd);
    };
    function onData(chunk: Buffer | string): void {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      received += bytes.length;
      if (received > limit) {
        stop();
        reject(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
      } else {
        chunks.push(bytes);
      }
    }
    function onEnd(error?: Error & { statusCode?: number }): void {
      stop();
      if (error) reject(Object.assign(error, { statusCode: error.statusCode ?? 400 }));
      else if (!Number.isNaN(declared) && received !== declared) {
        reject(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH());
      } else resolve(chunks);
    }
    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', onEnd);
    payload.resume();
  }).then(async (chunks) => {
    const length = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    if (length <= PAUSED_PARSE_ABOVE) return Buffer.concat(chunks, length);
    const bytes = Buffer.allocUnsafeSlow(length);
    let at = 0;
    for (const chunk of chunks) {
      if (crossesSlice(at, at + chunk.length)) await nextTurn();
      at += chunk.copy(bytes, at);
    }
    return bytes;
  });
}

/**
 * Parses JSON bodies ourselves from the raw bytes, which are kept on `request.rawBody` (the
 * request log of the test hooks reports them byte for byte). An empty body is no body: the app
 * sends its JSON content type on bodiless GET and DELETE requests too.
 */
export function installJsonParser(app: FastifyInstance): void {
  app.decorateRequest('rawBody', null);
  // Each route's limit applies (BODY_LIMIT unless the route says more).
  app.addContentTypeParser(
    'application/json',
    async (request: FastifyRequest, payload: Readable) => {
      const bytes = await readBody(request, payload);
      request.rawBody = bytes;
      // A large body (a census record with its photos) is decoded, measured and parsed in
      // steps, each a few tens of milliseconds at most, so that other requests run in between.
      const large = bytes.length > PAUSED_PARSE_ABOVE;
      const pause = large ? () => nextTurn() : async () => {};
      await pause();
      const lifted = large ? await liftLongStrings(bytes, pause) : null;
      const text = await decodeUtf8(lifted?.rest ?? bytes, pause);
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
        if (!lifted) return JSON.parse(text);
        return JSON.parse(text, (_key, value: unknown) =>
          typeof value === 'string' && value.startsWith(LIFTED_MARK)
            ? lifted.strings[Number(value.slice(LIFTED_MARK.length))]
            : value,
        );
      } catch {
        throw Object.assign(new Error("Le corps de la requête n'est pas un JSON valide"), {
          statusCode: 400,
        });
      }
    },
  );
}
