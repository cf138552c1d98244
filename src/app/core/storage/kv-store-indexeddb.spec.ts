/*
 * Runs the shared key-value store contract on IndexedDbKvStore over an in-memory IndexedDB, then
 * tests what is particular to this store: persistence across connections, the stored JSON text,
 * refused openings and all-or-nothing writes. Each new IDBFactory has its own databases, so stores
 * share data only when they are opened from the same factory.
 */
import { IDBFactory } from 'fake-indexeddb';
import { KV_DATABASE_NAME } from './kv-store';
import { describeKvStore } from '../testing/kv-store-contract';
import { IndexedDbKvStore } from './kv-store-indexeddb';

describeKvStore(
  'IndexedDbKvStore',
  () => IndexedDbKvStore.open(new IDBFactory()),
  async () => {
    const store = await IndexedDbKvStore.open(new IDBFactory());
    // A closed connection refuses new transactions, so get, set, remove and write on this store
    // all reject.
    store.close();
    return store;
  },
);

describe('IndexedDbKvStore', () => {
  it('keeps its values when the database is opened again', async () => {
    const factory = new IDBFactory();
    const first = await IndexedDbKvStore.open(factory);
    await first.set('velko-mstore', 'U2FsdGVkX1...');
    first.close();

    // A second connection from the same factory shows that the value comes from the database and
    // not from the first store object.
    const second = await IndexedDbKvStore.open(factory);
    expect(await second.get('velko-mstore')).toBe('U2FsdGVkX1...');
  });

  it('keeps values as JSON text in the "kv" object store of its database', async () => {
    const factory = new IDBFactory();
    const store = await IndexedDbKvStore.open(factory);
    await store.set('key', { nom: 'Koné' });
    store.close();

    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Without a version number the database opens at the version it already has, so no upgrade
      // runs, and the raw text is read without the store's own parsing.
      const request = factory.open(KV_DATABASE_NAME);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const raw = await new Promise((resolve, reject) => {
      const request = db.transaction('kv').objectStore('kv').get('key');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    expect(raw).toBe('{"nom":"Koné"}');
    db.close();
  });

  it.each<[string, () => IDBFactory | undefined]>([
    ['IndexedDB is missing', () => undefined],
    [
      'the browser refuses to open it',
      () =>
        ({
          open: () => {
            // This is thrown synchronously, not reported through onerror; it becomes a rejection
            // because open calls the factory inside its Promise executor.
            throw new DOMException('denied', 'SecurityError');
          },
        }) as unknown as IDBFactory,
    ],
  ])('rejects opening when %s', async (_, factory) => {
    await expect(IndexedDbKvStore.open(factory())).rejects.toBeDefined();
  });

  it('rejects opening a database left at a newer version', async () => {
    const factory = new IDBFactory();
    await new Promise<void>((resolve, reject) => {
      // The store asks for version 1, and IndexedDB refuses to open a database below its existing
      // version, here 5.
      const request = factory.open(KV_DATABASE_NAME, 5);
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
      request.onerror = () => reject(request.error);
    });
    await expect(IndexedDbKvStore.open(factory)).rejects.toBeDefined();
  });
});

describe('IndexedDbKvStore.write', () => {
  it('sets and removes several keys in one go', async () => {
    const store = await IndexedDbKvStore.open(new IDBFactory());
    await store.set('old', 1);
    await store.set('gone', 2);
    // The undefined value has no JSON text, so write deletes that key within the same transaction
    // instead of storing anything.
    await store.write({
      set: [
        ['old', 'new'],
        ['added', { n: 3 }],
        ['cleared', undefined],
      ],
      remove: ['gone'],
    });
    expect(await store.get('old')).toBe('new');
    expect(await store.get('added')).toEqual({ n: 3 });
    expect(await store.get('cleared')).toBeUndefined();
    expect(await store.get('gone')).toBeUndefined();
  });

  it('keeps nothing of a write that fails, and rejects', async () => {
    const store = await IndexedDbKvStore.open(new IDBFactory());
    await store.set('kept', 'before');
    const cyclic: Record<string, unknown> = {};
    cyclic['self'] = cyclic;
    // All values are turned into text before the transaction opens, so the cyclic record fails the
    // write while 'kept' is still untouched, although it comes first in the list.
    await expect(
      store.write({
        set: [
          ['kept', 'after'],
          ['other', cyclic],
        ],
        remove: [],
      }),
    ).rejects.toThrow();
    expect(await store.get('kept')).toBe('before');
    expect(await store.get('other')).toBeUndefined();
  });
});
