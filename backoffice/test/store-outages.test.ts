// A store that cannot be reached, or a full disk: every route answers what the client can act
// on (503 with Retry-After, or 507), in French, and the health addresses tell a balancer.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { createFolderPhotoStore } from '../photos/folder-photos.js';
import type { PhotoStore } from '../photos/photo-store.js';
import { openSqliteRecords } from '../records/sqlite/sqlite-records.js';
import type { RecordsStore } from '../records/records-store.js';
import {
  API,
  censusRecord,
  jpegDataUrl,
  startServer,
  type TestBackOffice,
} from '../testing/harness.js';

const failure = (code: string, message: string) => Object.assign(new Error(message), { code });
const REFUSED = failure('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432');
const CUT = new Error('Connection terminated unexpectedly');
const SHUTDOWN = failure('57P01', 'terminating connection due to administrator command');
const S3_DOWN = Object.assign(new Error('Service Unavailable'), {
  name: 'ServiceUnavailable',
  $metadata: { httpStatusCode: 503 },
});
const DISK_FULL = failure('ENOSPC', 'ENOSPC: no space left on device, write');

describe('stores out of reach', () => {
  let work: string;
  let office: TestBackOffice;
  let token: string;
  // What the records and the photos throw, while set.
  let recordsDown: Error | null = null;
  let photosDown: Error | null = null;

  before(async () => {
    work = await mkdtemp(join(tmpdir(), 'velarco-outages-'));
    const base = openSqliteRecords(work);
    const gate =
      <A extends unknown[], R>(work: (...args: A) => Promise<R>) =>
      async (...args: A): Promise<R> => {
        if (recordsDown) throw recordsDown;
        return work(...args);
      };
    const records: RecordsStore = {
      ...base,
      sessions: { ...base.sessions, userOf: gate(base.sessions.userOf) },
      census: { ...base.census, insert: gate(base.census.insert) },
      ping: gate(base.ping),
    };
    const folder = createFolderPhotoStore(work);
    const photoStore: PhotoStore = {
      ...folder,
      async putAll(photos) {
        if (photosDown) throw photosDown;
        return folder.putAll(photos);
      },
      async ping() {
        if (photosDown) throw photosDown;
        return folder.ping();
      },
    };
    office = await startServer({ records, photoStore });
    token = await office.signIn();
  });
  beforeEach(() => {
    recordsDown = null;
    photosDown = null;
  });
  after(async () => {
    await office.close();
    await rm(work, { recursive: true, force: true });
  });

  it('tells the balancer: live while the process answers, ready while both stores are', async () => {
    const health = async () => ({
      live: (await office.request('GET', '/health/live')).status,
      ready: await office.request<{ stores: Record<string, boolean> }>('GET', '/health/ready'),
    });
    let { live, ready } = await health();
    assert.deepEqual([live, ready.status], [200, 200]);
    recordsDown = REFUSED;
    ({ live, ready } = await health());
    assert.deepEqual([live, ready.status], [200, 503]);
    assert.deepEqual(ready.body.stores, { records: false, photos: true });
    assert.equal(ready.headers.get('retry-after'), '5');
  });

  const outages = [
    { store: 'records', error: REFUSED, what: 'refused connection' },
    { store: 'records', error: CUT, what: 'connection cut' },
    { store: 'records', error: SHUTDOWN, what: 'server shutting down' },
    { store: 'photos', error: S3_DOWN, what: 'object store answering 503' },
    { store: 'photos', error: failure('ECONNRESET', 'socket hang up'), what: 'reset' },
  ];
  for (const [n, { store, error, what }] of outages.entries()) {
    it(`answers a save 503 with Retry-After in French: ${store}, ${what}`, async () => {
      if (store === 'records') recordsDown = error;
      else photosDown = error;
      const answer = await office.saveCensus(
        token,
        censusRecord({ uid: 40 + n, trader_photo: jpegDataUrl() }),
      );
      assert.equal(answer.status, 503);
      assert.equal(answer.headers.get('retry-after'), '5');
      assert.match(answer.body.message, /indisponible/);
      recordsDown = photosDown = null;
      const again = censusRecord({ uid: 40 + n, trader_photo: jpegDataUrl() });
      assert.equal((await office.saveCensus(token, again)).status, 200);
    });
  }

  it('lets the client read the 503 of a large body refused before it was read', async () => {
    recordsDown = REFUSED;
    const raw = JSON.stringify({ data: censusRecord({ uid: 32, message: 'x'.repeat(6e6) }) });
    const answer = await office.request('POST', `${API}/save_census`, { token, raw });
    assert.equal(answer.status, 503);
  });

  it('answers a save 507 in French when the disk is full, and stores nothing', async () => {
    photosDown = DISK_FULL;
    const answer = await office.saveCensus(
      token,
      censusRecord({ uid: 33, trader_photo: jpegDataUrl() }),
    );
    assert.equal(answer.status, 507);
    assert.match(answer.body.message, /Espace de stockage/);
    photosDown = null;
    const listed = await office.listByDate(token, '2024-05-07');
    assert.equal(
      listed.body.some((record) => record.uid === 33),
      false,
    );
  });
});
