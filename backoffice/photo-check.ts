// Whether the bytes of a photo are really a picture: a JPEG or a PNG that decodes, not just a
// file that starts like one. The image library decodes every photo whole, one at a time, in its
// own threads, so that a costly picture never holds up other requests; here, on the event loop,
// only the cheap part runs: the base64 text, and a walk over the file's segments or chunks that
// refuses what the library would let by (bytes after the end of the image, data that inflates
// past the rows a PNG promises, a sequential JPEG that repeats its scans) before it is decoded.
// The bytes are only read: what is stored is what was sent.
import { crc32, createInflate } from 'node:zlib';
import sharp from 'sharp';
import { photoDataUrlBytes } from './data-url.js';
import { PAUSED_PARSE_ABOVE, PHOTO_LIMITS } from './limits.js';
import { nextTurn } from './loop-turns.js';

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

class Invalid extends Error {}

function fail(): never {
  throw new Invalid();
}

// ---- JPEG --------------------------------------------------------------------------------

/**
 * Frames of the JPEGs a phone or a browser writes: baseline, extended sequential and progressive,
 * all Huffman-coded, 8 bits a sample. Lossless, hierarchical and arithmetic-coded frames are
 * refused: no camera we take photos with writes them.
 */
const SEQUENTIAL_FRAMES = new Set([0xc0, 0xc1]);
const PROGRESSIVE_FRAME = 0xc2;
const OTHER_FRAMES = new Set([0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
const isRestart = (marker: number) => marker >= 0xd0 && marker <= 0xd7;

/** What the segments of a JPEG tell of how it decodes. */
interface JpegShape {
  width: number;
  height: number;
  /** Where the frame's height is written; its width follows. */
  sizeAt: number;
  /** Width and height of a minimum coded unit, in pixels. */
  unitWidth: number;
  unitHeight: number;
  /**
   * One scan of every component, decoded row by row as it is read. Any other JPEG (progressive,
   * or one scan a component) is read whole before its first row comes out.
   */
  onePass: boolean;
}

/**
 * Walks the segments of a JPEG up to its end marker and refuses what decoding would not: bytes
 * other than zeros after the end, a frame too large or of a kind we don't take, more scans than
 * the frame can have.
 */
function checkJpegShape(bytes: Buffer): JpegShape {
  let at = 2;
  let frame: Omit<JpegShape, 'onePass'> | null = null;
  let components = 0;
  let sequential = false;
  let scans = 0;
  let firstScanComponents = 0;
  const frameIds = new Set<number>();
  const scannedIds = new Set<number>();
  for (;;) {
    if (at + 1 >= bytes.length || bytes[at] !== 0xff) fail();
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0xd9) {
      at += 2;
      break;
    }
    if (isRestart(marker) || marker === 0x01) {
      at += 2;
      continue;
    }
    if (at + 4 > bytes.length) fail();
    const length = bytes.readUInt16BE(at + 2);
    const next = at + 2 + length;
    if (length < 2 || next > bytes.length) fail();
    if (OTHER_FRAMES.has(marker)) fail();
    if (SEQUENTIAL_FRAMES.has(marker) || marker === PROGRESSIVE_FRAME) {
      if (frame || length < 8 || bytes[at + 4] !== 8) fail();
      const height = bytes.readUInt16BE(at + 5);
      const width = bytes.readUInt16BE(at + 7);
      components = bytes[at + 9];
      sequential = marker !== PROGRESSIVE_FRAME;
      checkSize(width, height);
      if (components === 0 || length !== 8 + 3 * components) fail();
      let most = { h: 1, v: 1 };
      for (let c = 0; c < components; c++) {
        frameIds.add(bytes[at + 10 + 3 * c]);
        const sampling = bytes[at + 11 + 3 * c];
        most = { h: Math.max(most.h, sampling >> 4), v: Math.max(most.v, sampling & 0x0f) };
      }
      // A lone component is coded block by block, whatever its sampling factors say.
      if (components === 1) most = { h: 1, v: 1 };
      frame = { width, height, sizeAt: at + 5, unitWidth: 8 * most.h, unitHeight: 8 * most.v };
    }
    if (marker === 0xda) {
      scans += 1;
      if (!frame || scans > (sequential ? components : PHOTO_LIMITS.maxProgressiveScans)) fail();
      if (scans === 1) firstScanComponents = bytes[at + 4];
      for (let c = 0; c < bytes[at + 4] && at + 5 + 2 * c < next; c++)
        scannedIds.add(bytes[at + 5 + 2 * c]);
      at = afterEntropyData(bytes, next);
    } else {
      at = next;
    }
  }
  // Every component of the frame is coded in a scan: a decoder leaves any other one blank.
  if (!frame || [...frameIds].some((id) => !scannedIds.has(id))) fail();
  if (at < bytes.length && !bytes.subarray(at).equals(Buffer.alloc(bytes.length - at))) fail();
  return { ...frame, onePass: sequential && scans === 1 && firstScanComponents === components };
}

/** The offset of the first marker at or after `offset` that is not a restart or a stuffed byte. */
function afterEntropyData(bytes: Buffer, offset: number): number {
  for (let at = bytes.indexOf(0xff, offset); at >= 0; at = bytes.indexOf(0xff, at + 1)) {
    const next = bytes[at + 1];
    if (next === undefined) break;
    if (next === 0x00 || next === 0xff || isRestart(next)) continue;
    return at;
  }
  return fail();
}

function checkSize(width: number, height: number): void {
  const { maxSide, maxPixels } = PHOTO_LIMITS;
  if (width === 0 || height === 0 || width > maxSide || height > maxSide) fail();
  if (width * height > maxPixels) fail();
}

// ---- PNG ---------------------------------------------------------------------------------

/** Bits per sample allowed for each colour type, and the samples of one pixel. */
const COLOUR_TYPES: Record<number, { depths: number[]; samples: number }> = {
  0: { depths: [1, 2, 4, 8, 16], samples: 1 },
  2: { depths: [8, 16], samples: 3 },
  3: { depths: [1, 2, 4, 8], samples: 1 },
  4: { depths: [8, 16], samples: 2 },
  6: { depths: [8, 16], samples: 4 },
};
/** The seven passes of Adam7 interlacing: first column, first row, column step, row step. */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];

const isLetter = (code: number) => (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);

/**
 * Walks the chunks of a PNG (checksums, order, the end chunk last) and gives its image data
 * with the number of bytes that data must inflate to.
 */
function checkPngShape(bytes: Buffer): { data: Buffer; expected: number } {
  let offset = 8;
  let header: {
    width: number;
    height: number;
    depth: number;
    colour: number;
    interlaced: boolean;
  } | null = null;
  let palette = false;
  const data: Buffer[] = [];
  let dataEnded = false;
  let ended = false;

  while (!ended) {
    if (offset + 12 > bytes.length) fail();
    const length = bytes.readUInt32BE(offset);
    if (offset + 12 + length > bytes.length) fail();
    for (let at = offset + 4; at < offset + 8; at++) if (!isLetter(bytes[at])) fail();
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (
      crc32(bytes.subarray(offset + 4, offset + 8 + length)) !==
      bytes.readUInt32BE(offset + 8 + length)
    )
      fail();
    offset += 12 + length;

    if (header === null && type !== 'IHDR') fail();
    if (type === 'IHDR') {
      if (header !== null || length !== 13) fail();
      header = {
        width: body.readUInt32BE(0),
        height: body.readUInt32BE(4),
        depth: body[8],
        colour: body[9],
        interlaced: body[12] === 1,
      };
      const rule = COLOUR_TYPES[header.colour];
      if (!rule || !rule.depths.includes(header.depth)) fail();
      if (body[10] !== 0 || body[11] !== 0 || body[12] > 1) fail();
      checkSize(header.width, header.height);
    } else if (type === 'PLTE') {
      if (length === 0 || length % 3 !== 0 || length > 768 || data.length > 0) fail();
      palette = true;
    } else if (type === 'IDAT') {
      if (dataEnded) fail(); // image data must come in one run of chunks
      data.push(body);
    } else if (type === 'IEND') {
      if (length !== 0) fail();
      ended = true;
    } else if (type[0] === type[0].toUpperCase()) {
      // Ancillary chunks (lower-case first letter) may be skipped; any other is not a PNG
      // that every decoder reads.
      fail();
    }
    if (type !== 'IDAT' && data.length > 0) dataEnded = true;
  }
  if (!header || data.length === 0 || offset !== bytes.length) fail();
  if (header.colour === 3 && !palette) fail();

  const { width, height, interlaced } = header;
  const bitsPerPixel = COLOUR_TYPES[header.colour].samples * header.depth;
  const rowBytes = (columns: number) => Math.ceil((columns * bitsPerPixel) / 8);
  const passes = interlaced
    ? ADAM7.map(([x0, y0, dx, dy]) => [
        Math.ceil(Math.max(0, width - x0) / dx),
        Math.ceil(Math.max(0, height - y0) / dy),
      ])
    : [[width, height]];
  let expected = 0;
  for (const [columns, rows] of passes) {
    if (columns > 0 && rows > 0) expected += rows * (1 + rowBytes(columns));
  }
  if (expected > PHOTO_LIMITS.maxPngRawBytes) fail();
  return { data: Buffer.concat(data), expected };
}

/**
 * Whether `data` inflates to exactly `expected` bytes: inflated off the event loop and only
 * counted, never kept, and stopped as soon as it passes `expected`.
 */
function inflatesTo(data: Buffer, expected: number): Promise<boolean> {
  return new Promise((resolve) => {
    const inflater = createInflate({ chunkSize: 256 * 1024 });
    let length = 0;
    inflater.on('data', (chunk: Buffer) => {
      length += chunk.length;
      if (length > expected) inflater.destroy();
    });
    inflater.on('error', () => resolve(false));
    inflater.on('close', () => resolve(length === expected));
    inflater.end(data);
  });
}

// ---- decoding ----------------------------------------------------------------------------

/**
 * What the JPEG library only warns of, without failing, when the coded data runs out or breaks
 * in the last rows it decodes: the picture is cut short or damaged there.
 */
const DAMAGED_DATA = ['premature end of data segment', 'bad Huffman code'];

/**
 * The image library hands its warnings to whichever decode finishes next, so decodes run one at
 * a time and each one's warnings are its own. They run in the library's threads: the event loop
 * is never held up, and one processor does the work.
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
    if (error instanceof Invalid) return false;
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
    if (error instanceof Invalid) return false;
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

/** The photo that `buffer` holds, when it is a JPEG or a PNG that decodes. */
async function decodedPhoto(buffer: Buffer): Promise<DecodedPhoto | null> {
  if (await isDecodableJpeg(buffer)) return { buffer, contentType: 'image/jpeg', ext: 'jpg' };
  if (await isDecodablePng(buffer)) return { buffer, contentType: 'image/png', ext: 'png' };
  return null;
}
