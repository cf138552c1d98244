// The walk over a PNG's chunks that refuses, before it is decoded, what the image library would
// let by: bad checksums, chunks out of order, data that inflates past the rows it promises.
import { crc32, createInflate } from 'node:zlib';
import { PHOTO_LIMITS } from '../domain/limits.js';
import { checkSize, fail } from './invalid-shape.js';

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
export function checkPngShape(bytes: Buffer): { data: Buffer; expected: number } {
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
export function inflatesTo(data: Buffer, expected: number): Promise<boolean> {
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
