// JSON request bodies read and parsed from their bytes: a body is accepted exactly when
// JSON.parse accepts its text, and parses to the same value. A large body (a census record with
// its photos) is read in steps that let other requests run in between, and its long strings are
// lifted out before the rest is parsed, a photo's data URL as its bytes and the bytes its base64
// decodes to (LiftedText): its text is never made, and JSON.parse reads a few kilobytes.
import { isAscii } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import { TextDecoder } from 'node:util';
import { errorCodes, type FastifyInstance, type FastifyRequest } from 'fastify';
import { jsonShapeProblem } from './bounded-input.js';
import { decodeStrictPhotoDataUrl, startsAsDataUrl } from './data-url.js';
import { LiftedText } from '../domain/json-object.js';
import {
  BODY_LIMIT,
  DRAINED_PAST_LIMIT,
  MAX_JSON_VALUES,
  PAUSED_PARSE_ABOVE,
} from '../domain/limits.js';
import { nextTurn } from './loop-turns.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The JSON body's bytes as received; null on a request without a JSON body. */
    rawBody: Buffer | null;
  }
}

type Pause = () => Promise<unknown>;

/** Bytes of a body decoded or scanned between two pauses: a few milliseconds' work. */
const SLICE = 4 * 1024 * 1024;

/** Whether going from offset `from` to `to` of a body passes the start of a SLICE. */
const crossesSlice = (from: number, to: number) =>
  Math.floor(to / SLICE) > Math.floor(from / SLICE);

/**
 * `bytes` as UTF-8 text, the same text as decoding them at once (invalid sequences included),
 * with `pause` every SLICE bytes: decoding 28 MB of accented text at once holds the server for
 * a tenth of a second. ASCII (most of a body, whose photos are base64) is copied, not decoded.
 */
export async function decodeUtf8(bytes: Buffer, pause: Pause = async () => {}): Promise<string> {
  if (isAscii(bytes)) return bytes.toString('latin1');
  if (bytes.length <= SLICE) return bytes.toString('utf8');
  // ignoreBOM keeps a leading byte order mark, which JSON.parse refuses, in the text.
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += SLICE) {
    if (at > 0) await pause();
    parts.push(decoder.decode(bytes.subarray(at, at + SLICE), { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.join('');
}

/**
 * Strings of a large body longer than this (a photo's data URL, about 650 kB a camera photo) are
 * lifted out of it before the rest is parsed.
 */
const LIFTED_ABOVE = 64 * 1024;
/** What stands for a lifted string in the text parsed: a text no client sends by chance. */
const LIFTED_MARK = `lifted ${randomBytes(12).toString('hex')} `;
const CONTROL_BYTES = Array.from({ length: 0x20 }, (_, code) => code);
/** Bytes of a string scanned at a time, while they are still in the processor's cache. */
const SCAN_BLOCK = 64 * 1024;

/**
 * Whether `bytes` read the same inside a JSON string as out of it: ASCII, nothing escaped, no
 * control. A long string is scanned a block at a time, with `pause` every SLICE bytes.
 */
async function isPlainJsonText(bytes: Buffer, pause: Pause): Promise<boolean> {
  for (let at = 0; at < bytes.length; at += SCAN_BLOCK) {
    if (at > 0 && at % SLICE === 0) await pause();
    const block = bytes.subarray(at, at + SCAN_BLOCK);
    if (!isAscii(block) || block.includes(0x5c)) return false;
    if (CONTROL_BYTES.some((code) => block.includes(code))) return false;
  }
  return true;
}

/**
 * What a long string of a large body is lifted as: a photo's data URL whose base64 is strict
 * as its bytes with the bytes they decode to (strict base64 and a photo's head are plain JSON
 * text, so that decoding stands in for scanning); any other data URL as its bytes, any other
 * string as text, when they are plain. Null when it is not plain JSON text: the string stays
 * in the text that JSON.parse reads, escapes and all.
 */
async function liftedValue(value: Buffer, pause: Pause): Promise<string | LiftedText | null> {
  const decoded = await decodeStrictPhotoDataUrl(value);
  if (decoded) return new LiftedText(value, decoded);
  if (!(await isPlainJsonText(value, pause))) return null;
  return startsAsDataUrl(value) ? new LiftedText(value) : value.toString('latin1');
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

/**
 * A large body with its long plain strings (a census record's photos) lifted out, each left as
 * a short mark, or null when it has none.
 * The body is walked string by string, quote to unescaped quote, as JSON.parse reads it, so a
 * mark stands for a whole string, and only for one that is a value (never a member's name)
 * and reads the same as the mark would, plain text in quotes: the text with the marks is valid
 * JSON exactly when the body is, and gives the same value once the marks are put back.
 */
async function liftLongStrings(
  bytes: Buffer,
  pause: Pause,
): Promise<{ rest: Buffer; strings: (string | LiftedText)[] } | null> {
  const kept: Buffer[] = [];
  const strings: (string | LiftedText)[] = [];
  let keptUpTo = 0;
  let pausedAt = 0;
  // A body with more strings than this has more values than a body may have: it is refused
  // whatever is lifted, so the walk stops there.
  let stringsLeft = 2 * MAX_JSON_VALUES + 1;
  for (let open = bytes.indexOf(0x22); open >= 0 && stringsLeft-- > 0;) {
    if (open - pausedAt > SLICE) {
      pausedAt = open;
      await pause();
    }
    const close = closingQuote(bytes, open);
    if (close < 0) break; // left open (JSON.parse says so), or too long to walk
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

/** A refusal of the body, answered 400 with its message. */
const badBody = (message: string) => Object.assign(new Error(message), { statusCode: 400 });

/** Nothing but the white space JSON allows, or nothing at all. */
const BLANK = /^[ \t\n\r]*$/;

/**
 * The value of a JSON body, or undefined when it is blank. Throws an error answered 400 when
 * the body is no JSON, or nests too deep or holds too many values. A large body is decoded,
 * measured and parsed in steps, each a few tens of milliseconds at most.
 */
export async function parseJsonBody(bytes: Buffer): Promise<unknown> {
  const large = bytes.length > PAUSED_PARSE_ABOVE;
  const pause = large ? nextTurn : async () => {};
  await pause();
  const lifted = large ? await liftLongStrings(bytes, pause) : null;
  const text = await decodeUtf8(lifted?.rest ?? bytes, pause);
  if (BLANK.test(text)) return undefined;
  await pause();
  const problem = jsonShapeProblem(text);
  if (problem) throw badBody(`Le corps de la requête est ${problem}`);
  await pause();
  try {
    if (!lifted) return JSON.parse(text);
    return JSON.parse(text, (_key, value: unknown) =>
      typeof value === 'string' && value.startsWith(LIFTED_MARK)
        ? lifted.strings[Number(value.slice(LIFTED_MARK.length))]
        : value,
    );
  } catch {
    throw badBody("Le corps de la requête n'est pas un JSON valide");
  }
}

/**
 * A body's bytes, read as they arrive and within the route's limit, in one buffer of their own
 * (never a view of the socket's reads). A large one is copied into it a slice per turn, so that
 * several bodies ending at once never hold up other requests.
 */
function readBody(request: FastifyRequest, payload: Readable): Promise<Buffer> {
  const limit = request.routeOptions.bodyLimit ?? BODY_LIMIT;
  const declared = Number(request.headers['content-length']);
  const tooLarge = () => new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE();
  if (declared > limit + DRAINED_PAST_LIMIT) return Promise.reject(tooLarge());
  return new Promise<Buffer[]>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    // Past the limit, the rest is read to its end and thrown away before the refusal goes.
    let refused = declared > limit;
    const stop = () => {
      payload.removeListener('data', onData);
      payload.removeListener('end', onEnd);
      payload.removeListener('error', onEnd);
    };
    function onData(chunk: Buffer | string): void {
      received += typeof chunk === 'string' ? Buffer.byteLength(chunk) : chunk.length;
      if (received > limit + DRAINED_PAST_LIMIT) {
        stop();
        reject(tooLarge());
      } else if (refused || received > limit) {
        refused = true;
        chunks.length = 0;
      } else {
        chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
      }
    }
    function onEnd(error?: Error & { statusCode?: number }): void {
      stop();
      if (refused && !error) reject(tooLarge());
      else if (error) reject(Object.assign(error, { statusCode: error.statusCode ?? 400 }));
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
 * Parses JSON bodies ourselves from the raw bytes. With `keepRawBody` (the test hooks, whose
 * request log reports bodies byte for byte) the bytes stay on `request.rawBody`; otherwise no
 * request holds them past its parse. A blank body is no body: the app sends its JSON content
 * type on bodiless GET and DELETE requests too. Each route's limit applies (BODY_LIMIT unless
 * the route says more).
 */
export function installJsonParser(
  app: FastifyInstance,
  { keepRawBody = false }: { keepRawBody?: boolean } = {},
): void {
  app.decorateRequest('rawBody', null);
  app.addContentTypeParser(
    'application/json',
    async (request: FastifyRequest, payload: Readable) => {
      const bytes = await readBody(request, payload);
      if (keepRawBody) request.rawBody = bytes;
      return parseJsonBody(bytes);
    },
  );
}
