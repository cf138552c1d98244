import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFolderPhotoStore } from '../folder-photos.js';
import { openSqliteRecords } from '../sqlite-records.js';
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
