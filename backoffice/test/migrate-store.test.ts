// A programme that started on SQLite and a folder moves to PostgreSQL and a bucket: afterwards
// the app lists, opens and edits its records there. Skipped without the services.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { migrateStore } from '../ops/migrate-store.js';
import { createCensusCases as createCensusStore } from '../census/census-cases.js';
import { createFolderPhotoStore } from '../photos/folder-photos.js';
import type { DecodedPhoto } from '../photos/photo-check.js';
import { openPgRecords } from '../records/pg/pg-records.js';
import { openS3PhotoStore } from '../photos/s3-photos.js';
import { DEMO_AGENTS } from '../domain/demo-data.js';
import { openSqliteRecords } from '../records/sqlite/sqlite-records.js';
import { API, censusRecord, startServer, type MessageBody } from '../testing/harness.js';
import { tinyJpeg } from '../testing/images.js';
import {
  freshBucket,
  freshDatabase,
  s3Options,
  services,
  skipWithoutServices,
} from '../testing/services.js';

const RECORDS = 1000;

describe('moving the records and photos of one machine', { skip: skipWithoutServices }, () => {
  let dataDir: string;
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let bucket: string;

  before(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'velarco-move-'));
    database = await freshDatabase();
    bucket = freshBucket();
    const records = openSqliteRecords(dataDir);
    await records.agents.seed(DEMO_AGENTS);
    const census = createCensusStore({ records, photoStore: createFolderPhotoStore(dataDir) });
    for (let n = 0; n < RECORDS; n += 1) {
      const userId = DEMO_AGENTS[n % 2].profile.user_id;
      const photo: DecodedPhoto = {
        buffer: tinyJpeg({ comment: `p${n}` }),
        contentType: 'image/jpeg',
        ext: 'jpg',
      };
      await census.create(userId, {
        fields: { nom: `Commerçant ${n}`, tel1: '0707070707', is_awarded: false },
        stamp: { uid: 5000 + n, local_date: '2024-05-07T08:00:00.000Z' },
        photos: { photo },
        clearAwardProof: false,
      });
    }
    assert.equal(await records.census.markValidated(DEMO_AGENTS[0].profile.user_id, 5000), true);
    await records.settings.putIfMissing('photo-link-key', 'ab'.repeat(32));
    await records.close();
  });
  after(async () => {
    await database.drop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('copies every record and photo, checks them, and serves them afterwards', async () => {
    process.env.VELARCO_S3_ENDPOINT = services?.s3.endpoint;
    process.env.AWS_ACCESS_KEY_ID = services?.s3.accessKeyId;
    process.env.AWS_SECRET_ACCESS_KEY = services?.s3.secretAccessKey;
    const moved = await migrateStore({
      from: dataDir,
      to: database.url,
      photosTo: `s3://${bucket}/programme`,
      log: () => undefined,
    });
    assert.deepEqual(moved, { records: RECORDS, photos: RECORDS, problems: [] });
    // Run again after a cut: nothing doubles.
    assert.deepEqual(
      await migrateStore({
        from: dataDir,
        to: database.url,
        photosTo: `s3://${bucket}/programme`,
        log: () => undefined,
      }),
      moved,
    );

    const bo = await startServer({
      records: await openPgRecords({ url: database.url }),
      photoStore: await openS3PhotoStore({ ...s3Options(bucket), prefix: 'programme' }),
    });
    try {
      const token = await bo.signIn();
      const listed = (await bo.listByDate(token, '2024-05-07')).body;
      assert.equal(listed.length, RECORDS / 2);
      const first = listed.find((record) => record.uid === 5000);
      assert.equal(first?.is_valid, true);
      const other = listed.find((record) => record.uid === 5002);
      const shown = await fetch(`${bo.base}/bo-api/${other?.photo}`);
      assert.equal(shown.status, 200);
      assert.deepEqual(Buffer.from(await shown.arrayBuffer()), tinyJpeg({ comment: 'p2' }));
      const edited = await bo.request<MessageBody>('PUT', `${API}/edit_census/5002`, {
        token,
        body: { data: { uid: 5002, nom: 'Awa Sanogo' } },
      });
      assert.equal(edited.status, 200);
      const found = (await bo.listByName(token, 'sanogo')).body;
      assert.deepEqual(
        found.map((record) => record.uid),
        [5002],
      );
      // A new record after the move takes an id of its own.
      const saved = await bo.saveCensus(token, censusRecord({ uid: 99_999 }));
      assert.equal(saved.status, 200);
    } finally {
      await bo.close();
    }
  });
});
