import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { ListingRecord } from '../phone-api/listing-record.js';
import type { JsonObject } from '../domain/json-object.js';
import { API, censusRecord, jpegDataUrl, type MessageBody, useServer } from '../testing/harness.js';

describe('listing census records', () => {
  let agent01: string;
  let agent02: string;
  const bo = useServer();
  before(async () => {
    agent01 = await bo.signIn();
    agent02 = await bo.signIn('agent02', 'velarco2');
    // Records 1 and 4 lie just outside the day and 2 and 3 on its first and last millisecond, so
    // an error of one millisecond at either end would show. Record 6 has zone 4 and market place 5
    // because ids are checked against the lists of the agent who saves.
    const records: [string, JsonObject][] = [
      [agent01, { uid: 1, nom: 'Veille au soir', local_date: '2024-05-06T23:59:59.999Z' }],
      [agent01, { uid: 2, nom: 'Awa Koné', local_date: '2024-05-07T00:00:00.000Z' }],
      [agent01, { uid: 3, nom: 'Adjoua KONE', local_date: '2024-05-07T23:59:59.999Z' }],
      [agent01, { uid: 4, nom: 'Lendemain', local_date: '2024-05-08T00:00:00.000Z' }],
      // 00:30 at UTC+1 is still the 7th in UTC.
      [agent01, { uid: 5, nom: 'Fuseau horaire', local_date: '2024-05-08T00:30:00+01:00' }],
      [
        agent02,
        {
          uid: 6,
          nom: 'Fatou Koné',
          local_date: '2024-05-07T10:00:00.000Z',
          zone_id: 4,
          market_place_id: 5,
        },
      ],
    ];
    for (const [token, fields] of records) {
      const answer = await bo.saveCensus(token, censusRecord(fields));
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
    }
  });

  it('lists the agent’s own records of one UTC day, newest first', async () => {
    const answer = await bo.listByDate(agent01, '2024-05-07T15:42:10.123Z');
    assert.equal(answer.status, 200);
    // Newest first by instant: 3 at 23:59:59.999, 5 at 23:30 UTC, 2 at midnight. Record 6 falls on
    // the same day but belongs to agent02.
    assert.deepEqual(
      answer.body.map((record) => record.uid),
      [3, 5, 2],
    );
  });

  // The filter and the stored date are read differently. The filter 2024-05-08T09:00:00+02:00
  // simply gives 2024-05-08, while record 5, whose own date text also starts that way, is filed
  // under its UTC day, the 7th, and so is left out.
  for (const [title, filter, uids] of [
    ['a date-only text', '2024-05-06', [1]],
    ['a date picker value with an offset', '2024-05-08T09:00:00+02:00', [4]],
    ['a day without records', '2024-05-09T00:00:00.000Z', []],
  ]) {
    it(`reads the day from the first ten characters: ${title}`, async () => {
      const answer = await bo.listByDate(agent01, filter);
      assert.deepEqual(
        answer.body.map((record) => record.uid),
        uids,
      );
    });
  }

  // The Koné matches come newest first: 3, then 6 at 10:00, then 2. Agent02 asks, yet records 2
  // and 3 are agent01's. A blank, empty or null text finds nobody instead of listing everyone.
  for (const [title, text, uids] of [
    ['without accents or capitals', 'kone', [3, 6, 2]],
    ['in capitals with an accent', 'KONÉ', [3, 6, 2]],
    ['with spaces around it', '  awa ', [2]],
    ['in the middle of a name', 'eau', [5]],
    ['that matches nobody', 'Traoré', []],
    ['that is blank', '   ', []],
    ['that is empty', '', []],
    ['that is null', null, []],
  ]) {
    it(`finds records of every agent by a name text ${title}`, async () => {
      const answer = await bo.listByName(agent02, text);
      assert.equal(answer.status, 200);
      assert.deepEqual(
        answer.body.map((record) => record.uid),
        uids,
      );
    });
  }

  // A filter_name of null is a valid search without results, as shown above, but leaving out both
  // filters is an error.
  for (const [title, body] of [
    ['a date that is not a date', { filter_date: 'hier' }],
    ['a date that is a number', { filter_date: 20240507 }],
    ['a name that is a number', { filter_name: 42 }],
    ['no filter at all', {}],
  ]) {
    it(`answers 422 to ${title}`, async () => {
      const answer = await bo.request<MessageBody>('POST', `${API}/list_census`, {
        token: agent01,
        body,
      });
      assert.equal(answer.status, 422);
      assert.ok(answer.body.errors);
    });
  }

  it('answers 401 without a session', async () => {
    const answer = await bo.listByDate(undefined, '2024-05-07');
    assert.equal(answer.status, 401);
  });
});

describe('the listing record', () => {
  let record: ListingRecord;
  const bo = useServer();
  before(async () => {
    const token = await bo.signIn();
    // Some optional fields, such as other_equipment and is_tel1_whatsapp, are left out on purpose,
    // to see how the listing shows a value that was not sent.
    const sent = censusRecord({
      uid: 77,
      zone_id: 2,
      market_place_id: 3,
      status_id: 2,
      activity_id: 26,
      other_activity: 'Vente de charbon',
      paid_mode_id: 3,
      tel2: '0505050505',
      is_tel2_whatsapp: true,
      occupe_areas_id: 2,
      walking_equipment_id: 5,
      is_awarded: true,
      justif_awarded_f: jpegDataUrl(),
      message: 'RAS',
    });
    await bo.saveCensus(token, sent);
    [record] = (await bo.listByDate(token, sent.local_date)).body;
  });

  it('carries the census keys the edit dialog reads', () => {
    assert.equal(record.uid, 77);
    assert.equal(record.zone_id, 2);
    assert.equal(record.status_id, 2);
    assert.equal(record.paid_mode_id, 3);
    assert.equal(record.occupe_areas_id, 2);
    assert.equal(record.other_activity, 'Vente de charbon');
    // A field that was not sent comes back as null, not as a missing key; the strict comparison
    // would fail on undefined.
    assert.equal(record.other_equipment, null);
    // Null here, yet the same flag under the name is_whatsapp1 is false further down: the census
    // key keeps "not sent" apart from "no", the listing key does not.
    assert.equal(record.is_tel1_whatsapp, null);
    assert.equal(record.is_awarded, true);
    assert.equal(record.message, 'RAS');
    assert.equal(record.local_date, '2024-05-07T08:00:00.000Z');
    assert.equal(record.date, '2024-05-07T08:00:00.000Z');
  });

  it('carries labels from the creator’s lists and the listing’s own key names', () => {
    assert.deepEqual(record.zone, { id: 2, label_fr: 'Treichville' });
    assert.equal(record.market_place?.label_fr, 'Marché de Sideci');
    assert.equal(record.occupe_area?.label_fr, 'De 2 à 5 m²');
    assert.equal(record.pay_mode?.paid_lib_fr, 'Mensuel');
    assert.equal(record.activity?.label_fr, 'Autre activité');
    assert.equal(record.status_c?.status_lib_fr, 'Informel');
    assert.equal(record.walking_equipment?.label_fr, 'Hangar');
    // The same three ids that were sent as status_id, paid_mode_id and occupe_areas_id, repeated
    // under the listing's names, so both sets must stay in step.
    assert.deepEqual(
      [record.status_com_id, record.payment_mode_id, record.occupe_area_id],
      [2, 3, 2],
    );
    assert.deepEqual([record.tel_1, record.tel_2], ['0701020304', '0505050505']);
    assert.deepEqual([record.is_whatsapp1, record.is_whatsapp2], [false, true]);
    assert.deepEqual([record.is_valid, record.created_by], [false, 1]);
  });

  it('gives signed photo paths relative to the API address, null where there is none', () => {
    // The path is built from the creator's id 1, the uid 77 and the listing key. The empty
    // fallback makes a null path fail the match with a readable message.
    assert.match(
      record.justif_awarded ?? '',
      /^storage\/census\/1\/77-justif_awarded-[0-9a-f]+\.jpg\?exp=\d+&sig=[\w-]{43}$/,
    );
    for (const key of ['photo', 'cni_avant', 'cni_arriere', 'installation_photo'] as const) {
      assert.equal(record[key], null, key);
    }
    // The key used for the upload must not leak into the listing, where the photo appears as
    // justif_awarded.
    assert.equal('justif_awarded_f' in record, false);
  });
});
