// Whether the bytes of a photo are really a picture: a JPEG or a PNG that decodes, not just a
// file that starts like one. The image library decodes every photo whole, one at a time per
// process, after a walk over the file's segments or chunks that refuses what the library would
// let by (bytes after the end of the image, data that inflates past the rows a PNG promises, a
// sequential JPEG that repeats its scans). The back office runs these checks in its worker
// processes (photo-check-pool.ts), so that its event loop only reads the base64 text; run in a
// process of its own, as the tests do, they hold up nothing but each other.
// The bytes are only read: what is stored is what was sent.
import sharp from 'sharp';
import { PAUSED_PARSE_ABOVE, PHOTO_LIMITS } from '../domain/limits.js';
import { photoDataUrlBytes } from '../http/data-url.js';
import { nextTurn } from '../http/loop-turns.js';
import { InvalidShape } from './invalid-shape.js';
import { checkJpegShape, type JpegShape } from './jpeg-shape.js';
import { checkPngShape, inflatesTo } from './png-shape.js';

/** A photo decoded from its data URL, with the type its bytes show. */
export interface DecodedPhoto {
  buffer: Buffer;
  contentType: 'image/jpeg' | 'image/png';
  ext: 'jpg' | 'png';
}

// Every photo is checked once: the library's cache of recent operations would only hold
// decoded personal pictures in memory.
sharp.cache(false);

const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff]);
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * What the JPEG library only warns of, without failing, when the coded data runs out or breaks
 * in the last rows it decodes: the picture is cut short or damaged there.
 */
const DAMAGED_DATA = ['premature end of data segment', 'bad Huffman code'];

/**
 * The image library hands its warnings to whichever decode of the process finishes next, so
 * decodes run one at a time and each one's warnings are its own; more processors take more
 * processes (photo-check-pool.ts).
 */
let lastDecode: Promise<unknown> = Promise.resolve();

/** The picture a decode is made into when every block is read whatever the size asked for. */
const TINY = { width: 8, height: 8 };

function oneAtATime<T>(task: () => Promise<T>): Promise<T> {
  const run = lastDecode.then(task, task);
  lastDecode = run.catch(() => undefined);
  return run;
}

/**
 * Whether the image library decodes `input`, made `size`, without an error or a warning of
 * damaged data. Asking for a smaller picture lets it read a JPEG at an eighth or a
 * quarter of its size, which still decodes every block it reads.
 */
function decodes(
  input: Buffer,
  limitInputPixels: number,
  size: { width: number; height: number },
): Promise<boolean> {
  return oneAtATime(async () => {
    const warnings: string[] = [];
    try {
      await sharp(input, { failOn: 'warning', limitInputPixels })
        .on('warning', (warning: string) => warnings.push(warning))
        .resize({ ...size, fit: 'fill' })
        .raw()
        .toBuffer();
    } catch {
      return false;
    }
    return !warnings.some((warning) => DAMAGED_DATA.some((damage) => warning.includes(damage)));
  });
}

/**
 * Whether a JPEG decodes, every block of it. A JPEG of one scan is decoded row by row, only as
 * far as the rows a smaller picture is made of: an eighth of it made 8 x 8 leaves out the last
 * rows. So it is decoded at the size its coded units cover (the same coded data: an encoder
 * codes whole units; the bytes stored stay as sent), at an eighth or a quarter of that, and
 * halved exactly, which takes every row. Other JPEGs are read whole before their first row.
 */
function jpegDecodes(bytes: Buffer, shape: JpegShape): Promise<boolean> {
  if (!shape.onePass) return decodes(bytes, PHOTO_LIMITS.maxPixels, TINY);
  const width = Math.ceil(shape.width / shape.unitWidth) * shape.unitWidth;
  const height = Math.ceil(shape.height / shape.unitHeight) * shape.unitHeight;
  let whole = bytes;
  if (width !== shape.width || height !== shape.height) {
    whole = Buffer.from(bytes);
    whole.writeUInt16BE(height, shape.sizeAt);
    whole.writeUInt16BE(width, shape.sizeAt + 2);
  }
  // The library reads at an eighth when asked for a sixteenth, at a quarter when for an eighth.
  const shrink = width % 16 === 0 && height % 16 === 0 ? 16 : 8;
  return decodes(whole, width * height, { width: width / shrink, height: height / shrink });
}

/** Whether `bytes` hold a JPEG that decodes. */
export async function isDecodableJpeg(bytes: Buffer): Promise<boolean> {
  if (!bytes.subarray(0, JPEG_MAGIC.length).equals(JPEG_MAGIC)) return false;
  let shape: JpegShape;
  try {
    shape = checkJpegShape(bytes);
  } catch (error) {
    if (error instanceof InvalidShape) return false;
    throw error;
  }
  return jpegDecodes(bytes, shape);
}

/** Whether `bytes` hold a PNG that decodes. */
export async function isDecodablePng(bytes: Buffer): Promise<boolean> {
  if (!bytes.subarray(0, PNG_MAGIC.length).equals(PNG_MAGIC)) return false;
  let shape: { data: Buffer; expected: number };
  try {
    shape = checkPngShape(bytes);
  } catch (error) {
    if (error instanceof InvalidShape) return false;
    throw error;
  }
  return (
    (await inflatesTo(shape.data, shape.expected)) && decodes(bytes, PHOTO_LIMITS.maxPixels, TINY)
  );
}

/**
 * Decodes a photo data URL. The declared type is not trusted: the bytes must decode as a JPEG
 * or a PNG (development builds send a PNG behind a JPEG prefix). Null when they don't.
 */
export async function decodePhotoDataUrl(text: unknown): Promise<DecodedPhoto | null> {
  const buffer = await photoDataUrlBytes(text);
  if (!buffer) return null;
  // A large photo is checked on a turn of its own.
  if (buffer.length > PAUSED_PARSE_ABOVE) await nextTurn();
  return decodedPhoto(buffer);
}

/** What a photo's bytes turned out to be, when they decode. */
export type PhotoKind = 'jpeg' | 'png';

/** The type of each kind of photo as it is stored and served. */
export const PHOTO_TYPES: Record<PhotoKind, Omit<DecodedPhoto, 'buffer'>> = {
  jpeg: { contentType: 'image/jpeg', ext: 'jpg' },
  png: { contentType: 'image/png', ext: 'png' },
};

/** Whether `bytes` hold a JPEG or a PNG that decodes, and which; null when neither. */
export async function photoKind(bytes: Buffer): Promise<PhotoKind | null> {
  if (await isDecodableJpeg(bytes)) return 'jpeg';
  if (await isDecodablePng(bytes)) return 'png';
  return null;
}

/** The photo that `buffer` holds, when it is a JPEG or a PNG that decodes. */
async function decodedPhoto(buffer: Buffer): Promise<DecodedPhoto | null> {
  const kind = await photoKind(buffer);
  return kind && { buffer, ...PHOTO_TYPES[kind] };
}
