import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { beforeEach, describe, it } from 'node:test';
import type { ListingRecord } from '../phone-api/listing-record.js';
import type { JsonObject } from '../domain/json-object.js';
import {
  API,
  censusRecord,
  jpegDataUrl,
  type MessageBody,
  PNG_BYTES,
  useServer,
} from '../testing/harness.js';

const DAY = '2024-05-07';
const VALIDATE_COMMAND = fileURLToPath(new URL('../ops/validate.ts', import.meta.url));

/** Runs the operator command on a data folder, through tsx as `npm run validate` does. */
const runValidateCommand = (uid: string, dataDir: string) =>
  promisify(execFile)(process.execPath, ['--import', 'tsx', VALIDATE_COMMAND, uid], {
    env: { ...process.env, VELARCO_DATA_DIR: dataDir },
  });

/** What the edit dialog sends: the listing record it got, corrected and stamped anew. */
function correction(listing: ListingRecord, changes: JsonObject = {}): JsonObject {
  // The order of the spreads matters: the new stamp replaces the listing's, `changes` may replace
  // either, and the uid comes last so that it stays the listing's own whatever `changes` holds.
  return {
    ...listing,
    gps_longitude: -4.01,
    gps_latitude: 5.33,
    gps_timestamp: 1715155200000,
    local_date: '2024-05-08T08:00:00.000Z',
    ...changes,
    uid: listing.uid,
  };
}

describe('correcting and deleting census records', () => {
  let agent01: string;
  let agent02: string;
  // These helpers use `bo` before its declaration further down; that works because they run inside
  // hooks and tests, after the suite's body has finished.
  const edit = (token: string | undefined, uid: number | string, data: JsonObject) =>
    bo.request<MessageBody>('PUT', `${API}/edit_census/${uid}`, { token, body: { data } });
  const remove = (token: string | undefined, uid: number | string) =>
    bo.request<MessageBody>('DELETE', `${API}/census/${uid}`, { token });
  // Looks in agent01's list for one day, so a record that was deleted or moved to another day
  // gives undefined.
  const listed = async (uid: number) =>
    (await bo.listByDate(agent01, DAY)).body.find((r) => r.uid === uid);
  /** The listing record of `uid`, which must be listed. */
  const listedRecord = async (uid: number) => {
    const record = await listed(uid);
    assert.ok(record, `record ${uid} is listed`);
    return record;
  };
  // Listing paths are relative to /bo-api/, so the status tells whether the file is still served
  // under that signed path.
  const photoStatus = async (path: string | null) =>
    (await fetch(`${bo.base}/bo-api/${path}`)).status;

  // The tests alter or delete record 500, so the data is reset for each of them and the hook below
  // saves it anew.
  const bo = useServer({}, { resetEach: true });
  beforeEach(async () => {
    agent01 = await bo.signIn();
    agent02 = await bo.signIn('agent02', 'velarco2');
    const record = censusRecord({
      uid: 500,
      is_awarded: true,
      trader_photo: jpegDataUrl(),
      justif_awarded_f: jpegDataUrl(),
    });
    assert.equal((await bo.saveCensus(agent01, record)).status, 200);
  });

  it('takes back the listing record the dialog was given, corrected', async () => {
    const answer = await edit(
      agent01,
      500,
      correction(await listedRecord(500), { nom: 'Awa Koné épouse Traoré' }),
    );
    assert.deepEqual(
      [answer.status, answer.body],
      [200, { message: 'Recensement modifié avec succès' }],
    );
    const after = await listedRecord(500);
    assert.equal(after.nom, 'Awa Koné épouse Traoré');
    // The correction's own stamp does not move the record to another day.
    assert.equal(after.local_date, '2024-05-07T08:00:00.000Z');
  });

  it('accepts cleared pickers and checks conditional texts on the merged record', async () => {
    const listing = await listedRecord(500);
    // Null is a valid value for these two pickers in a correction, although a new record must
    // carry both keys.
    const cleared = await edit(
      agent01,
      500,
      correction(listing, { activity_id: null, walking_equipment_id: null }),
    );
    assert.equal(cleared.status, 200, JSON.stringify(cleared.body));
    // Built from the listing read before the first edit. Activity 26 needs a text in
    // other_activity, and the null sent here leaves the merged record without one, so the error
    // names that field.
    const other = await edit(
      agent01,
      500,
      correction(listing, { activity_id: 26, other_activity: null }),
    );
    assert.equal(other.status, 422);
    assert.ok(other.body.errors?.other_activity);
  });

  for (const [title, changes, field] of [
    ['an id of another agent’s list', { zone_id: 4 }, 'zone_id'],
    ['a required text emptied', { tel1: '' }, 'tel1'],
    ['an unknown key', { gps_heading: 12 }, 'gps_heading'],
    ['a uid other than the record’s', { uid: 501 }, 'uid'],
    [
      'a new photo that is not a picture',
      { cni_back: 'data:image/png;base64,SGVsbG8=' },
      'cni_back',
    ],
  ] as const) {
    it(`refuses a correction with ${title}`, async () => {
      // Spread over the finished correction instead of passed to correction(), which would put uid
      // 500 back and lose the 501 of the uid case.
      const data = { ...correction(await listedRecord(500)), ...changes };
      const answer = await edit(agent01, 500, data);
      assert.equal(answer.status, 422);
      assert.ok(answer.body.errors?.[field], JSON.stringify(answer.body.errors));
      assert.equal((await listedRecord(500)).nom, 'Awa Koné');
    });
  }

  it('replaces a stored photo with a new one and drops the old file', async () => {
    // Kept from before the edit, because the old path is needed afterwards to show that its file
    // is gone.
    const before = await listedRecord(500);
    const answer = await edit(
      agent01,
      500,
      correction(before, { trader_photo: jpegDataUrl(PNG_BYTES) }),
    );
    assert.equal(answer.status, 200);
    const after = await listedRecord(500);
    assert.notEqual(after.photo, before.photo);
    assert.equal(await photoStatus(after.photo), 200);
    // The old path still carries the signature that was issued for it; the 404 comes from the file
    // having been dropped.
    assert.equal(await photoStatus(before.photo), 404);
    // Compared whole, with expiry and signature, so two listings taken shortly after each other
    // have to give the same path for an untouched photo.
    assert.equal(after.justif_awarded, before.justif_awarded);
  });

  it('clears the stored award proof when the dialog sends it as null', async () => {
    const before = await listedRecord(500);
    // An explicit null under the listing key justif_awarded clears the proof and its file, while
    // the trader photo, for which no new upload is sent, stays as it was.
    const answer = await edit(
      agent01,
      500,
      correction(before, { is_awarded: false, justif_awarded: null }),
    );
    assert.equal(answer.status, 200);
    const after = await listedRecord(500);
    assert.equal(after.justif_awarded, null);
    assert.equal(await photoStatus(before.justif_awarded), 404);
    assert.equal(after.photo, before.photo);
  });

  it('deletes a record with its photos', async () => {
    // Read before the deletion, since the photo path can no longer be listed afterwards.
    const before = await listedRecord(500);
    const answer = await remove(agent01, 500);
    assert.deepEqual(
      [answer.status, answer.body],
      [200, { message: 'Recensement supprimé avec succès' }],
    );
    assert.equal(await listed(500), undefined);
    assert.equal(await photoStatus(before.photo), 404);
  });

  for (const [title, uid, status] of [
    ['an unknown uid', 999, 404],
    ['a uid that is not a number', 'abc', 404],
    ['another agent’s record, as if it did not exist', 500, 404],
  ] as const) {
    it(`answers ${status} to a correction or deletion of ${title}`, async () => {
      const listing = await listedRecord(500);
      // Uid 500 exists, so it is tried with the agent who does not own it. The other two uids are
      // tried as agent01, so that ownership plays no part in their 404.
      const token = uid === 500 ? agent02 : agent01;
      // The body still says uid 500 while the path says 999 or abc. That mismatch would be a 422
      // on a record that exists, so a 404 here means the lookup decides before the body does.
      const edited = await edit(token, uid, correction(listing));
      const deleted = await remove(token, uid);
      assert.deepEqual([edited.status, deleted.status], [status, status]);
      assert.equal(typeof edited.body.message, 'string');
      // Checked as agent01, the owner: neither refused request may have touched the real record.
      assert.ok(await listed(500));
    });
  }

  it('answers 401 to a correction or deletion without a session', async () => {
    const edited = await edit(undefined, 500, correction(await listedRecord(500)));
    const deleted = await remove(undefined, 500);
    assert.deepEqual([edited.status, deleted.status], [401, 401]);
  });

  // Both ways must have the same effect. The command writes to the data folder from another
  // process while the server is running, so the server has to notice the change without a restart.
  const validations: [string, (uid: number) => Promise<unknown>][] = [
    ['through the test hook', (uid) => bo.request('POST', '/__test/validate', { body: { uid } })],
    ['with the operator command', (uid) => runValidateCommand(String(uid), bo.dataDir)],
  ];
  for (const [title, validate] of validations) {
    it(`freezes a record validated ${title}`, async () => {
      await validate(500);
      const listing = await listedRecord(500);
      assert.equal(listing.is_valid, true);
      const edited = await edit(agent01, 500, correction(listing, { nom: 'Changé' }));
      const deleted = await remove(agent01, 500);
      // Here the answer is 403, not 404: the owner may know that the record exists, but can no
      // longer change it.
      assert.deepEqual([edited.status, deleted.status], [403, 403]);
      assert.equal((await listedRecord(500)).nom, 'Awa Koné');
    });
  }

  it('lets the operator command report an unknown uid', async () => {
    // Not awaited here, so that assert.rejects receives the promise. The error's code is the exit
    // status, and comparing it with the number 1 rules out a failed launch, whose code is a text
    // such as ENOENT.
    const run = runValidateCommand('424242', bo.dataDir);
    await assert.rejects(
      run,
      (error) => error instanceof Error && 'code' in error && error.code === 1,
    );
  });
});
