// Whether the bytes of a photo are really a picture: a JPEG or a PNG that decodes, not just
// a file that starts like one. The phone's photos are baseline JPEGs, whose whole entropy-coded
// data is decoded here (Huffman codes, block by block, restart markers included); progressive
// JPEGs are checked segment by segment. A PNG is inflated whole and its rows counted.
import { crc32, inflateSync } from 'node:zlib';

/** Larger pictures are refused: the camera's are a few megapixels at most. */
const MAX_PIXELS = 50_000_000;
const MAX_SIDE = 16_384;
/** Bound on a PNG's decompressed rows, so that a small file cannot inflate to gigabytes. */
const MAX_PNG_RAW_BYTES = 64 * 1024 * 1024;

class Invalid extends Error {}

function fail(): never {
  throw new Invalid();
}

/** Whether `bytes` hold a JPEG that decodes. */
export function isDecodableJpeg(bytes: Buffer): boolean {
  try {
    checkJpeg(bytes);
    return true;
  } catch (error) {
    if (error instanceof Invalid || error instanceof RangeError) return false;
    throw error;
  }
}

/** Whether `bytes` hold a PNG that decodes. */
export function isDecodablePng(bytes: Buffer): boolean {
  try {
    checkPng(bytes);
    return true;
  } catch (error) {
    if (error instanceof Invalid || error instanceof RangeError) return false;
    if (error instanceof Error && 'code' in error && String(error.code).startsWith('Z_')) {
      return false;
    }
    throw error;
  }
}

// ---- JPEG -------------------------------------------------------------------------------

interface FrameComponent {
  id: number;
  h: number;
  v: number;
  tq: number;
}

interface Frame {
  baseline: boolean;
  width: number;
  height: number;
  components: FrameComponent[];
  hMax: number;
  vMax: number;
}

/** A Huffman table in the decoding form of the JPEG standard (F.2.2.3). */
interface HuffmanTable {
  maxCode: Int32Array;
  valPtr: Int32Array;
  minCode: Int32Array;
  values: Uint8Array;
}

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const DQT = 0xdb;
const DHT = 0xc4;
const DRI = 0xdd;
const COM = 0xfe;
const isApp = (marker: number) => marker >= 0xe0 && marker <= 0xef;
const isRst = (marker: number) => marker >= 0xd0 && marker <= 0xd7;

function checkJpeg(bytes: Buffer): void {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) fail();
  let offset = 2;
  let frame: Frame | null = null;
  const quantTables = new Set<number>();
  const dcTables = new Map<number, HuffmanTable>();
  const acTables = new Map<number, HuffmanTable>();
  const scanned = new Set<number>();
  let restartInterval = 0;

  for (;;) {
    if (bytes[offset] !== 0xff) fail();
    while (bytes[offset] === 0xff) offset += 1; // fill bytes before a marker
    const marker = bytes[offset];
    offset += 1;
    if (marker === undefined) fail();
    if (marker === EOI) break;
    if (marker === 0x00 || marker === SOI || isRst(marker)) fail();
    const length = bytes.readUInt16BE(offset);
    if (length < 2 || offset + length > bytes.length) fail();
    const segment = bytes.subarray(offset + 2, offset + length);
    offset += length;

    if (marker === 0xc0 || marker === 0xc1 || marker === 0xc2) {
      if (frame) fail();
      frame = readFrame(segment, marker !== 0xc2);
    } else if (marker === DQT) {
      readQuantTables(segment, quantTables);
    } else if (marker === DHT) {
      readHuffmanTables(segment, dcTables, acTables);
    } else if (marker === DRI) {
      if (segment.length !== 2) fail();
      restartInterval = segment.readUInt16BE(0);
    } else if (marker === SOS) {
      if (!frame) fail();
      const scan = readScan(segment, frame, dcTables, acTables);
      for (const { frame: component } of scan.components) {
        if (!quantTables.has(component.tq)) fail();
        scanned.add(component.id);
      }
      offset = frame.baseline
        ? decodeBaselineScan(bytes, offset, frame, scan, restartInterval)
        : skipEntropyData(bytes, offset);
    } else if (!isApp(marker) && marker !== COM) {
      fail(); // lossless, hierarchical and arithmetic-coded JPEGs are not photos we take
    }
  }

  if (!frame || frame.components.some((component) => !scanned.has(component.id))) fail();
  // Some encoders pad the file; nothing else may follow the end of the image.
  for (let index = offset; index < bytes.length; index++) if (bytes[index] !== 0) fail();
}

function readFrame(segment: Buffer, sequential: boolean): Frame {
  if (segment.length < 6) fail();
  const precision = segment[0];
  const height = segment.readUInt16BE(1);
  const width = segment.readUInt16BE(3);
  const count = segment[5];
  if (precision !== 8 || width === 0 || height === 0) fail();
  if (width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_PIXELS) fail();
  if (count < 1 || count > 4 || segment.length !== 6 + 3 * count) fail();
  const components: FrameComponent[] = [];
  for (let index = 0; index < count; index++) {
    const at = 6 + 3 * index;
    const id = segment[at];
    const h = segment[at + 1] >> 4;
    const v = segment[at + 1] & 15;
    const tq = segment[at + 2];
    if (h < 1 || h > 4 || v < 1 || v > 4 || tq > 3) fail();
    if (components.some((component) => component.id === id)) fail();
    components.push({ id, h, v, tq });
  }
  const hMax = Math.max(...components.map((component) => component.h));
  const vMax = Math.max(...components.map((component) => component.v));
  return { baseline: sequential, width, height, components, hMax, vMax };
}

function readQuantTables(segment: Buffer, tables: Set<number>): void {
  let at = 0;
  while (at < segment.length) {
    const precision = segment[at] >> 4;
    const id = segment[at] & 15;
    if (precision > 1 || id > 3) fail();
    at += 1 + 64 * (precision + 1);
    if (at > segment.length) fail();
    tables.add(id);
  }
}

function readHuffmanTables(
  segment: Buffer,
  dcTables: Map<number, HuffmanTable>,
  acTables: Map<number, HuffmanTable>,
): void {
  let at = 0;
  while (at < segment.length) {
    if (at + 17 > segment.length) fail();
    const tableClass = segment[at] >> 4;
    const id = segment[at] & 15;
    if (tableClass > 1 || id > 3) fail();
    const counts = segment.subarray(at + 1, at + 17);
    const total = counts.reduce((sum, count) => sum + count, 0);
    if (total === 0 || total > 256 || at + 17 + total > segment.length) fail();
    const values = segment.subarray(at + 17, at + 17 + total);
    (tableClass === 0 ? dcTables : acTables).set(id, huffmanTable(counts, values));
    at += 17 + total;
  }
}

function huffmanTable(counts: Uint8Array, values: Uint8Array): HuffmanTable {
  const maxCode = new Int32Array(18).fill(-1);
  const valPtr = new Int32Array(17);
  const minCode = new Int32Array(17);
  let code = 0;
  let index = 0;
  for (let length = 1; length <= 16; length++) {
    const count = counts[length - 1];
    if (count > 0) {
      valPtr[length] = index;
      minCode[length] = code;
      code += count;
      index += count;
      maxCode[length] = code - 1;
      // More codes than this length can hold, or the all-ones code: not a valid table.
      if (code >= 1 << length) fail();
    }
    code <<= 1;
  }
  return { maxCode, valPtr, minCode, values: Uint8Array.from(values) };
}

interface ScanComponent {
  frame: FrameComponent;
  dc: HuffmanTable | undefined;
  ac: HuffmanTable | undefined;
}

interface Scan {
  components: ScanComponent[];
}

function readScan(
  segment: Buffer,
  frame: Frame,
  dcTables: Map<number, HuffmanTable>,
  acTables: Map<number, HuffmanTable>,
): Scan {
  const count = segment[0];
  if (count < 1 || count > 4 || segment.length !== 4 + 2 * count) fail();
  const components: ScanComponent[] = [];
  for (let index = 0; index < count; index++) {
    const id = segment[1 + 2 * index];
    const tables = segment[2 + 2 * index];
    const component = frame.components.find((candidate) => candidate.id === id);
    if (!component || components.some((seen) => seen.frame.id === id)) fail();
    components.push({
      frame: component,
      dc: dcTables.get(tables >> 4),
      ac: acTables.get(tables & 15),
    });
  }
  const start = segment[1 + 2 * count];
  const end = segment[2 + 2 * count];
  const approximation = segment[3 + 2 * count];
  if (frame.baseline) {
    if (start !== 0 || end !== 63 || approximation !== 0) fail();
    if (components.some((component) => !component.dc || !component.ac)) fail();
    const blocks = components.reduce((sum, { frame: c }) => sum + c.h * c.v, 0);
    if (count > 1 && blocks > 10) fail();
  } else if (start > end || end > 63 || (start === 0 && end !== 0) || (start > 0 && count !== 1)) {
    fail();
  }
  return { components };
}

/** Reads entropy-coded bits, undoing the byte stuffing; stops at the first marker. */
class BitReader {
  private bits = 0;
  private count = 0;
  private atMarker = false;

  constructor(
    private readonly bytes: Buffer,
    public offset: number,
  ) {}

  bit(): number {
    if (this.count === 0) this.fill();
    this.count -= 1;
    return (this.bits >> this.count) & 1;
  }

  receive(length: number): void {
    for (let index = 0; index < length; index++) this.bit();
  }

  /** Drops the bits left in the current byte, as a restart or the end of a scan does. */
  align(): void {
    this.count = 0;
  }

  /** The marker the data stopped at: its byte after 0xFF, or undefined when none is next. */
  nextMarker(): number | undefined {
    this.align();
    if (this.bytes[this.offset] !== 0xff) return undefined;
    let at = this.offset;
    while (this.bytes[at] === 0xff) at += 1;
    return this.bytes[at];
  }

  /** Steps over the restart marker `expected`. */
  restart(expected: number): void {
    if (this.nextMarker() !== expected) fail();
    while (this.bytes[this.offset] === 0xff) this.offset += 1;
    this.offset += 1;
    this.atMarker = false;
  }

  private fill(): void {
    if (this.atMarker || this.offset >= this.bytes.length) fail(); // data ended too soon
    const byte = this.bytes[this.offset];
    if (byte === 0xff) {
      const next = this.bytes[this.offset + 1];
      if (next !== 0x00) {
        this.atMarker = true;
        fail();
      }
      this.offset += 2;
    } else {
      this.offset += 1;
    }
    this.bits = byte;
    this.count = 8;
  }
}

function decodeSymbol(reader: BitReader, table: HuffmanTable): number {
  let code = reader.bit();
  for (let length = 1; length <= 16; length++) {
    if (code <= table.maxCode[length]) {
      return table.values[table.valPtr[length] + code - table.minCode[length]];
    }
    code = (code << 1) | reader.bit();
  }
  return fail();
}

function decodeBlock(reader: BitReader, dc: HuffmanTable, ac: HuffmanTable): void {
  const size = decodeSymbol(reader, dc);
  if (size > 11) fail();
  reader.receive(size);
  for (let k = 1; k < 64;) {
    const symbol = decodeSymbol(reader, ac);
    const run = symbol >> 4;
    const bits = symbol & 15;
    if (bits === 0) {
      if (run !== 15) return; // end of block
      k += 16;
      continue;
    }
    if (bits > 10) fail();
    k += run;
    if (k > 63) fail();
    reader.receive(bits);
    k += 1;
  }
}

/** Decodes every block of a baseline scan; returns the offset of the marker that follows it. */
function decodeBaselineScan(
  bytes: Buffer,
  offset: number,
  frame: Frame,
  scan: Scan,
  restartInterval: number,
): number {
  const reader = new BitReader(bytes, offset);
  const columns = Math.ceil(frame.width / (8 * frame.hMax));
  const rows = Math.ceil(frame.height / (8 * frame.vMax));
  // A scan of one component goes block by block over that component alone.
  const single = scan.components.length === 1 ? scan.components[0].frame : null;
  const units = single
    ? Math.ceil(Math.ceil((frame.width * single.h) / frame.hMax) / 8) *
      Math.ceil(Math.ceil((frame.height * single.v) / frame.vMax) / 8)
    : columns * rows;

  let restarts = 0;
  for (let unit = 0; unit < units; unit++) {
    if (restartInterval > 0 && unit > 0 && unit % restartInterval === 0) {
      reader.restart(0xd0 + (restarts % 8));
      restarts += 1;
    }
    for (const { frame: component, dc, ac } of scan.components) {
      const blocks = single ? 1 : component.h * component.v;
      for (let block = 0; block < blocks; block++) decodeBlock(reader, dc!, ac!);
    }
  }
  // Decoders pass over stray bytes before the next marker; so do we.
  reader.align();
  return skipEntropyData(bytes, reader.offset);
}

/** The offset of the first marker at or after `offset` that is not a restart or a stuffed byte. */
function skipEntropyData(bytes: Buffer, offset: number): number {
  for (let at = offset; at < bytes.length - 1; at++) {
    if (bytes[at] !== 0xff) continue;
    const next = bytes[at + 1];
    if (next === 0x00 || next === 0xff || isRst(next)) continue;
    return at;
  }
  return fail();
}

// ---- PNG --------------------------------------------------------------------------------

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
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

interface PngHeader {
  width: number;
  height: number;
  depth: number;
  colour: number;
  interlaced: boolean;
}

function checkPng(bytes: Buffer): void {
  if (bytes.length < 8 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) fail();
  let offset = 8;
  let header: PngHeader | null = null;
  let palette = false;
  const data: Buffer[] = [];
  let dataEnded = false;
  let ended = false;

  while (!ended) {
    if (offset + 12 > bytes.length) fail();
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    if (!/^[A-Za-z]{4}$/.test(type) || offset + 12 + length > bytes.length) fail();
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    const crc = bytes.readUInt32BE(offset + 8 + length);
    if (crc32(bytes.subarray(offset + 4, offset + 8 + length)) !== crc) fail();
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
      const { width, height } = header;
      if (width === 0 || height === 0 || width > MAX_SIDE || height > MAX_SIDE) fail();
      if (width * height > MAX_PIXELS) fail();
    } else if (type === 'PLTE') {
      if (length === 0 || length % 3 !== 0 || length > 768 || data.length > 0) fail();
      palette = true;
    } else if (type === 'IDAT') {
      if (dataEnded) fail(); // image data must come in one run of chunks
      data.push(body);
    } else if (type === 'IEND') {
      if (length !== 0) fail();
      ended = true;
    } else {
      // Ancillary chunks (lower-case first letter) may be skipped; any other is not a PNG
      // that every decoder reads.
      if (type[0] === type[0].toUpperCase()) fail();
    }
    if (type !== 'IDAT' && data.length > 0) dataEnded = true;
  }
  if (!header || data.length === 0 || offset !== bytes.length) fail();
  if (header.colour === 3 && !palette) fail();

  const { samples } = COLOUR_TYPES[header.colour];
  const bitsPerPixel = samples * header.depth;
  const rowBytes = (width: number) => Math.ceil((width * bitsPerPixel) / 8);
  const passes = header.interlaced
    ? ADAM7.map(([x0, y0, dx, dy]) => [
        Math.ceil(Math.max(0, header.width - x0) / dx),
        Math.ceil(Math.max(0, header.height - y0) / dy),
      ])
    : [[header.width, header.height]];
  let expected = 0;
  for (const [width, height] of passes)
    if (width > 0 && height > 0) expected += height * (1 + rowBytes(width));
  if (expected > MAX_PNG_RAW_BYTES) fail();

  const raw = inflateSync(Buffer.concat(data), { maxOutputLength: expected + 1 });
  if (raw.length !== expected) fail();
  // Each row starts with its filter type, 0 to 4.
  let at = 0;
  for (const [width, height] of passes) {
    if (width === 0 || height === 0) continue;
    for (let row = 0; row < height; row++) {
      if (raw[at] > 4) fail();
      at += 1 + rowBytes(width);
    }
  }
}
