/*
 * Checks the answers at the edges of the HTTP interface: error statuses with a readable message,
 * body limits, help form validation, update manifests, and which paths return the app. Each group
 * has its own server, so files written for one do not show up in another. Two groups depend on
 * files in the server's data directory: the manifest tests rewrite one that is already served, and
 * the app tests put a small build in place first. The last group leaves that build out and expects
 * instructions instead.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import { APP_VERSION } from '../domain/demo-data.js';
import type { JsonObject } from '../domain/json-object.js';
import type { UpdateManifest, VersionDocument } from '../domain/demo-data.js';
import {
  API,
  censusRecord,
  JPEG_BYTES,
  jpegDataUrl,
  type MessageBody,
  useServer,
} from '../testing/harness.js';

describe('bad requests', () => {
  let token: string;
  const bo = useServer();
  before(async () => {
    token = await bo.signIn();
  });

  for (const [title, path, auth] of [
    ['sign-in', `${API}/auth/login`, false],
    ['registering', `${API}/save_census`, true],
  ] as const) {
    // The JSON breaks off inside `data`. Registering gets a valid token, so that a missing session
    // cannot be the reason for the refusal.
    it(`answers malformed JSON on ${title} with 400 and a message`, async () => {
      const answer = await bo.request<MessageBody>('POST', path, {
        raw: '{"data": {',
        token: auth ? token : undefined,
      });
      assert.equal(answer.status, 400);
      assert.equal(typeof answer.body.message, 'string');
    });
  }

  it('answers a body over 30 MB with 413, and keeps serving', async () => {
    // 31 MiB is 32,505,856 characters, over the limit of 31,457,280 before the rest of the record
    // is added. The letter A is valid base64, which leaves size as the fault.
    const photo = 'A'.repeat(31 * 1024 * 1024);
    const raw = JSON.stringify({
      data: censusRecord({ trader_photo: `data:image/jpeg;base64,${photo}` }),
    });
    const answer = await bo.request<MessageBody>('POST', `${API}/save_census`, { raw, token });
    assert.equal(answer.status, 413);
    assert.equal(typeof answer.body.message, 'string');
    // A second request shows that refusing the large body did not harm the server or the session.
    const next = await bo.request('GET', `${API}/auth/is_authentication`, { token });
    assert.equal(next.status, 200);
  });

  it('answers a body sent without its length with 413 once it passes the limit', async () => {
    // Sent in chunks, so that only the bytes received tell the size.
    const chunk = new TextEncoder().encode(`{"login": "${'a'.repeat(16 * 1024)}`);
    // Counts the chunks handed out. Each is 16,395 bytes, so the fourth brings the total to 65,580
    // and crosses the 65,536 limit; the stream would end after eight. The text never becomes
    // complete JSON, so the 413 has to come before any parsing.
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent++ < 8) controller.enqueue(chunk);
        else controller.close();
      },
    });
    // Uses `fetch` directly to pass a stream, for which it declares no length. Node's `fetch`
    // demands `duplex: 'half'` with a stream body, and the cast lets that option through the type
    // check.
    const answer = await fetch(`${bo.base}${API}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
      duplex: 'half',
    } as RequestInit);
    assert.equal(answer.status, 413);
    assert.equal(
      ((await answer.json()) as MessageBody).message,
      'Requête trop volumineuse (64 ko au plus)',
    );
    const next = await bo.request('GET', `${API}/auth/is_authentication`, { token });
    assert.equal(next.status, 200);
  });

  it('accepts a body of five large photos under the limit', async () => {
    // Zero bytes after the JPEG bring each photo to about 5.6 million base64 characters. Five make
    // about 28 million, close to the limit of 31,457,280 but under it.
    const photo = jpegDataUrl(Buffer.concat([JPEG_BYTES, Buffer.alloc(4 * 1024 * 1024)]));
    const record = censusRecord({
      trader_photo: photo,
      cni_front: photo,
      cni_back: photo,
      installation_photo_f: photo,
      justif_awarded_f: photo,
    });
    const answer = await bo.saveCensus(token, record);
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
  });

  // Includes real paths called with the wrong method, which get the same 404 as unknown ones. The
  // token is sent throughout, so a missing session cannot decide the answer.
  for (const [method, path] of [
    ['GET', '/bo-api/api/data-mobile/nothing-here'],
    ['POST', '/bo-api/api/data-mobile/nothing-here'],
    ['GET', `${API}/auth/login`],
    ['DELETE', `${API}/save_census`],
    ['GET', '/apps_apk/missing.apk'],
    ['GET', '/bo-api/storage'],
  ]) {
    it(`answers ${method} ${path} with 404 and a message`, async () => {
      const answer = await bo.request<MessageBody>(method, path, { token });
      assert.equal(answer.status, 404);
      assert.equal(typeof answer.body.message, 'string');
    });
  }

  it('answers a body that is not JSON with 415', async () => {
    const answer = await bo.request<MessageBody>('POST', `${API}/auth/login`, {
      raw: 'login=agent01&password=velarco',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    assert.equal(answer.status, 415);
    assert.equal(typeof answer.body.message, 'string');
  });

  it('takes the JSON content type on a bodiless deletion', async () => {
    // The header announces JSON but no body follows. That must not count as malformed JSON, which
    // would give 400.
    const answer = await bo.request('DELETE', `${API}/census/123`, {
      token,
      headers: { 'content-type': 'application/json' },
    });
    assert.equal(answer.status, 404);
  });
});

describe('help messages', () => {
  const bo = useServer();

  // Valid as it stands, with a null e-mail and empty coordinates, so a case below that changes one
  // field is refused for that field alone.
  const form = {
    name: 'Awa Koné',
    tel: 123456789,
    email: null,
    message: 'Je ne peux pas prendre de photo',
    gps_latitude: '',
    gps_longitude: '',
    uid: 1715068800000,
    local_date: '2024-05-07T08:00:00.000Z',
  };
  const send = (data: JsonObject, token?: string) =>
    bo.request<MessageBody>('POST', `${API}/save_help_contact`, { token, body: { data } });

  it('accepts a message with or without a session', async () => {
    const token = await bo.signIn();
    // The array is filled before the loop starts, so the three messages are sent one after the
    // other and then checked.
    for (const answer of [
      await send(form),
      await send(form, token),
      await send({ ...form, email: 'awa@exemple.ci' }),
    ]) {
      assert.deepEqual(
        [answer.status, answer.body],
        [200, { message: 'Message envoyé avec succès' }],
      );
    }
  });

  // An `undefined` value is dropped when the body is turned into JSON, so "no name" sends no
  // `name` key at all, while "no phone" sends an explicit null.
  for (const [title, changes, field] of [
    ['no name', { name: undefined }, 'name'],
    ['a blank name', { name: '  ' }, 'name'],
    ['no phone', { tel: null }, 'tel'],
    ['no message', { message: '' }, 'message'],
    ['an ill-formed e-mail', { email: 'awa@' }, 'email'],
  ] satisfies [string, JsonObject, string][]) {
    it(`refuses a message with ${title}`, async () => {
      const answer = await send({ ...form, ...changes });
      assert.equal(answer.status, 422);
      assert.ok(answer.body.errors?.[field]);
    });
  }
});

describe('update manifests and version feed', () => {
  const bo = useServer();

  // Has to run before the test that overwrites this manifest on the same server.
  it('serves the JSON manifest of the current version, never cached', async () => {
    const answer = await bo.request<UpdateManifest>('GET', '/apps_apk/update_app.json');
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, {
      version: APP_VERSION,
      for_all: true,
      list_devices: [],
      majeur: false,
    });
    assert.equal(answer.headers.get('cache-control'), 'no-store');
  });

  it('serves the XML manifest naming the version and a package', async () => {
    const answer = await bo.request<string>('GET', '/apps_apk/update_app.xml');
    assert.match(answer.headers.get('content-type') ?? '', /xml/);
    assert.equal(answer.headers.get('cache-control'), 'no-store');
    assert.ok(answer.body.includes(`<version>${APP_VERSION}</version>`));
    // The version must match exactly, but any non-empty address ending in `.apk` will do.
    assert.match(answer.body, /<url>[^<]+\.apk<\/url>/);
  });

  it('serves what an operator writes into the manifest file', async () => {
    const manifest = { version: '9.0.0', for_all: false, list_devices: [101], majeur: true };
    // The server is not restarted after the write, so the new content has to show on the very next
    // request.
    await writeFile(join(bo.dataDir, 'apps_apk', 'update_app.json'), JSON.stringify(manifest));
    assert.deepEqual((await bo.request('GET', '/apps_apk/update_app.json')).body, manifest);
  });

  it('lists the published versions', async () => {
    const answer = await bo.request<VersionDocument[]>('GET', '/apps_apk/app_vk_markets_versions');
    assert.deepEqual(answer.body, [{ id: 1, version: APP_VERSION }]);
  });
});

describe('the built app', () => {
  const bo = useServer();
  // Written in a hook because `bo.dataDir` belongs to the running server. `assets` stays empty, so
  // the translation file requested below is missing although its folder exists.
  before(async () => {
    const appDir = join(bo.dataDir, 'no-build');
    await mkdir(join(appDir, 'assets'), { recursive: true });
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Velarco</title>');
    await writeFile(join(appDir, 'main.js'), 'console.log("app")');
  });

  // None of these paths names a file in the build. They get the page itself with status 200, not a
  // redirect, and a query string makes no difference.
  for (const path of ['/', '/auth/login', '/backend/home', '/backend/list-census?x=1']) {
    it(`answers the navigation ${path} with index.html, not cached`, async () => {
      const answer = await bo.request<string>('GET', path);
      assert.equal(answer.status, 200);
      assert.match(answer.headers.get('content-type') ?? '', /text\/html/);
      assert.equal(answer.body, '<!doctype html><title>Velarco</title>');
      assert.equal(answer.headers.get('cache-control'), 'no-cache');
    });
  }

  it('serves the bundles as files', async () => {
    const answer = await bo.request('GET', '/main.js');
    assert.equal(answer.status, 200);
    assert.match(answer.headers.get('content-type') ?? '', /javascript/);
  });

  // Missing files must not be answered with the page, or a browser would receive HTML where it
  // expects a script or JSON. `/bo-api/backend/home` shows that the prefix matters, since
  // `/backend/home` alone returns the app.
  for (const path of [
    '/missing.js',
    '/assets/i18n/xx.json',
    '/bo-api/backend/home',
    '/__test/anything',
  ]) {
    it(`answers ${path} with 404, not with the app`, async () => {
      const answer = await bo.request('GET', path);
      assert.equal(answer.status, 404);
    });
  }
});

describe('without a build', () => {
  // A separate server, because the build written for the group above would hide this answer.
  const bo = useServer();

  it('says how to build the app', async () => {
    for (const path of ['/', '/backend/home']) {
      const answer = await bo.request<string>('GET', path);
      assert.match(answer.headers.get('content-type') ?? '', /text\/plain/);
      assert.ok(answer.body.includes('npm run build:local'));
    }
  });
});
