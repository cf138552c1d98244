/*
 * Drives the JSON body parser with bodies of several megabytes, from whole census requests down to
 * the UTF-8 decoder alone. The first group sends requests to a running server and compares the
 * logged body and the listed name with what was sent. The second compares `decodeUtf8` with Node's
 * own decoding for characters placed around the cuts. The last posts texts to a small Fastify app
 * that echoes the parsed value, with `JSON.parse` as the reference for both accepted and refused
 * bodies. Inputs are built by arithmetic on `SLICE`, so a change of slice size has to be made
 * there too.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import Fastify from 'fastify';
import { CENSUS_BODY_LIMIT } from '../domain/limits.js';
import type { JsonObject } from '../domain/json-object.js';
import { installErrorHandler } from '../http/error-answers.js';
import { decodeUtf8, installJsonParser } from '../http/json-body.js';
import type { RequestLogEntry } from '../testing/test-hooks.js';
import { tinyJpeg } from '../testing/images.js';
import { API, censusRecord, jpegDataUrl, useServer } from '../testing/harness.js';

/** Where the server cuts a large body to decode it, in bytes. */
const SLICE = 4 * 1024 * 1024;

/** A JPEG that decodes, made about `size` bytes long by comment segments after its start. */
function largeJpeg(size: number): Buffer {
  const small = tinyJpeg();
  const comments: Buffer[] = [];
  // A full step adds 60,004 bytes: a 4-byte segment header and 60,000 bytes of filler. The last
  // body shrinks to what is left, but never under one byte, so the result may run a few bytes over
  // `size`.
  for (let left = size; left > 0; left -= 60_004) {
    const body = Buffer.alloc(Math.min(60_000, Math.max(left - 4, 1)), 0x2e);
    // A JPEG segment's length field counts its own two bytes, hence the `+ 2`: 60,000 bytes of
    // filler give 60,002, or 0xea62. The field has 16 bits, so a body must stay at or under 65,533
    // bytes.
    comments.push(Buffer.from([0xff, 0xfe, (body.length + 2) >> 8, (body.length + 2) & 255]), body);
  }
  // The segments go between the two-byte start marker and the rest, where a decoder skips them as
  // comments.
  return Buffer.concat([small.subarray(0, 2), ...comments, small.subarray(2)]);
}

describe('a body of several megabytes', () => {
  let token: string;
  const bo = useServer();
  before(async () => {
    token = await bo.signIn();
  });

  it('is read as sent when a character straddles the point where it is cut', async () => {
    const nom = 'Koné Aïssata épouse Traoré';
    // The name comes last, after the photo and the padding.
    const text = (comment: number, padding: number) => {
      const record: JsonObject = censusRecord({
        uid: 77,
        trader_photo: jpegDataUrl(largeJpeg(comment)),
      });
      // Overwriting `nom` in the spread would leave it at its old place among the keys. Deleting
      // it first lets it be added again at the end, after the photo and the padding.
      delete record.nom;
      return JSON.stringify({ data: { ...record, message: '-'.repeat(padding), nom } });
    };
    // The byte index of the second half of "é", which takes two bytes. Bytes are counted, not
    // characters, because the cut falls on a byte.
    const accentAt = (sent: string) => Buffer.from(sent).indexOf(Buffer.from('é')) + 1;
    // A photo that ends a little before the cut, then the padding that puts the cut in "é".
    let comment = 3_000_000;
    // Base64 turns 3 bytes into 4 characters, so the gap in the text is scaled by 3/4 to get photo
    // bytes. The 1000 held back keeps the padding count positive, since `repeat` throws on a
    // negative one.
    comment += Math.floor(((SLICE - accentAt(text(comment, 0)) - 1000) * 3) / 4);
    // A dash is one byte, so this padding moves the second byte of "é" to exactly `SLICE` and the
    // first to `SLICE - 1`.
    const sent = text(comment, SLICE - accentAt(text(comment, 0)));
    // Guards the arithmetic above: if the fixture record changed and the accent moved off the cut,
    // the test would otherwise pass without trying anything.
    assert.equal(
      Buffer.from(sent)
        .subarray(SLICE - 1, SLICE + 1)
        .toString(),
      'é',
    );

    const answer = await bo.request('POST', `${API}/save_census`, { token, raw: sent });
    assert.equal(answer.status, 200);
    const log = await bo.request<RequestLogEntry[]>('GET', '/__test/requests?action=save_census');
    assert.equal(log.body.at(-1)?.body, sent);
    // The search term has neither the capital nor the diaeresis of "Aïssata", so the lookup must
    // ignore both.
    const listed = await bo.listByName(token, 'aissata');
    assert.deepEqual(
      listed.body.map((found) => found.nom),
      [nom],
    );
  });

  it('refuses a photo whose base64 breaks off in a later slice', async () => {
    const photo = jpegDataUrl(largeJpeg(4 * 1024 * 1024));
    // One character is swapped for "!", which base64 does not use, and the length stays the same.
    // 4 MiB of photo make about 5.6 million characters, so the bad one lies well past the first
    // 4,194,304.
    const broken = `${photo.slice(0, -4000)}!${photo.slice(-3999)}`;
    const answer = await bo.saveCensus(token, censusRecord({ uid: 78, trader_photo: broken }));
    assert.equal(answer.status, 422);
    assert.ok(answer.body.errors?.trader_photo);
    // The same record with the intact photo is accepted, so the 422 came from the broken character
    // and not from the size.
    const whole = await bo.saveCensus(token, censusRecord({ uid: 78, trader_photo: photo }));
    assert.equal(whole.status, 200);
  });
});

describe('the text of a body', () => {
  // Bodies are decoded 4 MB at a time, an ASCII body copied; cuts at 64 kB and at 4 MB.
  const RUN = 64 * 1024;
  // The first of `bytes` lands at index `at - 2`. With `at = RUN + 1`, the two bytes of "é" sit at
  // `RUN - 1` and `RUN`, one on either side of the cut; with `at = RUN`, an emoji has two bytes on
  // each side.
  const around = (bytes: number[], at = RUN) =>
    Buffer.concat([Buffer.alloc(at - 2, 0x61), Buffer.from(bytes), Buffer.alloc(300, 0x62)]);
  const cases: [string, Buffer][] = [
    ['ASCII only', Buffer.alloc(3 * RUN + 5, 0x41)],
    ['an "é" across the cut', around([0xc3, 0xa9, 0x63, 0x63], RUN + 1)],
    ['a "€" across the cut', around([0xe2, 0x82, 0xac], RUN + 1)],
    ['a "😀" across the cut', around([0xf0, 0x9f, 0x98, 0x80], RUN)],
    [
      'a "😀" then a stray continuation byte at the cut',
      around([0xf0, 0x9f, 0x98, 0x80, 0x80], RUN - 2),
    ],
    ['a character cut short before the cut', around([0xe2, 0x82, 0x63], RUN + 1)],
    ['a run of stray continuation bytes over the cut', around(new Array(9).fill(0x80), RUN - 3)],
    ['no ASCII at all', Buffer.from('é'.repeat(RUN * 2 + 1))],
    ['only continuation bytes', Buffer.alloc(2 * RUN + 7, 0xbf)],
    ['a "😀" across the 4 MB cut', around([0xf0, 0x9f, 0x98, 0x80], SLICE - 1)],
    ['a character cut short at the 4 MB cut', around([0xe2, 0x82, 0x63], SLICE)],
    ['stray continuation bytes over the 4 MB cut', around(new Array(9).fill(0x80), SLICE - 3)],
    ['a byte order mark first', Buffer.concat([Buffer.from('\ufeffé'), Buffer.alloc(SLICE, 0x61)])],
  ];
  for (const [title, bytes] of cases) {
    it(`is the text decoded at once, with ${title}`, async () => {
      // `toString` is the reference also for malformed input, so replacement characters must match
      // in number and place. It keeps a leading byte order mark, which `decodeUtf8` must therefore
      // keep too.
      assert.equal(await decodeUtf8(bytes), bytes.toString('utf8'));
    });
  }

  it('lets other requests in every 4 MB', async () => {
    let pauses = 0;
    // The "é" keeps the body from being plain ASCII, which is copied instead of decoded. 9 MiB and
    // 2 bytes make slices of 4, 4 and a little over 1 MiB, with two pauses between them.
    const bytes = Buffer.concat([Buffer.from('é'), Buffer.alloc(9 * 1024 * 1024, 0x61)]);
    const text = await decodeUtf8(bytes, async () => (pauses += 1));
    assert.equal(text, bytes.toString('utf8'));
    assert.equal(pauses, 2);
  });
});

describe('a large body with long strings', () => {
  // Long strings of plain ASCII are taken out of a large body before the rest is parsed; the
  // value must be the one the whole text parses to, and a body that is no JSON stays refused.
  const app = Fastify();
  installJsonParser(app);
  installErrorHandler(app);
  // The route needs its own limit because Fastify's default of 1 MiB is smaller than the bodies
  // sent here.
  app.post('/echo', { bodyLimit: CENSUS_BODY_LIMIT }, async (request) => ({ body: request.body }));
  after(() => app.close());

  const long = (char = 'A') => char.repeat(1024 * 1024 + 10);
  const photo = `data:image/jpeg;base64,${long('Q')}`;
  const echo = (payload: string) =>
    app.inject({
      method: 'POST',
      url: '/echo',
      headers: { 'content-type': 'application/json' },
      payload,
    });

  // The texts with spaces hold a long gap between strings. Misreading the escaped quote or
  // backslash before it would swap inside and outside, and take the gap for a long string.
  for (const [title, text] of [
    ['photos in an object', JSON.stringify({ data: { nom: 'Koné', a: photo, b: photo, n: 1 } })],
    ['a long member name', `{"${long('k')}" : "${long()}", "x": ["${long()}"]}`],
    ['a long string with escapes', JSON.stringify({ a: `${long()}"\\\n/` })],
    ['a long string with accents', JSON.stringify({ a: `${long()}é` })],
    ['long strings in nested arrays', JSON.stringify([[long()], { b: [long('B'), 'x'] }])],
    ['a long run of spaces after an escaped quote', `["\\"", ${' '.repeat(1_100_000)}"x"]`],
    [
      'a long run of spaces after an escaped backslash',
      `["\\\\", "a", ${' '.repeat(1_100_000)}"y"]`,
    ],
    [
      'a run of backslashes too long to walk, then long strings',
      JSON.stringify({ a: '\\'.repeat(5000), b: long(), c: [long('C')] }),
    ],
    ['a string longer than a slice', JSON.stringify({ a: [long(), 'Z'.repeat(2 * SLICE + 3)] })],
    [
      'a string like the mark of a lifted one',
      JSON.stringify({ a: long(), b: 'lifted 0', c: 'lifted x 0' }),
    ],
  ] as const) {
    it(`parses to the whole text's value: ${title}`, async () => {
      const answer = await echo(text);
      assert.equal(answer.statusCode, 200);
      assert.deepEqual(answer.json().body, JSON.parse(text));
    });
  }

  for (const [title, text] of [
    ['a control character in a long string', `{"a": "${long()}\n"}`],
    ['a control character in the last slice of a string', `["${'A'.repeat(2 * SLICE)}\t"]`],
    ['a long string left open', `{"a": "${long()}`],
    ['text after the value', `{"a": "${long()}"} x`],
    ['a long string where a name belongs', `{"a": 1, "${long()}"}`],
    ['a long string for a missing value', `{"a": , "b": "${long()}"}`],
  ] as const) {
    it(`refuses ${title}`, async () => {
      // Proves that the text really is invalid JSON before the parser is asked to refuse it.
      assert.throws(() => JSON.parse(text));
      const answer = await echo(text);
      assert.equal(answer.statusCode, 400);
      assert.equal(answer.json().message, "Le corps de la requête n'est pas un JSON valide");
    });
  }
});
