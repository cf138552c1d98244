import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFolderPhotoStore } from '../photos/folder-photos.js';
import { openPgRecords } from '../records/pg/pg-records.js';
import { openS3PhotoStore } from '../photos/s3-photos.js';
import { openSqliteRecords } from '../records/sqlite/sqlite-records.js';
import { freshBucket, freshDatabase, s3Options, skipWithoutServices } from '../testing/services.js';
import { storeContract } from '../testing/store-contract.js';

storeContract('SQLite records, photos in a folder', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'velarco-stores-'));
  const records = openSqliteRecords(dataDir);
  return {
    records,
    photoStore: createFolderPhotoStore(dataDir),
    async dispose() {
      await records.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
});

storeContract(
  'PostgreSQL records, photos in an S3 bucket',
  async () => {
    const database = await freshDatabase();
    const records = await openPgRecords({ url: database.url, poolSize: 20 });
    const photoStore = await openS3PhotoStore({ ...s3Options(freshBucket()), prefix: 'programme' });
    return {
      records,
      photoStore,
      async dispose() {
        await photoStore.clear();
        await photoStore.close?.();
        await records.close();
        await database.drop();
      },
    };
  },
  { skip: skipWithoutServices },
);
