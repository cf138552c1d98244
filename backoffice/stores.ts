// The records store and the photo store that the settings choose.
import { createFolderPhotoStore } from './folder-photos.js';
import type { PhotoStore } from './photo-store.js';
import type { RecordsStore } from './records-store.js';
import type { Settings } from './settings.js';
import { openSqliteRecords } from './sqlite-records.js';

/**
 * There is no default branch, so a `records` value without its own case would leave the switch and
 * return undefined at run time.
 */
export function openRecords(settings: Pick<Settings, 'records' | 'dataDir'>): RecordsStore {
  switch (settings.records) {
    case 'sqlite':
      return openSqliteRecords(settings.dataDir);
  }
}

/**
 * Given the same settings, this store gets the same `dataDir` as the records store.
 */
export function openPhotoStore(settings: Pick<Settings, 'photos' | 'dataDir'>): PhotoStore {
  switch (settings.photos) {
    case 'folder':
      return createFolderPhotoStore(settings.dataDir);
  }
}
