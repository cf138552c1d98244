/*
 * Checks which encoding and cache policy the server gives to the files of the built app and to API
 * answers. The first suite writes a small build into the server's data folder, with compressed
 * copies beside the files, and asks for them with different Accept-Encoding headers. The second
 * saves three records and does the same with their listing, a short error and a photo. Requests
 * are injected into the server, so the tests see the body as sent, and `decoded` undoes the
 * encoding that the answer names.
 */
import assert from 'node:assert/strict';
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { ListingRecord } from '../phone-api/listing-record.js';
import { API, censusRecord, JPEG_BYTES, jpegDataUrl, useServer } from '../testing/harness.js';

const DAY = '2024-05-07';
/**
 * The tag is repeated 40 times so that the page compresses very well, which the navigation test
 * relies on.
 */
const INDEX = `<!doctype html><title>Velarco</title>${'<link rel="modulepreload">'.repeat(40)}`;
const MAIN = `console.log(${JSON.stringify('the app '.repeat(200))});`;

/** The answer's body as the browser reads it, after the encoding it names. */
function decoded(encoding: string | undefined, body: Buffer): string {
  // Decompressing throws when the bytes are not in the named encoding, so a wrong header fails
  // here as well.
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  // Any other encoding, such as zstd, stops the test with its name instead of failing later on
  // unreadable text.
  assert.equal(encoding, undefined, `unexpected encoding ${encoding}`);
  return body.toString();
}

describe('the built app, compressed and cached by kind', () => {
  let appDir: string;

  /** Writes a file of the build with its .br and .gz copies, as the build does. */
  async function built(path: string, text: string, copies = true): Promise<void> {
    // Joining with `..` gives the parent folder: `assets/i18n/fr.json` needs `assets/i18n` to
    // exist first.
    await mkdir(join(appDir, path, '..'), { recursive: true });
    await writeFile(join(appDir, path), text);
    if (!copies) return;
    // The copies are written after the file so that they are not older than it; the server passes
    // over a copy that is.
    await writeFile(join(appDir, `${path}.br`), brotliCompressSync(text));
    await writeFile(join(appDir, `${path}.gz`), gzipSync(text));
  }

  // Without an argument the header is left out altogether, which is a different case from sending
  // `identity`. `fetch` would not do here, as it adds its own Accept-Encoding and decodes the
  // body.
  const get = (url: string, acceptEncoding?: string) =>
    bo.server.inject({
      url,
      headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
    });

  const bo = useServer();
  before(async () => {
    // The server under test serves the app from this folder, so what is written here is what the
    // requests below receive.
    appDir = join(bo.dataDir, 'no-build');
    await built('index.html', INDEX);
    await built('main-ABCD2345.js', MAIN);
    await built('chunk-DDY72u-E.js', MAIN);
    await built('styles-WYEGKJLB.css', 'ion-app{display:block}');
    await built('ngsw.json', JSON.stringify({ hashTable: {} }));
    await built('app-worker.js', "importScripts('./ngsw-worker.js');");
    await built('ngsw-worker.js', 'self;');
    await built('manifest.webmanifest', '{"name":"Velarco"}');
    await built('assets/i18n/fr.json', '{"app":{"name":"Velarco"}}');
    await built('assets/img/logo.png', 'not really a PNG', false);
  });

  // Brotli wins when both are equally welcome. In `br;q=0.5, gzip` the missing weight of gzip
  // counts as 1, so gzip wins.
  for (const [accepted, encoding] of [
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ] as const) {
    it(`answers Accept-Encoding ${accepted ?? '(none)'} with ${encoding ?? 'the plain file'}`, async () => {
      const answer = await get('/main-ABCD2345.js', accepted);
      assert.equal(answer.statusCode, 200);
      assert.equal(answer.headers['content-encoding'], encoding);
      // Expected on the plain answer too: without it a shared cache could hand a compressed body
      // to a client that did not ask for one.
      assert.equal(answer.headers['vary'], 'Accept-Encoding');
      assert.match(String(answer.headers['content-type']), /javascript/);
      assert.equal(decoded(encoding, answer.rawPayload), MAIN);
    });
  }

  it('answers a navigation with the compressed index.html', async () => {
    // No file has this path, so the server falls back to index.html and leaves the route to the
    // app in the browser.
    const answer = await get('/backend/home', 'br, gzip');
    assert.equal(answer.statusCode, 200);
    assert.equal(answer.headers['content-encoding'], 'br');
    assert.match(String(answer.headers['content-type']), /text\/html/);
    assert.equal(answer.headers['cache-control'], 'no-cache');
    assert.equal(decoded('br', answer.rawPayload), INDEX);
    // INDEX has 37 + 40 × 26 = 1,077 characters, so the body sent must be at most 269 bytes.
    assert.ok(answer.rawPayload.length < INDEX.length / 4);
  });

  it('serves the file itself, not a copy left older than it', async () => {
    await built('chunk-EDITED12.js', MAIN);
    // A full minute in the past keeps the copies clearly older, even where file times are coarse.
    const past = new Date(Date.now() - 60_000);
    for (const copy of ['chunk-EDITED12.js.br', 'chunk-EDITED12.js.gz']) {
      await utimes(join(appDir, copy), past, past);
    }
    // Changes the text without renewing the copies, which still hold MAIN. Serving one of them
    // would return the old script.
    await writeFile(join(appDir, 'chunk-EDITED12.js'), 'console.log("edited in place");');
    const answer = await get('/chunk-EDITED12.js', 'gzip, deflate, br');
    assert.equal(answer.headers['content-encoding'], undefined);
    assert.equal(answer.body, 'console.log("edited in place");');
  });

  it('sends pictures as they are', async () => {
    const answer = await get('/assets/img/logo.png', 'br, gzip');
    assert.equal(answer.headers['content-encoding'], undefined);
    assert.equal(answer.body, 'not really a PNG');
  });

  // Names that carry a hash change with their content, so they may be kept for 365 × 86,400 =
  // 31,536,000 seconds. Files with a fixed name must be checked again each time, or an old version
  // could stay in use. The hash `DDY72u-E` holds a dash and a small letter, which a pattern for
  // capitals and digits would miss, and a query does not change the policy.
  for (const [path, policy] of [
    ['/main-ABCD2345.js', 'public, max-age=31536000, immutable'],
    ['/chunk-DDY72u-E.js', 'public, max-age=31536000, immutable'],
    ['/styles-WYEGKJLB.css', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/ngsw.json', 'no-cache'],
    ['/ngsw.json?ngsw-cache-bust=0.25', 'no-cache'],
    ['/app-worker.js', 'no-cache'],
    ['/ngsw-worker.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/i18n/fr.json', 'no-cache'],
  ] as const) {
    it(`caches ${path} as ${policy}, compressed or not`, async () => {
      // The compressed and the plain answer come from different files, so the policy is checked on
      // both.
      for (const accepted of ['br', undefined]) {
        const answer = await get(path, accepted);
        assert.equal(answer.statusCode, 200);
        assert.equal(answer.headers['cache-control'], policy);
      }
    });
  }
});

describe('API answers, compressed when large', () => {
  let token: string;
  const bo = useServer();
  before(async () => {
    token = await bo.signIn();
    // Three records bring the listing above the size asserted below, and their identity photo
    // serves the last test.
    for (const uid of [41, 42, 43]) {
      const saved = await bo.saveCensus(token, censusRecord({ uid, cni_front: jpegDataUrl() }));
      assert.equal(saved.status, 200);
    }
  });

  const listing = (acceptEncoding?: string) =>
    bo.server.inject({
      method: 'POST',
      url: `${API}/list_census`,
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
      },
      payload: JSON.stringify({ filter_date: DAY }),
    });

  for (const [accepted, encoding] of [
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    [undefined, undefined],
  ] as const) {
    it(`answers a listing to Accept-Encoding ${accepted ?? '(none)'} with ${encoding ?? 'plain JSON'}`, async () => {
      const answer = await listing(accepted);
      assert.equal(answer.statusCode, 200);
      assert.equal(answer.headers['content-encoding'], encoding);
      assert.equal(answer.headers['cache-control'], 'no-store');
      // Parsing the decoded body also proves that compression left the JSON intact.
      const records = JSON.parse(decoded(encoding, answer.rawPayload)) as ListingRecord[];
      assert.equal(records.length, 3);
      // Guards the fixture: with a listing of 1,024 characters or fewer, these cases would no
      // longer stand for a large answer.
      assert.ok(JSON.stringify(records).length > 1024, 'the fixture listing is not large');
    });
  }

  it('sends a small answer as it is', async () => {
    // No token is sent, so the answer is a short 401 message. It stays plain although the client
    // accepts both encodings.
    const answer = await bo.server.inject({
      method: 'POST',
      url: `${API}/list_census`,
      headers: { 'content-type': 'application/json', 'accept-encoding': 'br, gzip' },
      payload: '{}',
    });
    assert.equal(answer.statusCode, 401);
    assert.equal(answer.headers['content-encoding'], undefined);
    assert.equal(typeof JSON.parse(answer.body).message, 'string');
  });

  it('never compresses a photo', async () => {
    // The listing is requested without Accept-Encoding, so it can be read as plain text.
    const [record] = JSON.parse(
      decoded(undefined, (await listing()).rawPayload),
    ) as ListingRecord[];
    const answer = await bo.server.inject({
      url: `/bo-api/${record.cni_avant ?? ''}`,
      headers: { 'accept-encoding': 'br, gzip' },
    });
    assert.equal(answer.statusCode, 200);
    assert.equal(answer.headers['content-encoding'], undefined);
    // A JPEG is already compressed, so the stored bytes must come back unchanged even to a client
    // that accepts both encodings.
    assert.deepEqual(answer.rawPayload, JPEG_BYTES);
  });
});
