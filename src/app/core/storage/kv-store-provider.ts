import { Provider } from '@angular/core';
import {
  nativeSqliteAvailable,
  openCapacitorSqlite,
} from '../platform/capacitor-sqlite-connection';
import {
  KV_DATABASE_NAME,
  KV_STORE,
  KvChanges,
  KvStore,
  jsonTextOf,
  readTexts,
  writeAll,
} from './kv-store';
import { IndexedDbKvStore } from './kv-store-indexeddb';
import { SqliteKvStore } from './kv-store-sqlite';

/** One local store the application may keep its data in, tried in turn at start. */
export interface KvStoreCandidate {
  name: string;
  open(): Promise<KvStore>;
}

/**
 * Longest wait for one store to open. The start waits on the first read of the session, so a
 * store that never answers must not hold it: past this the next store is tried.
 */
export const KV_OPEN_TIME_LIMIT_MS = 10_000;

/**
 * The key-value store, chosen at start: SQLite on a phone, IndexedDB in a browser, each falling
 * back to the next local store when it cannot be opened. The opening starts here, when the
 * application's providers are listed and before it bootstraps: the session restore waits for it,
 * and opening the database takes a while on a slow phone, so it runs while Angular and Ionic
 * start instead of after them.
 */
export function provideKvStore(): Provider {
  return { provide: KV_STORE, useValue: new OpeningKvStore(openFirst(localCandidates())) };
}

function localCandidates(): KvStoreCandidate[] {
  const indexedDb: KvStoreCandidate = {
    name: 'IndexedDB',
    open: () => IndexedDbKvStore.open(globalThis.indexedDB, KV_DATABASE_NAME),
  };
  const sqlite: KvStoreCandidate = {
    name: 'SQLite',
    open: async () => SqliteKvStore.open(await openCapacitorSqlite(KV_DATABASE_NAME)),
  };
  return nativeSqliteAvailable() ? [sqlite, indexedDb] : [indexedDb];
}

/**
 * The first candidate that opens within the time limit; when none does, a store in memory that
 * lasts as long as the application. It never rejects.
 */
export async function openFirst(
  candidates: KvStoreCandidate[],
  timeLimitMs = KV_OPEN_TIME_LIMIT_MS,
): Promise<KvStore> {
  for (const candidate of candidates) {
    try {
      return await withinTimeLimit(candidate.open(), timeLimitMs);
    } catch {
      console.warn(`The ${candidate.name} store could not be opened.`);
    }
  }
  console.error('No local store could be opened: data is kept in memory until the app closes.');
  return new MemoryKvStore();
}

/** A store usable at once, whose calls wait until the chosen store has opened. */
export class OpeningKvStore implements KvStore {
  constructor(private readonly opened: Promise<KvStore>) {}

  async get<T = unknown>(key: string): Promise<T | undefined> {
    return (await this.opened).get<T>(key);
  }

  async set(key: string, value: unknown): Promise<void> {
    return (await this.opened).set(key, value);
  }

  async remove(key: string): Promise<void> {
    return (await this.opened).remove(key);
  }

  async write(changes: KvChanges): Promise<void> {
    return writeAll(await this.opened, changes);
  }

  async getTexts(keys: readonly string[]): Promise<(string | undefined)[]> {
    return readTexts(await this.opened, keys);
  }
}

/** Last resort when no local store opens; values are JSON text, as in the other stores. */
class MemoryKvStore implements KvStore {
  private readonly values = new Map<string, string>();

  async get<T>(key: string): Promise<T | undefined> {
    const text = this.values.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as T);
  }

  async set(key: string, value: unknown): Promise<void> {
    const text = jsonTextOf(value);
    if (text === undefined) this.values.delete(key);
    else this.values.set(key, text);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  async getTexts(keys: readonly string[]): Promise<(string | undefined)[]> {
    return keys.map((key) => this.values.get(key));
  }
}

function withinTimeLimit<T>(opening: Promise<T>, limitMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Opening took too long.')), limitMs);
    opening.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
