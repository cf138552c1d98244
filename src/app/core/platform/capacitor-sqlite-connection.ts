import { Capacitor } from '@capacitor/core';
import { SqliteConnection } from './sqlite-connection';

/** Whether the phone's own SQLite is there to use (a native build, not the browser). */
export function nativeSqliteAvailable(): boolean {
  return Capacitor.isNativePlatform();
}

/** Opens the named database through the SQLite plugin, reusing a connection left from a reload. */
export async function openCapacitorSqlite(database: string): Promise<SqliteConnection> {
  // Loaded here rather than at start-up: a browser never opens it.
  const { CapacitorSQLite, SQLiteConnection } = await import('@capacitor-community/sqlite');
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  // After a web-view reload the native side still holds the connection the page has forgotten.
  const consistent = (await sqlite.checkConnectionsConsistency()).result === true;
  const known = (await sqlite.isConnection(database, false)).result === true;
  const db =
    consistent && known
      ? await sqlite.retrieveConnection(database, false)
      : await sqlite.createConnection(database, false, 'no-encryption', 1, false);
  if ((await db.isDBOpen()).result !== true) await db.open();
  return db;
}
