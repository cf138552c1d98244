// Pictures the photo checks must take or refuse, shared by the checks' own tests and by the
// test that holds the pool of worker processes to the same verdicts as a check in-process.
import { deflateSync } from 'node:zlib';
import { noisyJpeg, pngChunk, tinyJpeg, tinyPng } from './images.js';

export const HTML = Buffer.from(
  '<!doctype html><html><body><script>alert(1)</script></body></html>',
);

/** Bytes a filtered PNG row of `side` RGBA pixels takes. */
export const rowBytes = (side: number) => 1 + side * 4;

/** An RGBA PNG of `side` x `side` pixels whose image data is `rows`, compressed. */
export function pngOf(side: number, rows: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A JPEG whose one scan comes `times` times before its end marker. */
export function repeatedScan(times: number): Buffer {
  const jpeg = tinyJpeg({ width: 16, height: 16 });
  const scan = jpeg.indexOf(Buffer.from([0xff, 0xda]));
  const end = jpeg.length - 2;
  const scans = Array.from({ length: times }, () => jpeg.subarray(scan, end));
  return Buffer.concat([jpeg.subarray(0, scan), ...scans, jpeg.subarray(end)]);
}

/** `jpeg` with the last bytes of its coded data left out, and its end marker after them. */
export const cutShort = (jpeg: Buffer, bytes = 1) =>
  Buffer.concat([jpeg.subarray(0, jpeg.length - 2 - bytes), Buffer.from([0xff, 0xd9])]);

/** `jpeg` with its frame marked as another kind (its coded data is unchanged). */
export function asFrame(jpeg: Buffer, marker: number, precision = 8): Buffer {
  const copy = Buffer.from(jpeg);
  const frame = copy.indexOf(Buffer.from([0xff, 0xc0]));
  copy[frame + 1] = marker;
  copy[frame + 4] = precision;
  return copy;
}

/** A copy of `bytes` with `edit` applied. */
export function changed(bytes: Buffer, edit: (copy: Buffer) => Buffer | void): Buffer {
  const copy = Buffer.from(bytes);
  return edit(copy) ?? copy;
}

/** A PNG of 1000 x 1000 pixels whose last row has an unknown filter. */
export function badFilterPng(): Buffer {
  const rows = Buffer.alloc(1000 * rowBytes(1000));
  rows[999 * rowBytes(1000)] = 9;
  return pngOf(1000, rows);
}

/**
 * The pictures of the checks' tests, each with what it is: whole ones of every kind, and the
 * broken, hostile and costly ones the checks refuse.
 */
export async function photoFixtures(): Promise<[title: string, bytes: Buffer][]> {
  const jpeg = tinyJpeg({ width: 20, height: 12, comment: 'marché de Treichville' });
  const png = tinyPng({ width: 3, height: 2 });
  const noisy = await noisyJpeg({ width: 96, height: 129 });
  const progressive = await noisyJpeg({ width: 96, height: 129, progressive: true });
  const fullColour = await noisyJpeg({ width: 100, height: 71, chromaSubsampling: '4:4:4' });
  const camera = await noisyJpeg({ width: 640, height: 480 });
  const scanAt = jpeg.length - 4;
  return [
    ['a one-pixel JPEG', tinyJpeg({ width: 1, height: 1 })],
    ['a JPEG of several blocks with a comment', jpeg],
    ['a JPEG padded with zeros', Buffer.concat([jpeg, Buffer.alloc(64)])],
    ['a camera-like JPEG', camera],
    ['a JPEG whose last coded row is one pixel high', noisy],
    ['a progressive JPEG', progressive],
    ['a JPEG in full colour resolution', fullColour],
    ['a PNG', png],
    ['a PNG whose data fills its rows exactly', pngOf(100, Buffer.alloc(100 * rowBytes(100)))],
    ['HTML after the JPEG header', Buffer.concat([jpeg.subarray(0, 20), HTML])],
    ['HTML after the end of the image', Buffer.concat([jpeg, HTML])],
    ['a JPEG cut short', jpeg.subarray(0, jpeg.length - 6)],
    ['a JPEG without its end marker', jpeg.subarray(0, jpeg.length - 2)],
    ['codes that no table holds', changed(jpeg, (copy) => void (copy[scanAt] = 0xc0))],
    ['coded data that stops before the last block', cutShort(noisy)],
    ['a progressive JPEG cut short', cutShort(progressive)],
    ['a lossless JPEG', asFrame(fullColour, 0xc3)],
    ['an arithmetic-coded JPEG', asFrame(fullColour, 0xc9)],
    ['a JPEG of 12 bits a sample', asFrame(fullColour, 0xc1, 12)],
    ['an extended JPEG', asFrame(fullColour, 0xc1)],
    ['a JPEG of 20000 x 20000 pixels', tinyJpeg({ width: 20_000, height: 20 })],
    ['a JPEG of more than 50 megapixels', tinyJpeg({ width: 10_000, height: 6_000 })],
    ['a one-component JPEG that repeats its scan', repeatedScan(2)],
    ['a JPEG that repeats its scan 110 times', repeatedScan(110)],
    ['a PNG with HTML after its end', Buffer.concat([png, HTML])],
    ['a PNG cut short', png.subarray(0, png.length - 12)],
    [
      'a zlib stream of HTML under a PNG signature',
      Buffer.concat([png.subarray(0, 8), deflateSync(HTML)]),
    ],
    ['a PNG whose data inflates far past its rows', pngOf(64, Buffer.alloc(8 * 1024 * 1024))],
    ['a PNG whose last row has an unknown filter', badFilterPng()],
    ['a PNG wider than 16384 pixels', pngOf(16_385, Buffer.alloc(rowBytes(16_385)))],
    ['no picture at all', HTML],
  ];
}
