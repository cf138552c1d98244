/*
 * Saves census records over HTTP and checks what is accepted, what is refused with which field
 * named, and what the day listing and photo addresses then return. The first suite resets the
 * server for each test, so a listing can be compared whole. The photo suite keeps one server and
 * one sign-in for all its tests, which therefore use different uids and partly rely on their
 * order. Refusals are checked by their effect as well as their status: the listing must stay
 * empty.
 */
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { before, beforeEach, describe, it } from 'node:test';
import type { JsonObject } from '../domain/json-object.js';
import {
  API,
  censusRecord,
  JPEG_BYTES,
  jpegDataUrl,
  type MessageBody,
  PNG_BYTES,
  useServer,
} from '../testing/harness.js';
import { noisyJpeg } from '../testing/images.js';

const DAY = '2024-05-07T12:00:00.000Z';

/**
 * Lists the names of all stored census photos by reading one folder per user under
 * `photos/census`. A folder that cannot be read, as before the first photo is saved, counts as
 * having no users, so the result is an empty list instead of an error.
 */
async function photoFiles(dataDir: string): Promise<string[]> {
  const dir = join(dataDir, 'photos', 'census');
  const users = await readdir(dir).catch((): string[] => []);
  const files = await Promise.all(users.map((user) => readdir(join(dir, user))));
  return files.flat();
}

describe('registering a census record', () => {
  let token: string;
  let agent02: string;
  const bo = useServer({}, { resetEach: true });
  beforeEach(async () => {
    token = await bo.signIn();
    agent02 = await bo.signIn('agent02', 'velarco2');
  });

  it('accepts a record with the required fields and lists it for its day', async () => {
    const answer = await bo.saveCensus(token, censusRecord());
    // Status and body are compared together, so a failure shows the server's message beside the
    // status.
    assert.deepEqual(
      [answer.status, answer.body],
      [200, { message: 'Recensement enregistré avec succès', uid: censusRecord().uid }],
    );
    const listed = await bo.listByDate(token, DAY);
    assert.equal(listed.body.length, 1);
    assert.equal(listed.body[0].nom, 'Awa Koné');
    assert.equal(listed.body[0].is_valid, false);
    // The creator comes from the session: the default sign-in is user 1.
    assert.equal(listed.body[0].created_by, 1);
  });

  it('accepts every optional field the entry form may send', async () => {
    // Null and empty text both count as "not given" for optional fields. Activity 26 and equipment
    // 8 are the "other" choices, so here each comes with the free text it requires.
    const record = censusRecord({
      activity_id: 26,
      other_activity: 'Vente de charbon',
      walking_equipment_id: 8,
      other_equipment: 'Brouette',
      occupe_areas_id: null,
      tel2: '',
      is_tel1_whatsapp: true,
      is_tel2_whatsapp: false,
      message: 'Vend aussi le dimanche',
      is_awarded: true,
      justif_awarded: null,
      trader_photo: null,
      cni_front: jpegDataUrl(),
      trader_photo_uri: 'assets/img/logo.png',
      gps_longitude: '',
      gps_latitude: '',
    });
    const answer = await bo.saveCensus(token, record);
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
  });

  it('names every missing required field in errors', async () => {
    const record = censusRecord();
    const required = [
      'zone_id',
      'market_place_id',
      'nom',
      'status_id',
      'activity_id',
      'paid_mode_id',
      'tel1',
      'sexe',
      'is_disabled',
      'walking_equipment_id',
      'is_awarded',
      'uid',
      'local_date',
    ];
    // All the fields are removed from one record, so the server has to gather every error instead
    // of stopping at the first.
    for (const key of required) delete record[key];
    const answer = await bo.saveCensus(token, record);
    assert.equal(answer.status, 422);
    assert.equal(answer.body.message, 'Les données transmises sont invalides');
    // The order of the errors is not part of the contract, so both lists are sorted. If `errors`
    // were absent, the comparison would fail against an empty list.
    assert.deepEqual(Object.keys(answer.body.errors ?? {}).sort(), required.sort());
    for (const texts of Object.values(answer.body.errors ?? {})) {
      assert.equal(typeof texts[0], 'string');
    }
  });

  // Each row gives a title, the members laid over a valid record, and the field the refusal must
  // name. Only one thing is wrong per row, and the field named may be another than the one
  // changed: activity 26 without its text is reported under `other_activity`.
  for (const [title, overrides, field] of [
    ['an id sent as a text of digits', { zone_id: '1' }, 'zone_id'],
    ['an id missing from the agent’s list', { market_place_id: 99 }, 'market_place_id'],
    ['another agent’s zone', { zone_id: 4 }, 'zone_id'],
    ['an unknown occupied area', { occupe_areas_id: 9 }, 'occupe_areas_id'],
    ['a required id set to null', { status_id: null }, 'status_id'],
    ['the other activity without its text', { activity_id: 26 }, 'other_activity'],
    [
      'the other activity with a blank text',
      { activity_id: 26, other_activity: '  ' },
      'other_activity',
    ],
    ['the other equipment without its text', { walking_equipment_id: 8 }, 'other_equipment'],
    ['an empty name', { nom: '' }, 'nom'],
    ['an empty first phone', { tel1: '' }, 'tel1'],
    ['a phone sent as a number', { tel1: 701020304 }, 'tel1'],
    ['a sex other than M or F', { sexe: 'H' }, 'sexe'],
    ['a disability flag as a text', { is_disabled: 'false' }, 'is_disabled'],
    ['an award flag set to null', { is_awarded: null }, 'is_awarded'],
    ['a uid sent as a text', { uid: '1715068800000' }, 'uid'],
    ['a fractional uid', { uid: 1.5 }, 'uid'],
    ['a local date that is not ISO 8601', { local_date: '07/05/2024' }, 'local_date'],
    ['a latitude as a word', { gps_latitude: 'nord' }, 'gps_latitude'],
    ['an award proof path on a new record', { justif_awarded: 'storage/x.jpg' }, 'justif_awarded'],
    ['an unknown key', { couleur: 'bleu' }, 'couleur'],
    ['a listing key on a new record', { tel_1: '0701020304' }, 'tel_1'],
    ['a prototype key', JSON.parse('{"__proto__": {"admin": true}}'), '__proto__'],
    [
      'a photo that is not a picture',
      { trader_photo: `data:image/jpeg;base64,${Buffer.from('GIF89a').toString('base64')}` },
      'trader_photo',
    ],
    ['a photo that is not a data URL', { cni_back: 'https://example.org/a.jpg' }, 'cni_back'],
    ['a photo with broken base64', { cni_front: 'data:image/jpeg;base64,@@@@' }, 'cni_front'],
  ] satisfies [string, JsonObject, string][]) {
    it(`refuses ${title} with 422 naming ${field}, and stores nothing`, async () => {
      // Spreading defines own keys instead of assigning them, so the `__proto__` row stays an
      // ordinary key. That row is built with JSON.parse for the same reason: written in an object
      // literal, the key would set the prototype.
      const record = { ...censusRecord(), ...overrides };
      const answer = await bo.saveCensus(token, record);
      assert.equal(answer.status, 422);
      assert.ok(answer.body.errors?.[field], JSON.stringify(answer.body.errors));
      // A refused record must leave no trace, and the reset before each test makes an empty list
      // the proof.
      assert.deepEqual((await bo.listByDate(token, DAY)).body, []);
    });
  }

  it('checks ids against the signed-in agent’s own lists', async () => {
    const answer = await bo.saveCensus(agent02, censusRecord({ zone_id: 4, market_place_id: 5 }));
    assert.equal(answer.status, 200);
    // Zone 1 exists and is open to the first agent, so only a check against the second agent's own
    // list refuses it. The new uid keeps this from passing as a repeat of the record just saved.
    const refused = await bo.saveCensus(agent02, censusRecord({ uid: 2, zone_id: 1 }));
    assert.equal(refused.status, 422);
  });

  // The split is between a body that is not a JSON object, answered 400, and an object whose
  // `data` is absent or of the wrong kind, answered 422.
  for (const [title, body, status] of [
    ['an array body', [censusRecord()], 400],
    ['a text body', '"hello"', 400],
    ['data that is an array', { data: [censusRecord()] }, 422],
    ['no data', { record: censusRecord() }, 422],
  ] satisfies [string, unknown, number][]) {
    it(`answers ${status} to ${title}`, async () => {
      // A text row is sent exactly as written. With its inner quotes, `"hello"` is valid JSON, so
      // the refusal is about its kind and not its syntax.
      const raw = typeof body === 'string' ? body : JSON.stringify(body);
      const answer = await bo.request<MessageBody>('POST', `${API}/save_census`, { token, raw });
      assert.equal(answer.status, status);
      assert.equal(typeof answer.body.message, 'string');
    });
  }

  it('answers 401 without a session', async () => {
    const answer = await bo.saveCensus(undefined, censusRecord());
    assert.equal(answer.status, 401);
  });

  it('keeps the first copy when a synchronisation repeats a uid', async () => {
    const first = await bo.saveCensus(token, censusRecord({ trader_photo: jpegDataUrl() }));
    // The repeat carries another name, so the listing can tell which copy was kept.
    const again = await bo.saveCensus(
      token,
      censusRecord({ nom: 'Autre nom', trader_photo: jpegDataUrl() }),
    );
    assert.equal(first.status, 200);
    // The repeat gets the same answer as a first save, so a phone that lost the first answer can
    // treat the record as stored.
    assert.deepEqual(
      [again.status, again.body],
      [200, { message: 'Recensement enregistré avec succès', uid: censusRecord().uid }],
    );
    const listed = await bo.listByDate(token, DAY);
    assert.deepEqual(
      listed.body.map((record) => record.nom),
      ['Awa Koné'],
    );
    // The repeat brought a photo of its own. A single file shows that it was not left behind
    // without a record.
    assert.equal((await photoFiles(bo.dataDir)).length, 1);
  });

  it('keeps records of two agents apart even with the same uid', async () => {
    await bo.saveCensus(token, censusRecord());
    // Both records have the same default uid. Each agent's listing must show its own, so neither
    // save may be taken for a repeat of the other.
    await bo.saveCensus(agent02, censusRecord({ zone_id: 4, market_place_id: 5, nom: 'Moussa' }));
    assert.deepEqual(
      (await bo.listByDate(token, DAY)).body.map((r) => r.nom),
      ['Awa Koné'],
    );
    assert.deepEqual(
      (await bo.listByDate(agent02, DAY)).body.map((r) => r.nom),
      ['Moussa'],
    );
  });
});

describe('census photos', () => {
  let token: string;
  // No reset between tests here: records 10, 11 and 12 pile up in the same day's listing, which is
  // why later tests look theirs up by uid.
  const bo = useServer();
  before(async () => {
    token = await bo.signIn();
  });

  it('stores a JPEG and serves it back, also through a doubled slash', async () => {
    await bo.saveCensus(
      token,
      censusRecord({ uid: 10, trader_photo: jpegDataUrl(), cni_front: jpegDataUrl() }),
    );
    // Taking the first entry works because this is the first test of the group to save a record.
    const [record] = (await bo.listByDate(token, DAY)).body;
    // The path is made of the user id, then the uid, the listing's field name and a hexadecimal
    // part: `census/1/10-photo-….jpg`. The `exp` query belongs to the address, so it has to be
    // fetched along with the path.
    assert.match(record.photo ?? '', /^storage\/census\/1\/10-photo-[0-9a-f]+\.jpg\?exp=/);
    assert.match(record.cni_avant ?? '', /^storage\/census\/1\/10-cni_avant-/);
    assert.equal(record.cni_arriere, null);
    for (const url of [`${bo.base}/bo-api/${record.photo}`, `${bo.base}/bo-api//${record.photo}`]) {
      const response = await fetch(url);
      assert.equal(response.status, 200, url);
      assert.equal(response.headers.get('content-type'), 'image/jpeg');
      assert.deepEqual(Buffer.from(await response.arrayBuffer()), JPEG_BYTES);
    }
  });

  describe('in a body of more than 1 MB', () => {
    // There the photos' data URLs reach the checks as the bytes they came in.
    let camera: Buffer[];
    before(async () => {
      // Two seeds give two different pictures, so photos stored under each other's field would be
      // noticed. They are made once because both tests below can share them.
      camera = await Promise.all([1, 2].map((seed) => noisyJpeg({ seed })));
    });

    it('stores each photo byte for byte', async () => {
      const answer = await bo.saveCensus(
        token,
        censusRecord({
          uid: 12,
          trader_photo: jpegDataUrl(camera[0]),
          cni_front: jpegDataUrl(camera[1]),
        }),
      );
      assert.equal(answer.status, 200);
      const record = (await bo.listByDate(token, DAY)).body.find((r) => r.uid === 12);
      // Pairs each listing field with the picture sent under its input name. If the record were
      // not listed, the path would read "undefined" and the bytes would not match.
      for (const [path, bytes] of [
        [record?.photo, camera[0]],
        [record?.cni_avant, camera[1]],
      ] as const) {
        const response = await fetch(`${bo.base}/bo-api/${path}`);
        assert.deepEqual(Buffer.from(await response.arrayBuffer()), bytes);
      }
    });

    it('reads any other long member that starts like a data URL as text', async () => {
      // The name is 5 + 71,680 = 71,685 characters long and begins like a photo's data URL,
      // although it is sent in a text field.
      const nom = `data:${'A'.repeat(70 * 1024)}`;
      const photos = { trader_photo: jpegDataUrl(camera[0]), cni_front: jpegDataUrl(camera[1]) };
      const small = await bo.saveCensus(token, censusRecord({ uid: 13, nom }));
      // The same name goes once in a small body and once beside two large photos. Both are
      // refused, so they can share uid 13, and equal errors show that the size of the body does
      // not change how the name is judged.
      const large = await bo.saveCensus(token, censusRecord({ uid: 13, nom, ...photos }));
      assert.equal(small.status, 422);
      assert.equal(large.status, 422);
      assert.deepEqual(large.body.errors, small.body.errors);
    });
  });

  it('goes by the bytes, not the declared type: a PNG behind a JPEG prefix is served as PNG', async () => {
    // The prefix says JPEG but the bytes are a PNG. Both the extension of the stored file and the
    // served content type have to follow the bytes.
    await bo.saveCensus(
      token,
      censusRecord({ uid: 11, installation_photo_f: jpegDataUrl(PNG_BYTES) }),
    );
    const record = (await bo.listByDate(token, DAY)).body.find((r) => r.uid === 11);
    assert.ok(record, 'record 11 is listed');
    assert.match(record.installation_photo ?? '', /\.png\?exp=/);
    const response = await fetch(`${bo.base}/bo-api/${record.installation_photo}`);
    assert.equal(response.headers.get('content-type'), 'image/png');
  });

  // The rows cover leaving the photo folder, a well-formed name that was never recorded, and a
  // bare folder. `fetch` resolves `..` and `%2e%2e` before sending, so the first two arrive as
  // `/bo-api/velarco.sqlite`; the third keeps its encoded slashes up to the server.
  for (const path of [
    '/bo-api/storage/../velarco.sqlite',
    '/bo-api/storage/%2e%2e/velarco.sqlite',
    '/bo-api/storage/census/1/..%2f..%2f..%2fvelarco.sqlite',
    '/bo-api/storage/census/1/10-photo-0000000000000000.jpg',
    '/bo-api/storage/census/1/',
  ]) {
    it(`serves nothing but recorded photos: ${path}`, async () => {
      const response = await fetch(bo.base + path);
      assert.equal(response.status, 404);
      // A missing content type gives undefined, which is not false, so the answer has to declare a
      // type and that type must not be an image.
      assert.equal(response.headers.get('content-type')?.startsWith('image/'), false);
    });
  }
});
