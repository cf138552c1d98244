// The walk over a JPEG's segments that refuses, before it is decoded, what the image library
// would let by: bytes after the end of the image, a frame too large or of a kind no camera
// writes, a sequential JPEG that repeats its scans.
import { PHOTO_LIMITS } from '../domain/limits.js';
import { checkSize, fail } from './invalid-shape.js';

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
export interface JpegShape {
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
export function checkJpegShape(bytes: Buffer): JpegShape {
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
