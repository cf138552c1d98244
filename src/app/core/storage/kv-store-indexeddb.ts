import { KV_DATABASE_NAME, KvChanges, KvStore, jsonTextOf } from './kv-store';

const OBJECT_STORE = 'kv';
const VERSION = 1;

/**
 * The key-value store of the browser build, in IndexedDB. Values are kept as JSON text, as the
 * SQLite store keeps them, so both hand back exactly the same values.
 */
export class IndexedDbKvStore implements KvStore {
  private constructor(private readonly db: IDBDatabase) {
    // Another tab deleting or upgrading the database must not wait on us; later calls reject.
    db.onversionchange = () => db.close();
  }

  /** Opens (and on first use creates) the database; rejects when IndexedDB is missing or refuses. */
  static open(factory: IDBFactory | undefined, name = KV_DATABASE_NAME): Promise<IndexedDbKvStore> {
    return new Promise((resolve, reject) => {
      if (!factory) throw new Error('IndexedDB is not available.');
      const request = factory.open(name, VERSION);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(OBJECT_STORE)) {
          request.result.createObjectStore(OBJECT_STORE);
        }
      };
      request.onsuccess = () => resolve(new IndexedDbKvStore(request.result));
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened.'));
      // Held back by an older connection elsewhere: give up rather than wait without end.
      request.onblocked = () => reject(new Error('IndexedDB opening is blocked.'));
    });
  }

  async get<T = unknown>(key: string): Promise<T | undefined> {
    const text = await this.transact<unknown>('readonly', (store) => store.get(key));
    if (text === undefined) return undefined;
    if (typeof text !== 'string') throw new Error(`The value under ${key} is not JSON text.`);
    return JSON.parse(text) as T;
  }

  /** One readonly transaction for all the keys. */
  getTexts(keys: readonly string[]): Promise<(string | undefined)[]> {
    return new Promise((resolve, reject) => {
      const transaction = this.db.transaction(OBJECT_STORE, 'readonly');
      const store = transaction.objectStore(OBJECT_STORE);
      const texts: (string | undefined)[] = new Array(keys.length).fill(undefined);
      keys.forEach((key, index) => {
        const request = store.get(key);
        request.onsuccess = () => (texts[index] = request.result as string | undefined);
      });
      const failed = () => reject(transaction.error ?? new Error('IndexedDB transaction failed.'));
      transaction.oncomplete = () => {
        const wrong = texts.findIndex((text) => text !== undefined && typeof text !== 'string');
        if (wrong >= 0) reject(new Error(`The value under ${keys[wrong]} is not JSON text.`));
        else resolve(texts);
      };
      transaction.onerror = failed;
      transaction.onabort = failed;
    });
  }

  async set(key: string, value: unknown): Promise<void> {
    const text = jsonTextOf(value);
    // undefined (or a function) has no JSON text: it reads back as a missing key.
    if (text === undefined) return this.remove(key);
    await this.transact('readwrite', (store) => store.put(text, key));
  }

  async remove(key: string): Promise<void> {
    await this.transact('readwrite', (store) => store.delete(key));
  }

  /** One readwrite transaction: every change is kept, or none when any fails. */
  write(changes: KvChanges): Promise<void> {
    let texts: [string, string | undefined][];
    try {
      texts = changes.set.map(([key, value]) => [key, jsonTextOf(value)]);
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise<void>((resolve, reject) => {
      const transaction = this.db.transaction(OBJECT_STORE, 'readwrite');
      const store = transaction.objectStore(OBJECT_STORE);
      for (const [key, text] of texts) {
        if (text === undefined) store.delete(key);
        else store.put(text, key);
      }
      for (const key of changes.remove) store.delete(key);
      const failed = () => reject(transaction.error ?? new Error('IndexedDB transaction failed.'));
      transaction.oncomplete = () => resolve();
      transaction.onerror = failed;
      transaction.onabort = failed;
    });
  }

  close(): void {
    this.db.close();
  }

  /** Settles when the transaction does: its request's result once complete, its error otherwise. */
  private transact<R>(
    mode: IDBTransactionMode,
    operation: (store: IDBObjectStore) => IDBRequest,
  ): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      const transaction = this.db.transaction(OBJECT_STORE, mode);
      const request = operation(transaction.objectStore(OBJECT_STORE));
      const failed = () =>
        reject(transaction.error ?? request.error ?? new Error('IndexedDB transaction failed.'));
      transaction.oncomplete = () => resolve(request.result as R);
      transaction.onerror = failed;
      transaction.onabort = failed;
    });
  }
}
