// Real pictures for the back-office tests and benchmarks: the server decodes every photo it is
// sent, so a fixture has to be an image, not just something that starts like one. Small ones are
// built byte by byte; camera-like JPEGs are written by the image library.
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';

const segment = (marker: number, body: Buffer) =>
  Buffer.concat([
    Buffer.from([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 255]),
    body,
  ]);

/**
 * A grey baseline JPEG of `width` x `height` pixels, its one Huffman code per table standing
 * for "no change" in every block. `comment` goes into a COM segment, so that two fixtures can
 * differ byte for byte.
 */
export function tinyJpeg({ width = 8, height = 8, comment = '' } = {}): Buffer {
  const size = Buffer.alloc(4);
  size.writeUInt16BE(height, 0);
  size.writeUInt16BE(width, 2);
  const oneCode = (tableClass: number, symbol: number) =>
    segment(0xc4, Buffer.from([tableClass << 4, 1, ...new Array(15).fill(0), symbol]));
  // Two bits a block: DC "no difference", then AC "end of block"; the last byte is padded with 1s.
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8);
  const bytes = Buffer.alloc(Math.ceil((blocks * 2) / 8), 0);
  const padding = bytes.length * 8 - blocks * 2;
  if (padding > 0) bytes[bytes.length - 1] |= (1 << padding) - 1;
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    ...(comment ? [segment(0xfe, Buffer.from(comment, 'utf8'))] : []),
    segment(0xdb, Buffer.from([0, ...new Array(64).fill(1)])),
    segment(0xc0, Buffer.concat([Buffer.from([8]), size, Buffer.from([1, 1, 0x11, 0])])),
    oneCode(0, 0),
    oneCode(1, 0),
    segment(0xda, Buffer.from([1, 1, 0x00, 0, 63, 0])),
    bytes,
    Buffer.from([0xff, 0xd9]),
  ]);
}

/** A PNG chunk: its length, type, body and checksum. */
export const pngChunk = (type: string, body: Buffer): Buffer => {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(body.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), body]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([head, typed, crc]);
};

/** An opaque RGBA PNG of `width` x `height` pixels in one colour. */
export function tinyPng({ width = 1, height = 1, rgba = [0x13, 0x46, 0x96, 0xff] } = {}): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const row = Buffer.from([0, ...new Array(width).fill(rgba).flat()]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.concat(new Array(height).fill(row)))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A JPEG that compresses like a camera's, a flat colour under fresh noise: about 480 kB at the
 * default size.
 */
export function noisyJpeg({
  width = 1600,
  height = 1200,
  seed = 0,
  chromaSubsampling = '4:2:0',
  progressive = false,
}: {
  width?: number;
  height?: number;
  seed?: number;
  chromaSubsampling?: '4:2:0' | '4:4:4';
  progressive?: boolean;
} = {}): Promise<Buffer> {
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: { r: 40 + seed * 30, g: 120, b: 90 },
      noise: { type: 'gaussian', mean: 110, sigma: 22 },
    },
  })
    .blur(0.6)
    .jpeg({ quality: 86, chromaSubsampling, progressive })
    .toBuffer();
}
