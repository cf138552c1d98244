import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { photoDataUrlBytes } from '../http/data-url.js';
import { parseJsonBody } from '../http/json-body.js';
import { LiftedText } from '../domain/json-object.js';
import type { ListingRecord } from '../phone-api/listing-record.js';
import { tinyJpeg } from '../testing/images.js';
import { API, censusRecord, useServer } from '../testing/harness.js';

// The parser lifts a large body's long strings out and reads a photo's data URL from its bytes;
// whatever it is sent, it must say what JSON.parse says of the body's text, with the same value,
// and a photo must come out as the bytes whose base64 was sent.

/** Where the base64 of a long data URL is decoded and checked a block at a time. */
const BLOCK = 64 * 1024;
const MB = 1024 * 1024;
const HEAD = 'data:image/jpeg;base64,';
const PHOTO_KEYS = [
  'trader_photo',
  'cni_front',
  'cni_back',
  'installation_photo_f',
  'justif_awarded_f',
] as const;

/** A small generator of numbers in [0, 1), the same for the same seed. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

type Random = () => number;
const pick = <T>(random: Random, items: readonly T[]): T =>
  items[Math.floor(random() * items.length)];

/** A JPEG that decodes, `size` bytes long: comment segments of random bytes after its start. */
function jpegOfSize(size: number, random: Random): Buffer {
  const small = tinyJpeg();
  const segments: Buffer[] = [];
  for (let left = size - small.length; left > 0;) {
    const body = Buffer.from(
      Array.from({ length: Math.min(60_000, Math.max(left - 4, 1)) }, () => random() * 256),
    );
    segments.push(Buffer.from([0xff, 0xfe, (body.length + 2) >> 8, (body.length + 2) & 255]));
    segments.push(body);
    left -= body.length + 4;
  }
  return Buffer.concat([small.subarray(0, 2), ...segments, small.subarray(2)]);
}

/** What a photo member should come out as: the photo's bytes, refused, or as JSON.parse's. */
type PhotoOutcome = 'same' | 'refused' | 'either';

/** A photo data URL as a JSON string literal, changed one way, with what it should decode to. */
interface DataUrlLiteral {
  literal: string;
  outcome: PhotoOutcome;
  change: string;
}

/** Offsets in a base64 text where its checks change: each block's edges, its start and end. */
function offsetsOf(length: number): number[] {
  const offsets = [0, 1, 2, 3, length - 3, length - 2, length - 1, length];
  for (let edge = BLOCK; edge < length; edge += BLOCK) {
    for (const delta of [-2, -1, 0, 1, 2, 3]) offsets.push(edge + delta);
  }
  return offsets.filter((at) => at >= 0 && at <= length);
}

const hex4 = (code: number) => code.toString(16).padStart(4, '0');
/** Characters no strict base64 holds, as they are sent raw inside a JSON string. */
const STRAYS = ['!', '.', '-', '_', '=', '~', '\x7f', '@', ':', ',', '}', ']', 'é', '😀'];
/** Escapes whose character a base64 with white space may hold. */
const ESCAPED_SPACES = ['\\n', '\\r', '\\t', '\\f', '\\u0020', '\\u00a0', '\\r\\n'];
/** Escapes whose character no base64 holds: a quote, a backslash, accents, surrogates. */
const ESCAPED_STRAYS = ['\\"', '\\\\', '\\u00e9', '\\ud83d\\ude00', '\\ud800', '\\b', '\\u0000'];
/** What no JSON string holds: control characters raw, escapes that are none. */
const NOT_JSON = ['\n', '\t', '\x00', '\x1f', '\\x41', '\\u12G4', "\\'", '\\U0041', '\\'];

/** The ways a data URL's text is changed, each with what the photo then decodes to. */
const CHANGES: readonly ((base64: string, at: number, random: Random) => DataUrlLiteral)[] = [
  (base64) => ({ literal: base64, outcome: 'same', change: 'as encoded' }),
  (base64) => ({ literal: base64.replace(/=+$/, ''), outcome: 'same', change: 'unpadded' }),
  (base64, at, random) => {
    const at_ = Math.min(at, base64.replace(/=+$/, '').length - 1);
    const char = base64[at_];
    const escape =
      char === '/' && random() < 0.5
        ? '\\/'
        : `\\u${pick(random, [hex4, (code: number) => hex4(code).toUpperCase()])(char.charCodeAt(0))}`;
    const literal = base64.slice(0, at_) + escape + base64.slice(at_ + 1);
    return { literal, outcome: 'same', change: `"${char}" escaped at ${at_}` };
  },
  (base64, _at, random) => {
    const space = pick(random, ESCAPED_SPACES);
    const line = pick(random, [64, 76, BLOCK - 1]);
    const lines = base64.match(new RegExp(`.{1,${line}}`, 'g')) ?? [];
    return { literal: lines.join(space), outcome: 'same', change: `wrapped at ${line}` };
  },
  (base64, at, random) => {
    const space = pick(random, [' ', '\u00a0', '\u2028', '\u3000']);
    const literal = base64.slice(0, at) + space + base64.slice(at);
    return { literal, outcome: 'same', change: `${hex4(space.charCodeAt(0))} put in at ${at}` };
  },
  (base64, at, random) => {
    const stray = pick(random, STRAYS);
    const literal = base64.slice(0, at) + stray + base64.slice(at);
    // A "=" put in with the padding may be padding still.
    const outcome = stray === '=' && at >= base64.replace(/=+$/, '').length ? 'either' : 'refused';
    return { literal, outcome, change: `${JSON.stringify(stray)} put in at ${at}` };
  },
  (base64, at, random) => {
    const stray = pick(random, STRAYS);
    const at_ = Math.min(at, base64.length - 1);
    const literal = base64.slice(0, at_) + stray + base64.slice(at_ + 1);
    // A "=" in place of the padding's own is padding still.
    const outcome = stray === '=' && at_ >= base64.replace(/=+$/, '').length ? 'either' : 'refused';
    return { literal, outcome, change: `${JSON.stringify(stray)} in place of ${at_}` };
  },
  (base64, at, random) => {
    const escape = pick(random, [...ESCAPED_STRAYS, pick(random, ESCAPED_SPACES)]);
    const outcome = ESCAPED_SPACES.includes(escape) ? 'same' : 'refused';
    const literal = base64.slice(0, at) + escape + base64.slice(at);
    return { literal, outcome, change: `${escape} put in at ${at}` };
  },
  (base64, at, random) => {
    const broken = pick(random, NOT_JSON);
    const literal = base64.slice(0, at) + broken + base64.slice(at);
    return { literal, outcome: 'either', change: `${JSON.stringify(broken)} put in at ${at}` };
  },
  (base64, _at, random) => {
    // 4n + 1 characters: a group cut short, as no encoder writes.
    const core = base64.replace(/=+$/, '');
    const keep = core.length - ((core.length - 1) % 4) - pick(random, [0, 4]);
    return { literal: core.slice(0, keep), outcome: 'either', change: `cut to ${keep}` };
  },
];

/** A photo data URL literal, its head sometimes escaped or in capitals, its base64 changed. */
function dataUrlLiteral(photo: Buffer, random: Random): DataUrlLiteral {
  const base64 = photo.toString('base64');
  const at = pick(random, offsetsOf(base64.length));
  // A third of the photos go as an encoder writes them, the parser's own path for them.
  const change = random() < 0.33 ? CHANGES[Math.floor(random() * 2)] : pick(random, CHANGES);
  const changed = change(base64, at, random);
  const head =
    random() < 0.8
      ? HEAD
      : pick(random, ['data:image/JPEG;base64,', 'data\\u003aimage/jpeg;base64,']);
  return { ...changed, literal: `"${head}${changed.literal}"` };
}

/** A census record's members as JSON text, photos included, and the changes made to them. */
interface GeneratedBody {
  text: string;
  /** What each photo member that the body holds last should come out as. */
  photos: Map<string, { bytes: Buffer; outcome: PhotoOutcome }>;
  changes: string[];
}

/** Short values that JSON writes in more than one way, or that stand for more than they say. */
const SHORT_VALUES = [
  '"Koné Aïssata"',
  '"Kon\\u00e9 A\\u00EFssata"',
  '"Awa 😀"',
  '"Awa \\ud83d\\ude00"',
  '"\\ud800 alone"',
  '"tab\\tand\\u0001"',
  '"\\/\\\\\\"\\b\\f\\n\\r"',
  '"\u2028\u2029"',
  '-0',
  '1e400',
  '1.5E-7',
  'true',
  'null',
  '[]',
  '{"a": [1, {"b": "c"}]}',
];
/** Changes to the whole body: none of them leave it JSON, but for white space. */
const BODY_BREAKS: readonly [string, (text: string, random: Random) => string][] = [
  ['cut short', (text, random) => text.slice(0, MB + Math.floor(random() * (text.length - MB)))],
  ['a byte order mark before it', (text) => `\ufeff${text}`],
  ['a no-break space before it', (text) => `\u00a0${text}`],
  ['text after it', (text, random) => text + pick(random, ['x', ',', '}', '"', '""'])],
  ['a comma taken out', (text) => text.replace('", "', '" "')],
  ['a comma doubled', (text) => text.replace('", "', '", , "')],
  ['white space around it', (text) => `\r\n\t ${text} \n`],
  ['a colon for a comma', (text) => text.replace('", "', '": "')],
];

/**
 * A census body of several photos, changed in the ways the parser takes apart: escapes and
 * stray characters in the photos' base64 near every block's edges, both paddings, photos and
 * other members sent twice, and, unless `asCensus`, members no census record has (`__proto__`,
 * a long member name, long texts, arrays of photos, awkward short values) and broken bodies.
 */
function generatedBody(
  random: Random,
  photos: readonly Buffer[],
  uid: number,
  asCensus: boolean,
): GeneratedBody {
  const changes: string[] = [];
  const last = new Map<string, { bytes: Buffer; outcome: PhotoOutcome }>();
  const members: [string, string][] = Object.entries(censusRecord({ uid, is_awarded: true })).map(
    ([key, value]) => [JSON.stringify(key), JSON.stringify(value)],
  );
  if (!asCensus) {
    if (random() < 0.3) {
      const value = random() < 0.5 ? dataUrlLiteral(photos[0], random).literal : '{"x": 1}';
      members.push(['"__proto__"', value]);
      changes.push('__proto__');
    }
    if (random() < 0.2) {
      members.push([`"${'k'.repeat(BLOCK + 10)}"`, '1']);
      changes.push('a long member name');
    }
    if (random() < 0.3) {
      const escape = pick(random, ['', '\\n', '\\u0041', '\\"', 'é', '\x01']);
      members.push([
        '"long"',
        `"${'L'.repeat(BLOCK + 1 + Math.floor(random() * BLOCK))}${escape}"`,
      ]);
      changes.push(`a long text ending ${JSON.stringify(escape)}`);
    }
    if (random() < 0.2) {
      members.push(['"album"', `[${dataUrlLiteral(photos[1], random).literal}, "x"]`]);
      changes.push('an array of photos');
    }
    const short = pick(random, SHORT_VALUES);
    members.push([pick(random, ['"nom"', '"note"']), short]);
    changes.push(`a value ${short}`);
  }
  members.sort(() => random() - 0.5);
  // Photos go in among the other members, a photo sent twice in the order sent.
  const at = (length: number) => Math.floor(random() * (length + 1));
  const photoCount = 2 + Math.floor(random() * 2);
  const keys = [...PHOTO_KEYS].sort(() => random() - 0.5).slice(0, photoCount);
  for (const key of keys) {
    const photo = pick(random, photos);
    const url = dataUrlLiteral(photo, random);
    // Sometimes the member comes twice: JSON.parse keeps the last.
    let firstAt = 0;
    if (random() < 0.15) {
      const first = dataUrlLiteral(pick(random, photos), random);
      firstAt = at(members.length);
      members.splice(firstAt++, 0, [JSON.stringify(key), first.literal]);
      changes.push(`${key} first sent ${first.change}`);
    }
    const name = random() < 0.1 ? JSON.stringify(key).replace('_', '\\u005f') : JSON.stringify(key);
    members.splice(firstAt + at(members.length - firstAt), 0, [name, url.literal]);
    last.set(key, { bytes: photo, outcome: url.outcome });
    changes.push(`${key} ${url.change}`);
  }
  const space = () => pick(random, ['', ' ', '\n', '\t', '\r\n  ']);
  const record = members.map(([key, value]) => `${key}${space()}:${space()}${value}`).join(', ');
  let text = `{"data": {${record}}}`;
  if (!asCensus && random() < 0.15) {
    const [name, breaks] = pick(random, BODY_BREAKS);
    text = breaks(text, random);
    changes.push(name);
  }
  return { text, photos: last, changes };
}

/** What the parser makes of a body: its value, or a refusal answered 400. */
async function parsed(bytes: Buffer): Promise<{ value: unknown } | 'refused'> {
  try {
    return { value: await parseJsonBody(bytes) };
  } catch (error) {
    assert.equal((error as { statusCode?: unknown }).statusCode, 400);
    return 'refused';
  }
}

/** What the body's text is to JSON.parse; a blank body is no body. */
function parsedAtOnce(bytes: Buffer): { value: unknown } | 'refused' {
  const text = bytes.toString('utf8');
  if (/^[ \t\n\r]*$/.test(text)) return { value: undefined };
  try {
    return { value: JSON.parse(text) };
  } catch {
    return 'refused';
  }
}

/** `value` with every lifted string put back as its text, and how many were lifted. */
function asText(value: unknown, lifted = { strings: 0, decoded: 0 }): unknown {
  if (value instanceof LiftedText) {
    lifted.strings += 1;
    if (value.decoded) lifted.decoded += 1;
    return value.text();
  }
  if (typeof value !== 'object' || value === null) return value;
  // Members are set as JSON.parse sets them, "__proto__" as a member of its own.
  const copy: Record<string, unknown> | unknown[] = Array.isArray(value) ? [] : {};
  for (const [key, member] of Object.entries(value)) {
    Object.defineProperty(copy, key, {
      value: asText(member, lifted),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return copy;
}

/** Whether two photos are the same bytes, or both missing (a diff of photos says nothing). */
const sameBytes = (a: Buffer | null, b: Buffer | null) => (a && b ? a.equals(b) : a === b);

/** The record of a {data: record} value, when it has one. */
const recordOf = (value: unknown): Record<string, unknown> | undefined =>
  (value as { data?: Record<string, unknown> } | null)?.data;

/**
 * Checks that the parser and JSON.parse agree on `bytes`: both refuse it, or both read the same
 * value; then that each photo member decodes to the same bytes either way, and to the bytes of
 * the photo sent when the change made to it keeps them.
 */
async function assertAgrees(
  bytes: Buffer,
  photos: GeneratedBody['photos'],
  where: string,
  lifted = { strings: 0, decoded: 0 },
): Promise<void> {
  const fast = await parsed(bytes);
  const reference = parsedAtOnce(bytes);
  if (fast === 'refused' || reference === 'refused') {
    assert.equal(fast, reference, `${where}: the parser and JSON.parse disagree on validity`);
    return;
  }
  const value = asText(fast.value, lifted);
  assert.deepEqual(value, reference.value, `${where}: another value`);
  assert.equal(JSON.stringify(value), JSON.stringify(reference.value), `${where}: another order`);
  for (const [key, { bytes: photo, outcome }] of photos) {
    const member = recordOf(fast.value)?.[key];
    const fromParser = await photoDataUrlBytes(member);
    // A member not lifted is the same text as JSON.parse's, checked above.
    if (member instanceof LiftedText) {
      const fromText = await photoDataUrlBytes(recordOf(reference.value)?.[key]);
      assert.ok(sameBytes(fromParser, fromText), `${where}: ${key} decodes to other bytes`);
    }
    if (outcome === 'same') assert.ok(sameBytes(fromParser, photo), `${where}: ${key} not as sent`);
    if (outcome === 'refused') assert.ok(fromParser === null, `${where}: ${key} not refused`);
  }
}

describe('a JSON body, against JSON.parse', () => {
  const long = (char: string) => char.repeat(MB + 10);
  const base64 = Buffer.alloc(900_000, 7).toString('base64');
  const photo = (base: string) => `${HEAD}${base}`;
  const tail = (insert: string, cut = 1000) =>
    photo(`${base64.slice(0, -cut)}${insert}${base64.slice(-cut)}`);

  const cases: [string, string][] = [
    ['a blank body', ' \n\t\r'],
    ['an empty body', ''],
    ['a byte order mark alone', '\ufeff'],
    ['a no-break space alone', '\u00a0'],
    ['a byte order mark before a large body', `\ufeff{"a": "${photo(base64)}"}`],
    ['a photo', `{"a": "${photo(base64)}"}`],
    ['a photo alone', `"${photo(base64)}"`],
    ['a photo in an array', `[1, "${photo(base64)}", "${photo(base64)}"]`],
    ['a photo sent twice', `{"a": "${photo(base64)}", "a": "x", "b": 1, "b": "${photo(base64)}"}`],
    ['a photo as __proto__', `{"__proto__": "${photo(base64)}", "b": {"__proto__": []}}`],
    ['a photo as a member name', `{"${photo(base64)}": 1}`],
    ['a photo as a member name before white space', `{"${photo(base64)}" \n\t: 1}`],
    ['a photo where a name belongs', `{"a": 1, "${photo(base64)}"}`],
    ['a photo for a missing value', `{"a": , "b": "${photo(base64)}"}`],
    ['a photo left open', `{"a": "${photo(base64)}`],
    ['text after a photo', `{"a": "${photo(base64)}"} x`],
    // 4n + 1 characters of base64 with one that is none in its last group.
    ['a raw tab in the last group', `{"a": "${tail('\t')}"}`],
    ['a raw tab in the last block', `{"a": "${tail('\t', 70_000)}"}`],
    ['an escaped letter in the last group', `{"a": "${tail('\\u0041').slice(0, -1)}"}`],
    ['an escaped slash', `{"a": "${tail('\\/').slice(0, -2)}"}`],
    ['an escaped newline in the last group', `{"a": "${tail('\\n').slice(0, -1)}"}`],
    ['a backslash pair in the last group', `{"a": "${tail('\\\\').slice(0, -1)}"}`],
    ['an escaped quote in the last group', `{"a": "${tail('\\"').slice(0, -1)}"}`],
    ['an escaped surrogate pair', `{"a": "${tail('\\ud83d\\ude00')}"}`],
    ['a raw surrogate pair', `{"a": "${tail('😀')}"}`],
    ['a lone surrogate escaped', `{"a": "${tail('\\udc00')}"}`],
    ['an accent in the head', `{"a": "data:imagé/jpeg;base64,${base64}"}`],
    ['an escape in the head', `{"a": "data:image\\/jpeg;base64,${base64}"}`],
    ['a long text with an escape', `{"a": "${long('A')}\\u0042"}`],
    ['a long text with a raw control', `{"a": "${long('A')}\u0001"}`],
    ['a long text like a mark', `{"a": "${long('A')}", "b": "lifted 0", "c": "lifted x 0"}`],
    ['invalid UTF-8 in a long text', `{"a": "${long('A')}\udfff"}`],
    ['a run of backslashes', `{"a": "${'\\\\'.repeat(3000)}", "b": "${photo(base64)}"}`],
  ];
  for (const [title, text] of cases) {
    it(`agrees on ${title}`, async () => {
      const bytes = Buffer.from(text);
      await assertAgrees(bytes, new Map(), title);
    });
  }

  it('agrees on bytes that are no UTF-8, in and out of long strings', async () => {
    const invalid = Buffer.from([0xff, 0xc3, 0x28, 0xe2, 0x82, 0xf0, 0x9f, 0x98]);
    for (const bytes of [
      Buffer.concat([Buffer.from(`{"a": "${photo(base64)}`), invalid, Buffer.from('"}')]),
      Buffer.concat([Buffer.from(`{"a": "${photo(base64)}", "b": "`), invalid, Buffer.from('"}')]),
    ]) {
      await assertAgrees(bytes, new Map(), 'bytes that are no UTF-8');
    }
  });

  it('agrees on generated bodies of more than 1 MB, and reads their photos as sent', async () => {
    const SEED = 20_270_105;
    const BODIES = 2000;
    const random = seededRandom(SEED);
    const photos = [400_000, 400_001, 400_002, 520_000].map((size) => jpegOfSize(size, random));
    const lifted = { strings: 0, decoded: 0 };
    for (let n = 0; n < BODIES; n++) {
      const body = generatedBody(random, photos, n, false);
      const bytes = Buffer.from(body.text);
      assert.ok(bytes.length > MB);
      const where = `seed ${SEED}, body ${n} (${body.changes.join('; ')})`;
      await assertAgrees(bytes, body.photos, where, lifted);
    }
    // Many photos took the parser's own path, decoded by it, and many others did not.
    assert.ok(lifted.decoded > BODIES / 2, `only ${lifted.decoded} photos decoded by the parser`);
    assert.ok(lifted.strings > lifted.decoded + BODIES / 10, `only ${lifted.strings} lifted`);
  });
});

describe('photos of large bodies, through the server', () => {
  const bo = useServer();
  let token: string;
  let photos: Buffer[];
  before(async () => {
    token = await bo.signIn();
    photos = [400_000, 400_001, 400_002].map((size) => jpegOfSize(size, seededRandom(size)));
  });

  it('stores a photo as the bytes sent, and nothing of a body it refuses', async () => {
    const SEED = 7_051_024;
    const random = seededRandom(SEED);
    for (let n = 0; n < 24; n++) {
      const uid = 1_715_068_800_000 + n;
      const body = generatedBody(random, photos, uid, true);
      const where = `seed ${SEED}, body ${n} (${body.changes.join('; ')})`;
      const answer = await bo.request('POST', `${API}/save_census`, { token, raw: body.text });
      const sent = parsedAtOnce(Buffer.from(body.text));
      const outcomes = [...body.photos.values()].map(({ outcome }) => outcome);
      const listing = await bo.listByDate<ListingRecord[]>(token, '2024-05-07T12:00:00.000Z');
      const stored = listing.body.find((record) => record.uid === uid);
      if (sent === 'refused' || outcomes.includes('refused')) {
        assert.equal(answer.status, sent === 'refused' ? 400 : 422, where);
      } else if (!outcomes.includes('either')) {
        assert.equal(answer.status, 200, where);
      }
      if (answer.status !== 200 || sent === 'refused') {
        assert.equal(stored, undefined, where);
        continue;
      }
      const paths: Record<string, string | null | undefined> = {
        trader_photo: stored?.photo,
        cni_front: stored?.cni_avant,
        cni_back: stored?.cni_arriere,
        installation_photo_f: stored?.installation_photo,
        justif_awarded_f: stored?.justif_awarded,
      };
      for (const [key, { bytes, outcome }] of body.photos) {
        const response = await fetch(`${bo.base}/bo-api/${paths[key]}`);
        const served = Buffer.from(await response.arrayBuffer());
        const decoded = await photoDataUrlBytes(recordOf(sent.value)?.[key]);
        assert.ok(sameBytes(served, outcome === 'same' ? bytes : decoded), `${where}: ${key}`);
      }
    }
  });
});
