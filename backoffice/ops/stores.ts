// The records store and the photo store that the settings choose: the one place that picks an
// engine. Without VELARCO_DATABASE_URL and VELARCO_PHOTO_STORE both live in the data folder.
import { createFolderPhotoStore } from '../photos/folder-photos.js';
import { openPgRecords } from '../records/pg/pg-records.js';
import type { PhotoStore } from '../photos/photo-store.js';
import type { RecordsStore } from '../records/records-store.js';
import { openS3PhotoStore } from '../photos/s3-photos.js';
import type { Settings } from './settings.js';
import { openSqliteRecords } from '../records/sqlite/sqlite-records.js';

/** The stores of a data folder, for those of `given` that are missing. */
export function withLocalStores(
  dataDir: string,
  given: { records?: RecordsStore; photoStore?: PhotoStore },
): { records: RecordsStore; photoStore: PhotoStore } {
  return {
    records: given.records ?? openSqliteRecords(dataDir),
    photoStore: given.photoStore ?? createFolderPhotoStore(dataDir),
  };
}

export async function openRecords(
  settings: Pick<Settings, 'records' | 'dataDir' | 'databaseUrl' | 'poolSize'>,
): Promise<RecordsStore> {
  switch (settings.records) {
    case 'sqlite':
      return openSqliteRecords(settings.dataDir);
    case 'postgres':
      if (!settings.databaseUrl) throw new Error('no database address');
      return openPgRecords({ url: settings.databaseUrl, poolSize: settings.poolSize });
  }
}

/** The records the settings choose, for an operator command: it stops, saying why, without. */
export async function openRecordsOrExit(
  settings: Parameters<typeof openRecords>[0],
): Promise<RecordsStore> {
  try {
    return await openRecords(settings);
  } catch (error) {
    console.error(`Cannot open the records: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  }
}

export async function openPhotoStore(
  settings: Pick<Settings, 'photos' | 'dataDir' | 's3'>,
): Promise<PhotoStore> {
  switch (settings.photos) {
    case 'folder':
      return createFolderPhotoStore(settings.dataDir);
    case 's3':
      if (!settings.s3) throw new Error('no bucket');
      return openS3PhotoStore(settings.s3);
  }
}
