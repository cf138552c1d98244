import { Filesystem } from '@capacitor/filesystem';
import { KV_DATABASE_NAME } from './sqlite-connection';

/**
 * On the phone the records live in the app's own SQLite file, which the system never clears
 * while the app is installed. What it holds is that file's size; the room left is what the
 * WebView's storage manager sees of the device's free space.
 */
export const nativePhoneStorage = {
  persist: async (): Promise<boolean> => true,
  persisted: async (): Promise<boolean | null> => true,
  // The shape of StorageUse, written out: the adapter's token module loads this one.
  async estimate(): Promise<{ used: number; free: number | null } | null> {
    const used = await databaseSize();
    if (used === null) return null;
    let free: number | null = null;
    try {
      const estimate = await globalThis.navigator?.storage?.estimate();
      if (typeof estimate?.quota === 'number' && typeof estimate.usage === 'number') {
        free = Math.max(0, estimate.quota - estimate.usage);
      }
    } catch {
      free = null;
    }
    return { used, free };
  },
};

async function databaseSize(): Promise<number | null> {
  try {
    const { CapacitorSQLite, SQLiteConnection } = await import('@capacitor-community/sqlite');
    const sqlite = new SQLiteConnection(CapacitorSQLite);
    const db = await sqlite.retrieveConnection(KV_DATABASE_NAME, false);
    const { url } = await db.getUrl();
    if (!url) return null;
    const { size } = await Filesystem.stat({ path: url });
    return size;
  } catch {
    return null;
  }
}
