/*
 * Checks which bytes pass as a picture and which addresses a stored photo is served at. The first
 * group calls the JPEG and PNG checks directly on small images, whole or altered in one respect.
 * The second saves a record with a photo on a running server, takes the listed address, and reads
 * the signing key from the same data folder to make signatures of its own. Addresses with one
 * thing wrong must answer 404, and uploads that merely begin like a picture must be refused
 * without being stored.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { deflateSync } from 'node:zlib';
import type { ListingRecord } from '../phone-api/listing-record.js';
import { isDecodableJpeg, isDecodablePng } from '../photos/photo-check.js';
import { PHOTO_LINK_KEY_SETTING, signPhotoPath } from '../photos/photo-links.js';
import { openSqliteRecords } from '../records/sqlite/sqlite-records.js';
import { tinyJpeg, tinyPng } from '../testing/images.js';
import { changed, HTML } from '../testing/photo-fixtures.js';
import {
  censusRecord,
  JPEG_BYTES,
  jpegDataUrl,
  type MessageBody,
  useServer,
} from '../testing/harness.js';

/**
 * The day under which the saved records are listed; the checks on what was stored look there.
 */
const DAY = '2024-05-07';

describe('what counts as a picture', () => {
  const jpeg = tinyJpeg({ width: 20, height: 12, comment: 'marché de Treichville' });
  // The end marker takes the last two bytes, so this index is the second to last byte of the coded
  // data. One case below overwrites it with 0xc0.
  const scanAt = jpeg.length - 4; // the entropy-coded bytes end just before the end marker
  const png = tinyPng({ width: 3, height: 2 });

  // Zero padding after the end marker is accepted, whereas HTML in the same place is refused
  // below: what follows the image matters, not just that something does.
  for (const [title, bytes] of [
    ['a one-pixel JPEG', tinyJpeg({ width: 1, height: 1 })],
    ['a JPEG of several blocks with a comment', jpeg],
    ['a JPEG padded with zeros', Buffer.concat([jpeg, Buffer.alloc(64)])],
  ] as const) {
    it(`takes ${title}`, async () => assert.equal(await isDecodableJpeg(bytes), true));
  }

  // Each case spoils a valid image in one way, or offers something else entirely. For the zero
  // width, offset 7 from the FF C0 marker skips marker, length, precision and height to reach the
  // 16-bit width.
  for (const [title, bytes] of [
    ['HTML after the JPEG header', Buffer.concat([jpeg.subarray(0, 20), HTML])],
    ['HTML after the end of the image', Buffer.concat([jpeg, HTML])],
    ['a JPEG cut short', jpeg.subarray(0, jpeg.length - 6)],
    ['a JPEG without its end marker', jpeg.subarray(0, jpeg.length - 2)],
    ['codes that no table holds', changed(jpeg, (copy) => void (copy[scanAt] = 0xc0))],
    [
      'a frame of zero width',
      changed(
        jpeg,
        (copy) => void copy.writeUInt16BE(0, jpeg.indexOf(Buffer.from([0xff, 0xc0])) + 7),
      ),
    ],
    [
      'the first bytes of a JPEG alone',
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]),
    ],
    ['a PNG', png],
  ] as const) {
    it(`refuses ${title} as a JPEG`, async () => assert.equal(await isDecodableJpeg(bytes), false));
  }

  it('takes a PNG', async () => assert.equal(await isDecodablePng(png), true));

  // A PNG chunk starts with a 4-byte length before its type, hence the `- 4`. In the checksum
  // case, `+ 10` passes length and type and lands on the third data byte, whose flipped bit no
  // longer fits the chunk's CRC.
  const chunkAt = (type: string) => png.indexOf(Buffer.from(type, 'latin1')) - 4;
  // An IEND chunk is 12 bytes long with no data, so the PNG cut short ends exactly between two
  // chunks and just lacks its last one.
  for (const [title, bytes] of [
    [
      'a PNG whose checksum is wrong',
      changed(png, (copy) => void (copy[chunkAt('IDAT') + 10] ^= 1)),
    ],
    ['a PNG with HTML after its end', Buffer.concat([png, HTML])],
    ['a PNG cut short', png.subarray(0, png.length - 12)],
    [
      'a PNG whose rows do not match its size',
      (() => {
        // The same header, with data for one row where it promises two.
        const one = tinyPng({ width: 3, height: 1 });
        // Takes the whole chunk from its length to its CRC, so its checksum still holds and the
        // row count is the one thing that does not fit the header.
        const idat = one.subarray(
          one.indexOf(Buffer.from('IDAT')) - 4,
          one.indexOf(Buffer.from('IEND')) - 4,
        );
        return Buffer.concat([
          png.subarray(0, chunkAt('IDAT')),
          idat,
          png.subarray(chunkAt('IEND')),
        ]);
      })(),
    ],
    [
      'a zlib stream of HTML under a PNG signature',
      Buffer.concat([png.subarray(0, 8), deflateSync(HTML)]),
    ],
    ['a JPEG', jpeg],
  ] as const) {
    it(`refuses ${title}`, async () => assert.equal(await isDecodablePng(bytes), false));
  }
});

describe('photo addresses', () => {
  let token: string;
  let record: ListingRecord;
  let key: Buffer;
  const bo = useServer();
  before(async () => {
    token = await bo.signIn();
    // The photo goes in as `cni_front` and comes back in the listing as `cni_avant`, which holds
    // the signed address used below.
    const saved = await bo.saveCensus(token, censusRecord({ uid: 31, cni_front: jpegDataUrl() }));
    assert.equal(saved.status, 200);
    [record] = (await bo.listByDate(token, DAY)).body;
    // The key is a setting of the records, which a second connection reads.
    const records = openSqliteRecords(bo.dataDir);
    key = Buffer.from((await records.settings.get(PHOTO_LINK_KEY_SETTING)) ?? '', 'hex');
    await records.close();
  });

  const fetchPhoto = (address: string) => fetch(`${bo.base}/bo-api/${address}`);
  // The path without its query is what gets signed, together with the expiry.
  const pathOf = (address: string | null) => (address ?? '').split('?')[0];

  it('serves a listed address with the photo, nosniff, a policy that allows nothing and no caching', async () => {
    const response = await fetchPhoto(record.cni_avant ?? '');
    assert.equal(response.status, 200);
    assert.deepEqual(Buffer.from(await response.arrayBuffer()), JPEG_BYTES);
    assert.equal(response.headers.get('content-type'), 'image/jpeg');
    assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
    // The policy must begin with `default-src 'none'`; other directives may follow after a
    // semicolon.
    assert.match(response.headers.get('content-security-policy') ?? '', /^default-src 'none'(;|$)/);
    assert.equal(response.headers.get('cache-control'), 'no-store');
  });

  // Whole seconds since the epoch, one hour ahead.
  const expiry = () => Math.floor(Date.now() / 1000) + 3600;
  // The addresses are functions because this loop runs while the tests are being registered,
  // before the `before` hook has set `record` and `key`.
  for (const [title, address] of [
    ['no signature', () => pathOf(record.cni_avant)],
    [
      'no expiry',
      () =>
        `${pathOf(record.cni_avant)}?sig=${signPhotoPath(key, pathOf(record.cni_avant), expiry())}`,
    ],
    [
      'a wrong signature',
      () =>
        (record.cni_avant ?? '').replace(/sig=./, (text) =>
          text.endsWith('A') ? 'sig=B' : 'sig=A',
        ),
    ],
    [
      'a later expiry than signed',
      () => (record.cni_avant ?? '').replace(/exp=\d+/, `exp=${expiry() + 86_400}`),
    ],
    [
      'an expired signature',
      () => {
        // Signed correctly for a time one minute ago, so nothing but the expiry can be the reason
        // for the refusal.
        const past = Math.floor(Date.now() / 1000) - 60;
        return `${pathOf(record.cni_avant)}?exp=${past}&sig=${signPhotoPath(key, pathOf(record.cni_avant), past)}`;
      },
    ],
    [
      'the signature of another photo',
      () => {
        // Swaps the 16 hex digits in the file name, then signs that other path with the real key.
        // The signature is genuine but belongs to a different address.
        const other = pathOf(record.cni_avant).replace(/-[0-9a-f]{16}\./, '-0123456789abcdef.');
        return `${pathOf(record.cni_avant)}?exp=${expiry()}&sig=${signPhotoPath(key, other, expiry())}`;
      },
    ],
  ] as const) {
    it(`answers 404 to a photo address with ${title}`, async () => {
      const response = await fetchPhoto(address());
      assert.equal(response.status, 404);
      // A missing content type fails this too: the optional call would give `undefined`, which is
      // not strictly `false`.
      assert.equal(response.headers.get('content-type')?.startsWith('image/'), false);
      assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
    });
  }

  // The counterpart to the refusals above: key, path and expiry put together the same way are
  // accepted, so those 404s come from what each case changed.
  it('serves a fresh signature made with the key of the data folder', async () => {
    const path = pathOf(record.cni_avant);
    const response = await fetchPhoto(
      `${path}?exp=${expiry()}&sig=${signPhotoPath(key, path, expiry())}`,
    );
    assert.equal(response.status, 200);
  });

  for (const [title, photo] of [
    [
      'a "JPEG" whose bytes after the header are HTML',
      Buffer.concat([JPEG_BYTES.subarray(0, 20), HTML]),
    ],
    [
      'a "PNG" that is a zlib stream of HTML',
      Buffer.concat([tinyPng().subarray(0, 8), deflateSync(HTML)]),
    ],
  ] as const) {
    it(`refuses ${title} with 422, storing nothing`, async () => {
      const answer = await bo.saveCensus(
        token,
        censusRecord({ uid: 32, trader_photo: jpegDataUrl(photo) }),
      );
      assert.equal(answer.status, 422);
      assert.ok((answer.body as MessageBody).errors?.trader_photo);
      // The one record left is uid 31 from the `before` hook; uid 32 must not appear, even without
      // its photo.
      assert.equal((await bo.listByDate(token, DAY)).body.length, 1);
    });
  }
});
