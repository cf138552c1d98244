/*
 * Sets overlapping requests and store calls on the same census record and checks that the outcome
 * stays whole. The first suite goes over HTTP, with one record of uid 600 saved by the first agent
 * before each test. The second calls the census store directly on a temporary SQLite folder, where
 * a gate promise holds back photo writes so that a test can start a correction, delete the record
 * and only then open the gate. Both suites keep their handles in variables that the beforeEach
 * hooks refill.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { ListingRecord } from '../phone-api/listing-record.js';
import type { CheckedNewRecord } from '../census/census-rules.js';
import { createCensusCases as createCensusStore, NotFoundError } from '../census/census-cases.js';
import { createFolderPhotoStore } from '../photos/folder-photos.js';
import type { JsonObject } from '../domain/json-object.js';
import { decodePhotoDataUrl, type DecodedPhoto } from '../photos/photo-check.js';
import type { RecordsStore } from '../records/records-store.js';
import { openSqliteRecords } from '../records/sqlite/sqlite-records.js';
import { DEMO_AGENTS } from '../domain/demo-data.js';
import { tinyJpeg, tinyPng } from '../testing/images.js';
import { API, censusRecord, jpegDataUrl, type MessageBody, useServer } from '../testing/harness.js';

const DAY = '2024-05-07';
const VALIDATE_COMMAND = fileURLToPath(new URL('../ops/validate.ts', import.meta.url));

describe('requests that race each other', () => {
  let agent01: string;
  let agent02: string;
  // Sends the correction as the first agent, whatever the uid. The promise is returned without
  // waiting, so two corrections can be under way together.
  const edit = (uid: number, data: JsonObject) =>
    bo.request<MessageBody>('PUT', `${API}/edit_census/${uid}`, { token: agent01, body: { data } });
  // Reads a record back through the day listing. A uid is unique only within one agent's records,
  // so the token decides whose record is found.
  const listed = async (token: string, uid: number): Promise<ListingRecord> => {
    const record = (await bo.listByDate(token, DAY)).body.find((r) => r.uid === uid);
    assert.ok(record, `record ${uid} is listed`);
    return record;
  };
  const photoBytes = async (address: string | null) =>
    Buffer.from(await (await fetch(`${bo.base}/bo-api/${address}`)).arrayBuffer());

  // Declared after the helpers that use it, which works because they run only inside hooks and
  // tests.
  const bo = useServer({}, { resetEach: true });
  beforeEach(async () => {
    agent01 = await bo.signIn();
    agent02 = await bo.signIn('agent02', 'velarco2');
    assert.equal((await bo.saveCensus(agent01, censusRecord({ uid: 600 }))).status, 200);
  });

  it('keeps both of two partial corrections sent at once, each with its photo', async () => {
    const trader = tinyJpeg({ comment: 'trader' });
    const identity = tinyPng({ width: 2, height: 2 });
    // Both corrections leave before either is answered. They touch different text fields and
    // different photos, so a correction that overwrote the whole record would show as a missing
    // name, phone or picture.
    const answers = await Promise.all([
      edit(600, { uid: 600, nom: 'Awa Koné épouse Traoré', trader_photo: jpegDataUrl(trader) }),
      edit(600, { uid: 600, tel2: '0505050505', cni_front: jpegDataUrl(identity) }),
    ]);
    assert.deepEqual(
      answers.map((answer) => answer.status),
      [200, 200],
    );
    const record = await listed(agent01, 600);
    assert.equal(record.nom, 'Awa Koné épouse Traoré');
    assert.equal(record.tel2, '0505050505');
    // The listing renames the photos: `trader_photo` comes back as `photo` and `cni_front` as
    // `cni_avant`. One is a JPEG and the other a PNG, so a swap would fail too.
    assert.deepEqual(await photoBytes(record.photo), trader);
    assert.deepEqual(await photoBytes(record.cni_avant), identity);
  });

  it('validates only the named creator’s record of a uid that two agents used', async () => {
    const theirs = censusRecord({ uid: 600, zone_id: 4, market_place_id: 5, nom: 'Moussa' });
    assert.equal((await bo.saveCensus(agent02, theirs)).status, 200);

    const unnamed = await bo.request<MessageBody>('POST', '/__test/validate', {
      body: { uid: 600 },
    });
    // Uid 600 now fits two records, so a request without a login gets a conflict instead of an
    // arbitrary pick.
    assert.equal(unnamed.status, 409);
    const named = await bo.request('POST', '/__test/validate', {
      body: { uid: 600, login: 'agent02' },
    });
    assert.equal(named.status, 200);

    assert.equal((await listed(agent02, 600)).is_valid, true);
    assert.equal((await listed(agent01, 600)).is_valid, false);
    // Validating the second agent's record must not stop the first agent from correcting its own.
    assert.equal((await edit(600, { uid: 600, nom: 'Corrigé' })).status, 200);
  });

  it('lets the operator command validate one agent’s record of a shared uid', async () => {
    const theirs = censusRecord({ uid: 600, zone_id: 4, market_place_id: 5, nom: 'Moussa' });
    assert.equal((await bo.saveCensus(agent02, theirs)).status, 200);
    // Runs the command as a separate Node process on the running server's data folder, so the
    // change has to reach the server through the stored data.
    const run = (...args: string[]) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', VALIDATE_COMMAND, ...args], {
        env: { ...process.env, VELARCO_DATA_DIR: bo.dataDir },
      });

    // A non-zero exit makes `execFile` reject with the exit status as a numeric `code`. Asking for
    // 1 tells the command's own refusal from a failure to start, where `code` is a text such as
    // ENOENT.
    await assert.rejects(
      run('600'),
      (error) => error instanceof Error && 'code' in error && error.code === 1,
    );
    await run('600', 'agent01');
    assert.equal((await listed(agent01, 600)).is_valid, true);
    assert.equal((await listed(agent02, 600)).is_valid, false);
  });
});

describe('the census store under interleaved requests', () => {
  let dataDir: string;
  let records: RecordsStore;
  /** Photo writes wait for `release`, so that a test can act while one is under way. */
  let release: () => void;
  // Paths are added once their write has ended, which lets a test tell a photo that was removed
  // from one that was never written.
  let written: string[];
  let store: ReturnType<typeof createCensusStore>;

  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'velarco-store-'));
    records = openSqliteRecords(dataDir);
    await records.agents.seed(DEMO_AGENTS);
    const photos = createFolderPhotoStore(dataDir);
    written = [];
    // The promise runs its callback at once, so `release` is set before the store exists. One call
    // opens the gate for the rest of the test.
    const gate = new Promise<void>((resolve) => (release = resolve));
    store = createCensusStore({
      records,
      photoStore: {
        ...photos,
        async put(path, ...rest) {
          await gate;
          await photos.put(path, ...rest);
          written.push(path);
        },
        async putAll(entries) {
          await gate;
          await photos.putAll(entries);
          written.push(...entries.map((entry) => entry.path));
        },
      },
    });
    // The gate is still closed here, so this record carries no photo: a creation that waited for a
    // photo write would never end.
    const record: CheckedNewRecord = {
      fields: { nom: 'Awa Koné', tel1: '0707070707' },
      stamp: { uid: 700, local_date: '2024-05-07T08:00:00.000Z' },
      photos: {},
      clearAwardProof: false,
    };
    await store.create(1, record);
  });

  afterEach(async () => {
    // The database files lie in this folder, so the store is closed before the folder is deleted.
    await records.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  const photo = async (): Promise<DecodedPhoto> => {
    const decoded = await decodePhotoDataUrl(jpegDataUrl());
    assert.ok(decoded);
    return decoded;
  };

  it('answers "not found" to a correction that a deletion overtook, and keeps none of its photos', async () => {
    const row = await store.findOwn(1, 700);
    assert.ok(row);
    // Deliberately not awaited: the correction holds the row as read above and cannot finish its
    // photo write until `release` is called.
    const correcting = store.update(row, {
      fields: { nom: 'Trop tard' },
      stamp: {},
      photos: { photo: await photo() },
      clearAwardProof: false,
    });
    // The deletion must finish before the gate opens, otherwise the correction could complete
    // first and nothing would have overtaken it.
    await store.remove(row);
    release();
    await assert.rejects(correcting, NotFoundError);
    assert.equal(await store.findOwn(1, 700), null);
    // One written path proves that the photo did reach the folder, so its absence below means it
    // was cleaned up. A path `storage/census/1/x.jpg` stands for `photos/census/1/x.jpg` under the
    // data folder.
    assert.equal(written.length, 1);
    assert.equal(existsSync(join(dataDir, 'photos', written[0].slice('storage/'.length))), false);
  });
});
