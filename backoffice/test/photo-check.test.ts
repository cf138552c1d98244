/*
 * Checks which pictures the photo check takes and which it refuses, first as raw bytes, then as
 * data URLs, then through a census save. Several refusals are paired with a close variant that is
 * taken, so that a failure points at the one property under test. Data URLs are decoded by three
 * routes (a string, LiftedText bytes, and a large JSON body through the parser), and the string's
 * result is the reference for the other two. The last group expects a refused photo to come back
 * as a 422 naming its field.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import Fastify from 'fastify';
import { CENSUS_BODY_LIMIT } from '../domain/limits.js';
import { installErrorHandler } from '../http/error-answers.js';
import { installJsonParser } from '../http/json-body.js';
import { LiftedText } from '../domain/json-object.js';
import {
  decodePhotoDataUrl,
  isDecodableJpeg,
  isDecodablePng,
  type DecodedPhoto,
} from '../photos/photo-check.js';
import { noisyJpeg, tinyJpeg, tinyPng } from '../testing/images.js';
import { asFrame, cutShort, pngOf, repeatedScan, rowBytes } from '../testing/photo-fixtures.js';
import { censusRecord, jpegDataUrl, useServer } from '../testing/harness.js';

/** A PNG whose base64 has a "+" or a "/", which the address-safe alphabet writes otherwise. */
const SAFE_ALPHABET_PNG = Array.from({ length: 64 }, (_, n) => tinyPng({ width: n + 1 })).find(
  (png) => /[+/]/.test(png.toString('base64')),
) as Buffer;

describe('costly and hostile pictures', () => {
  for (const [title, bytes] of [
    ['a PNG whose data inflates far past its rows', pngOf(64, Buffer.alloc(8 * 1024 * 1024))],
    [
      'a PNG of 1000 x 1000 pixels whose last row has an unknown filter',
      (() => {
        const rows = Buffer.alloc(1000 * rowBytes(1000));
        // Each row starts with its filter byte, so this index is the first byte of row 999, the
        // last one. PNG defines filters 0 to 4; a check that stopped before the end of the rows
        // would miss the 9.
        rows[999 * rowBytes(1000)] = 9;
        return pngOf(1000, rows);
      })(),
    ],
    ['a PNG wider than 16384 pixels', pngOf(16_385, Buffer.alloc(rowBytes(16_385)))],
  ] as const) {
    it(`refuses ${title}`, async () => assert.equal(await isDecodablePng(bytes), false));
  }

  // The other side of the inflation limit: data of exactly 100 rows must not be counted as too
  // long.
  it('takes a PNG whose data fills its rows exactly', async () => {
    assert.equal(await isDecodablePng(pngOf(100, Buffer.alloc(100 * rowBytes(100)))), true);
  });

  // 10 000 x 6 000 makes 60 million pixels though neither side reaches 16 384, so the area has to
  // be limited apart from the sides.
  for (const [title, bytes] of [
    ['a JPEG of 20000 x 20000 pixels', tinyJpeg({ width: 20_000, height: 20 })],
    ['a JPEG of more than 50 megapixels', tinyJpeg({ width: 10_000, height: 6_000 })],
    ['a one-component JPEG that repeats its scan', repeatedScan(2)],
    ['a JPEG that repeats its scan 110 times', repeatedScan(110)],
  ] as const) {
    it(`refuses ${title}`, async () => assert.equal(await isDecodableJpeg(bytes), false));
  }

  // 129 is 8 x 16 + 1, so that side ends in a coded unit with one pixel in use, whether units are
  // 8 or 16 pixels wide; 1600 x 1200 divides evenly. Missing data in such a unit shows in very few
  // pixels, which makes it easy to overlook.
  describe('a JPEG whose coded data stops before its last block', () => {
    // Sizes whose last row of coded units is whole, or holds only a few rows of pixels.
    const kinds = [
      ['1600 x 1200', { width: 1600, height: 1200 }],
      ['96 x 129, its last coded row one pixel high', { width: 96, height: 129 }],
      ['129 x 96, its last coded column one pixel wide', { width: 129, height: 96 }],
      [
        '100 x 71 in full colour resolution',
        { width: 100, height: 71, chromaSubsampling: '4:4:4' },
      ],
      ['progressive, 96 x 129', { width: 96, height: 129, progressive: true }],
    ] as const;
    for (const [title, options] of kinds) {
      it(`is refused, ${title}, and taken whole`, async () => {
        const jpeg = await noisyJpeg(options);
        // Taken whole first, so the refusal below can come only from the cut.
        assert.equal(await isDecodableJpeg(jpeg), true);
        assert.equal(await isDecodableJpeg(cutShort(jpeg)), false);
      });
    }

    it('is told apart from whole ones checked at the same time', async () => {
      const whole = await Promise.all([0, 1, 2].map((seed) => noisyJpeg({ seed, height: 129 })));
      // Three whole photos come first, so the cut one has index 3, with six whole ones after it.
      // State leaking between checks that overlap would spoil a neighbour's verdict.
      const sent = [...whole, cutShort(whole[1], 40), ...whole, ...whole];
      const verdicts = await Promise.all(sent.map((jpeg) => isDecodableJpeg(jpeg)));
      assert.deepEqual(
        verdicts,
        sent.map((_, index) => index !== 3),
      );
    });

    it('is checked without a byte of the photo changing', async () => {
      const jpeg = await noisyJpeg({ width: 97, height: 129 });
      // The check gets the copy, and the original stays as the reference.
      const sent = Buffer.from(jpeg);
      assert.equal(await isDecodableJpeg(sent), true);
      assert.deepEqual(sent, jpeg);
    });
  });

  it('refuses a JPEG whose frame has components that no scan codes', async () => {
    // A grey JPEG whose frame is made to name three components; its one scan codes the first.
    const grey = tinyJpeg({ width: 64, height: 48 });
    // Position of the baseline frame marker, FF C0. The two bytes after it hold the segment's
    // length, and the five after those the precision, height and width, which are kept unchanged.
    const frame = grey.indexOf(Buffer.from([0xff, 0xc0]));
    const size = grey.subarray(frame + 4, frame + 9);
    // The component count, then three bytes for each: its id, its sampling factors and its
    // quantisation table.
    const components = Buffer.from([3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0]);
    // The length field counts its own two bytes: 2 + 5 + 10 = 17. The rest of the grey photo
    // resumes after its old segment, found by adding the length stored there to the marker's end.
    const threeComponents = Buffer.concat([
      grey.subarray(0, frame),
      Buffer.from([0xff, 0xc0, 0, 2 + size.length + components.length]),
      size,
      components,
      grey.subarray(frame + 2 + grey.readUInt16BE(frame + 2)),
    ]);
    // The unaltered grey photo passes, so it is the rewritten frame that gets refused.
    assert.equal(await isDecodableJpeg(grey), true);
    assert.equal(await isDecodableJpeg(threeComponents), false);
  });

  for (const [title, marker, precision] of [
    ['a lossless JPEG', 0xc3, 8],
    ['an arithmetic-coded JPEG', 0xc9, 8],
    ['a JPEG of 12 bits a sample', 0xc1, 12],
  ] as const) {
    it(`refuses ${title}`, async () => {
      const jpeg = await noisyJpeg({ width: 64, height: 48 });
      // The frame header is what differs from the control below. For 12 bits a sample the marker
      // is the same 0xc1, and the precision alone decides.
      assert.equal(await isDecodableJpeg(asFrame(jpeg, marker, precision)), false);
      assert.equal(await isDecodableJpeg(asFrame(jpeg, 0xc1)), true); // extended, as it was
    });
  }

  it('takes base64 wrapped over lines, and keeps the bytes as sent', async () => {
    const jpeg = tinyJpeg({ comment: 'lignes' });
    // Each run of up to 76 characters gets a line break after it, the last one included, so the
    // text also ends in white space.
    const wrapped = jpeg.toString('base64').replace(/.{1,76}/g, '$&\r\n');
    const photo = await decodePhotoDataUrl(`data:image/jpeg;base64,${wrapped}`);
    assert.deepEqual(photo?.buffer, jpeg);
    assert.equal(photo?.contentType, 'image/jpeg');
  });

  it('takes the same PNG in the standard alphabet', async () => {
    // This text holds the "+" or "/" the PNG was picked for; the first of the next cases sends the
    // same picture in the other alphabet and expects a refusal.
    const text = SAFE_ALPHABET_PNG.toString('base64');
    assert.deepEqual(
      (await decodePhotoDataUrl(`data:image/png;base64,${text}`))?.buffer,
      SAFE_ALPHABET_PNG,
    );
  });

  // Node's own base64 decoding accepts both alphabets and skips characters it does not know, so
  // decoding alone would not refuse these. The "é===" ending keeps the length a multiple of four,
  // so a length test would not catch it either.
  for (const [title, body] of [
    ['the address-safe alphabet', SAFE_ALPHABET_PNG.toString('base64url')],
    ['"=" before the end', `${tinyPng().toString('base64')}=AAAA`],
    ['a character outside base64', `${tinyPng().toString('base64').slice(0, -4)}é===`],
    ['nothing', ''],
  ] as const) {
    it(`refuses base64 with ${title}`, async () => {
      assert.equal(await decodePhotoDataUrl(`data:image/png;base64,${body}`), null);
    });
  }

  describe('a data URL left as the bytes it came in', () => {
    // A large body's photos reach the check as their bytes (LiftedText), decoded a block of
    // 64 kB at a time: each must be taken or refused as its text is.
    let photo: Buffer;
    before(async () => {
      photo = await noisyJpeg({ width: 640, height: 480 }); // base64 over several blocks
    });
    const BLOCK = 64 * 1024;
    /** A JPEG whose base64 ends in `count` "=". */
    const padded = (count: 1 | 2) =>
      Array.from({ length: 3 }, (_, n) => tinyJpeg({ comment: 'x'.repeat(n + 1) })).find(
        (jpeg) => jpeg.length % 3 === 3 - count,
      ) as Buffer;
    // Texts are functions since photo is set only when the hook runs, after this list is built.
    // padded(1) looks for a length that leaves 2 when divided by 3, whose last group lacks one
    // byte, and padded(2) for one that leaves 1. Comments of one, two and three characters give
    // three lengths in a row, so each remainder occurs.
    const cases: [title: string, text: () => string][] = [
      ['a photo over several blocks', () => jpegDataUrl(photo)],
      [
        'a PNG in the standard alphabet',
        () => `data:image/png;base64,${SAFE_ALPHABET_PNG.toString('base64')}`,
      ],
      ['one "=" of padding', () => jpegDataUrl(padded(1))],
      ['two "=" of padding', () => jpegDataUrl(padded(2))],
      ['spaces in it', () => jpegDataUrl(photo).replace(/.{1,76}/g, '$& ')],
      [
        'a capitalised prefix',
        () => jpegDataUrl(photo).replace('data:image/jpeg', 'data:IMAGE/JPEG'),
      ],
      [
        'the address-safe alphabet',
        () => `data:image/png;base64,${SAFE_ALPHABET_PNG.toString('base64url')}`,
      ],
      ['"=" before the end', () => `${jpegDataUrl(photo)}=AAAA`],
      [
        'a character outside base64 in its second block',
        () => {
          const text = jpegDataUrl(photo);
          // One character is swapped for another, so the text keeps its length and only its
          // alphabet gives it away.
          return `${text.slice(0, BLOCK + 9)}!${text.slice(BLOCK + 10)}`;
        },
      ],
      [
        "a character outside base64 at a block's start",
        () => {
          const text = jpegDataUrl(photo);
          // The prefix is 23 characters, so with blocks counted from the first base64 character
          // this is 23 + 65536 = 65559, the first character of the second block.
          const at = 'data:image/jpeg;base64,'.length + BLOCK;
          return `${text.slice(0, at)}.${text.slice(at + 1)}`;
        },
      ],
      ['one character too many', () => `${jpegDataUrl(photo).replace(/=+$/, '')}A`],
      ['a bare prefix', () => 'data:image/jpeg;base64,'],
      ['a prefix of another type', () => jpegDataUrl(photo).replace('image/jpeg', 'image/gif')],
    ];
    // The parser decodes the base64 of a data URL it lifts, when it is strict, as it lifts it.
    const app = Fastify();
    installJsonParser(app);
    installErrorHandler(app);
    app.post('/photo', { bodyLimit: CENSUS_BODY_LIMIT }, async (request) => {
      const photo = await decodePhotoDataUrl((request.body as { photo: unknown }).photo);
      // JSON cannot carry bytes, so the photo travels back as base64 and inLargeBody restores the
      // Buffer; a refusal stays null.
      return { photo: photo && { ...photo, buffer: photo.buffer.toString('base64') } };
    });
    after(() => app.close());
    const inLargeBody = async (text: string) => {
      // The padding takes each body past a mebibyte however short its photo, so that the parser
      // treats it as a large one.
      const payload = JSON.stringify({ photo: text, padding: '-'.repeat(1024 * 1024) });
      const answer = await app.inject({
        method: 'POST',
        url: '/photo',
        headers: { 'content-type': 'application/json' },
        payload,
      });
      const { photo } = answer.json<{ photo: (DecodedPhoto & { buffer: string }) | null }>();
      return photo && { ...photo, buffer: Buffer.from(photo.buffer, 'base64') };
    };

    for (const [title, text] of cases) {
      // The list does not say which cases are taken: the string's result is the expected one, and
      // a refusal must be a refusal on all three routes.
      it(`decodes as its text does: ${title}`, async () => {
        const asText = await decodePhotoDataUrl(text());
        // latin1 writes one byte for each character, which suits these texts because they are all
        // ASCII.
        const asBytes = await decodePhotoDataUrl(new LiftedText(Buffer.from(text(), 'latin1')));
        assert.deepEqual(asBytes, asText);
        assert.deepEqual(await inLargeBody(text()), asText);
      });
    }

    it('takes a photo whole, its bytes as sent', async () => {
      // Compares with the photo itself, since the cases above only compare the routes with one
      // another and would pass if they shared a mistake.
      const decoded = await decodePhotoDataUrl(new LiftedText(Buffer.from(jpegDataUrl(photo))));
      assert.deepEqual(decoded?.buffer, photo);
      assert.equal(decoded?.contentType, 'image/jpeg');
    });
  });

  describe('through the API', () => {
    let token: string;
    const bo = useServer();
    before(async () => {
      token = await bo.signIn();
    });

    // The PNG goes under a JPEG prefix here too. A width of 16 385 is one more than the 16 384
    // named above, while a height of 8 keeps the area small, so the side alone is at fault.
    for (const [title, photo] of [
      ['a PNG bomb', pngOf(64, Buffer.alloc(8 * 1024 * 1024))],
      ['a JPEG of huge dimensions', tinyJpeg({ width: 16_385, height: 8 })],
      ['a JPEG cut short', tinyJpeg().subarray(0, 40)],
      ['a JPEG that repeats its scan', repeatedScan(3)],
      ['a JPEG whose coded data stops early', cutShort(tinyJpeg({ width: 96, height: 129 }))],
    ] as const) {
      it(`answers 422 to ${title}`, async () => {
        const answer = await bo.saveCensus(
          token,
          censusRecord({ uid: 90, cni_back: jpegDataUrl(photo) }),
        );
        assert.equal(answer.status, 422);
        // The error is keyed by the field that carried the photo, and no other field is blamed.
        assert.deepEqual(answer.body.errors, {
          cni_back: ['La photo doit être une image JPEG ou PNG en data URL base64.'],
        });
      });
    }
  });
});
