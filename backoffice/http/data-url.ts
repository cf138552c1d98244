// A photo's data URL ("data:image/jpeg;base64," and its base64) read to the bytes it carries,
// whether it came as text or, from a large body, as its bytes (LiftedText). The one place that
// knows what a photo data URL's head looks like.
import { decodeSpacedBase64, decodeStrictBase64, decodeStrictBase64Bytes } from './base64.js';
import { LiftedText } from '../domain/json-object.js';
import { PAUSED_PARSE_ABOVE } from '../domain/limits.js';
import { nextTurn } from './loop-turns.js';

const PHOTO_HEAD = /^data:image\/(?:jpeg|jpg|png);base64,/i;
/** Characters looked at for the head: longer than any head PHOTO_HEAD takes. */
const HEAD_LOOKED_AT = 40;

/** How long the photo head of `text` is, or 0 when it has none. */
const headLength = (text: string) =>
  PHOTO_HEAD.exec(text.slice(0, HEAD_LOOKED_AT))?.[0].length ?? 0;

/**
 * The bytes that the base64 of a photo data URL given as its bytes decodes to, when it is
 * strict base64; else null. The head holds only letters, "/", ";" and ",", and strict base64
 * only its alphabet and "=": such a data URL reads the same inside a JSON string and out of it.
 */
export async function decodeStrictPhotoDataUrl(bytes: Buffer): Promise<Buffer | null> {
  const head = headLength(bytes.toString('latin1', 0, HEAD_LOOKED_AT));
  return head > 0 ? decodeStrictBase64Bytes(bytes.subarray(head)) : null;
}

/**
 * The bytes a photo data URL carries: its base64 decoded, strict or with white space in it.
 * Null when `value` is no photo data URL or its base64 is broken.
 */
export async function photoDataUrlBytes(value: unknown): Promise<Buffer | null> {
  if (value instanceof LiftedText) return liftedBytes(value);
  if (typeof value !== 'string') return null;
  // A large photo is read then decoded, each on a turn of its own: its text may come in
  // pieces, which reading it first joins in one copy.
  if (value.length > PAUSED_PARSE_ABOVE) await nextTurn();
  const head = headLength(value);
  if (head === 0) return null;
  const base64 = value.slice(head);
  if (value.length > PAUSED_PARSE_ABOVE) await nextTurn();
  return (await decodeStrictBase64(base64)) ?? (await decodeSpacedBase64(base64));
}

/** A data URL as its ASCII bytes: its base64 as the parser decoded it, or decoded here. */
async function liftedBytes({ bytes, decoded }: LiftedText): Promise<Buffer | null> {
  if (decoded) return decoded;
  const head = headLength(bytes.toString('latin1', 0, HEAD_LOOKED_AT));
  if (head === 0) return null;
  const base64 = bytes.subarray(head);
  // Plain ASCII holds no control byte: a space is the only white space it can have.
  return base64.includes(0x20)
    ? decodeSpacedBase64(base64.toString('latin1'))
    : decodeStrictBase64Bytes(base64);
}

const DATA_URL_START = Buffer.from('data:');

/** Whether `bytes` start as any data URL does. */
export const startsAsDataUrl = (bytes: Buffer): boolean =>
  bytes.subarray(0, DATA_URL_START.length).equals(DATA_URL_START);
