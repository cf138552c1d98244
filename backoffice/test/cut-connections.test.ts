// A back office whose PostgreSQL connections are cut while saves are under way: it answers 503
// to the saves that were cut, never exits, loses and doubles no acknowledged save, and serves
// again by itself. Skipped without the services.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import {
  answersOk,
  startBackOfficeProcess,
  until,
  type BackOfficeProcess,
} from '../testing/back-office-process.js';
import { jpegDataUrl, signInAt } from '../testing/harness.js';
import { tinyJpeg } from '../testing/images.js';
import { checkSaves, startSaveLoad, statusCounts } from '../testing/save-load.js';
import { freePort } from '../testing/services-file.js';
import { freshDatabase, skipWithoutServices } from '../testing/services.js';

/** Backends of the database `name` that are inside a statement or a transaction. */
const BUSY_BACKENDS = `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
  WHERE datname = $1 AND pid <> pg_backend_pid() AND backend_type = 'client backend'
    AND (state = 'idle in transaction' OR (state = 'active' AND query NOT LIKE 'LISTEN%'))`;

describe('PostgreSQL connections cut under a load of saves', { skip: skipWithoutServices }, () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let work: string;
  let office: BackOfficeProcess;

  before(async () => {
    database = await freshDatabase();
    work = await mkdtemp(join(tmpdir(), 'velarco-cuts-'));
    office = await startBackOfficeProcess(await freePort(), {
      VELARCO_DATABASE_URL: database.url,
      VELARCO_DB_POOL_SIZE: '6',
      VELARCO_DATA_DIR: join(work, 'data'),
      VELARCO_APP_DIR: work,
    });
  });
  after(async () => {
    await office?.stop();
    await database?.drop();
    await rm(work, { recursive: true, force: true });
  });

  it('keeps the process up, every acknowledged save once, and recovers by itself', async () => {
    const token = await signInAt(office.base);
    const photo = jpegDataUrl(tinyJpeg({ comment: 'cut' }));
    const load = startSaveLoad({
      base: office.base,
      token,
      concurrency: 12,
      photos: { trader_photo: photo, cni_front: photo },
      maxSaves: 4000,
      firstUid: 1,
    });
    const admin = new pg.Client({ connectionString: database.url });
    // A cut of this connection fails its query; it must not end the test.
    admin.on('error', () => undefined);
    await admin.connect();
    const name = new URL(database.url).pathname.slice(1);
    let cut = 0;
    try {
      await load.acknowledgedMore(20);
      // Cuts in waves, each one after the back office acknowledged saves again.
      for (let wave = 0; wave < 15; wave += 1) {
        for (let tries = 0; tries < 200; tries += 1) {
          const { rowCount } = await admin.query(BUSY_BACKENDS, [name]);
          cut += rowCount ?? 0;
          if ((rowCount ?? 0) > 0) break;
        }
        await load.acknowledgedMore(10);
      }
    } finally {
      await admin.end();
    }
    const answers = await load.stop();
    const counts = statusCounts(answers);
    assert.ok(cut >= 10, `only ${cut} backends were cut`);
    assert.equal(office.exited(), null, 'the back office exited');
    assert.deepEqual(
      Object.keys(counts).filter((status) => !['200', '503'].includes(status)),
      [],
      `answers: ${JSON.stringify(counts)}`,
    );
    await until('the back office ready', () => answersOk(`${office.base}/health/ready`));
    const checked = await checkSaves(database.url, answers, 2);
    assert.deepEqual(
      { missing: checked.missing, duplicates: checked.duplicates, photos: checked.photosMissing },
      { missing: [], duplicates: [], photos: [] },
    );
    assert.ok(checked.acknowledged >= 170);
  });
});
