/*
 * Registers one suite of tests against whichever store the caller's factories build, and makes the
 * data those tests write. The tests reach the store through get, set and remove, and through
 * writeAll and readTexts for batches. Each test awaits its own store, so no stored data passes
 * from one to the next. The generated texts depend only on length and seed: a test can compare
 * what it reads with what it wrote, and data from different seeds can be told apart.
 */
import { describe, expect, it } from 'vitest';
import { JsonText, KvStore, readTexts, writeAll } from '../storage/kv-store';

/**
 * Text of the given length that repeats nowhere, so pieces joined in the wrong order or left
 * over from an older value cannot pass for the right text.
 */
export function unrepeatedText(length: number, seed = 1): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const chars = new Array<string>(length);
  // The seed becomes an unsigned 32-bit number, and 0 becomes 1, so seeds 0 and 1 give the same
  // text.
  let state = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    // Math.imul keeps the low 32 bits of the product exactly, where a plain multiplication could
    // pass 2^53 and round them. The final shift makes the sum unsigned again.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // The top six bits give an index from 0 to 63, one for each character of the alphabet. With
    // seed 1 the first state is 1015568748, which gives 15, the letter P.
    chars[i] = alphabet[state >>> 26];
  }
  return chars.join('');
}

/** A day list as the census store keeps it: records carrying their photos as Base64 text. */
export function recordsWithPhotos(count: number, photoLength: number, seed = 1) {
  // Each photo has its own seed: list seed 3 uses 3000 and 3001 for two records. Lists of
  // consecutive seeds share no photo seed up to 1000 records.
  return Array.from({ length: count }, (_, i) => ({
    uid: `rec-${seed}-${i}`,
    nom: 'Awa Koné',
    photo_marchand: `data:image/jpeg;base64,${unrepeatedText(photoLength, seed * 1000 + i)}`,
  }));
}

/**
 * Zero, the empty text, false and null are here because a store that tests a value for truthiness
 * would report them as missing.
 */
const roundTrips: [string, unknown][] = [
  [
    'a nested record',
    { nom: 'Awa Koné', zone_id: 3, is_awarded: true, photos: [null, 'x'], gps: { lat: 5.3 } },
  ],
  ['a list', [1, 'deux', { trois: 3 }, [], null]],
  ['a number', -12.5],
  ['zero', 0],
  ['a text with non-ASCII', 'Abidjan — marché de Treichville, Koné, ☕ 🌍'],
  ['an empty text', ''],
  ['false', false],
  ['null', null],
];

/**
 * The quotes would break a key pasted into SQL text, and % and _ are wildcards in a LIKE pattern.
 * The last two keys also extend the plain key that the test writes beside them.
 */
const awkwardKeys = [
  'it\'s "quoted"; DROP TABLE kv_chunks; --',
  'clé-é-🔑',
  'trovex_store_key_object%',
  'trovex_store_key_object_',
];

/**
 * The behaviour every key-value store of the application shares. `makeStore` gives a fresh,
 * empty store; `makeBrokenStore` a store whose database has failed after it was opened.
 */
export function describeKvStore(
  name: string,
  makeStore: () => Promise<KvStore>,
  makeBrokenStore: () => Promise<KvStore>,
): void {
  describe(`${name} as a key-value store`, () => {
    it('reads a missing key as undefined', async () => {
      const store = await makeStore();
      expect(await store.get('absent')).toBeUndefined();
    });

    it.each(roundTrips)('gives back %s as it was written', async (_, value) => {
      const store = await makeStore();
      await store.set('key', value);
      expect(await store.get('key')).toEqual(value);
    });

    it('keeps a value handed over as JSON text as that text, alone and in a batch', async () => {
      const store = await makeStore();
      const value = { nom: 'Awa Koné', list_incident: [{ uid: 1 }, null] };
      // A store that serialised the wrapper again would not give back the object itself.
      await store.set('alone', new JsonText(JSON.stringify(value)));
      await writeAll(store, {
        set: [['batched', new JsonText(JSON.stringify([value]))]],
        remove: [],
      });
      expect(await store.get('alone')).toEqual(value);
      expect(await store.get('batched')).toEqual([value]);
    });

    it('keeps keys apart, whatever characters they hold', async () => {
      const store = await makeStore();
      // Each value holds its key's index, so a mix-up between keys shows as a wrong number.
      await Promise.all(awkwardKeys.map((key, i) => store.set(key, { i })));
      await store.set('trovex_store_key_object', 'base');
      await store.remove(awkwardKeys[0]);

      expect(await store.get(awkwardKeys[0])).toBeUndefined();
      for (const [i, key] of awkwardKeys.entries()) {
        if (i > 0) expect(await store.get(key)).toEqual({ i });
      }
      expect(await store.get('trovex_store_key_object')).toBe('base');
    });

    it('overwrites a value and removes it', async () => {
      const store = await makeStore();
      await store.set('key', { v: 1 });
      await store.set('key', { v: 2 });
      expect(await store.get('key')).toEqual({ v: 2 });

      await store.remove('key');
      expect(await store.get('key')).toBeUndefined();
      // Removing a key that is already gone must resolve, not reject.
      await expect(store.remove('key')).resolves.toBeUndefined();
    });

    it('reads an undefined value back as a missing key', async () => {
      const store = await makeStore();
      await store.set('key', 'old');
      await store.set('key', undefined);
      expect(await store.get('key')).toBeUndefined();
    });

    it('rejects a value JSON cannot write and keeps the old one', async () => {
      const store = await makeStore();
      await store.set('key', 'old');
      // JSON.stringify throws on a BigInt. The store must turn that into a rejected promise, and
      // must not have touched the old value by then.
      await expect(store.set('key', { n: 1n })).rejects.toBeDefined();
      expect(await store.get('key')).toBe('old');
    });

    it('reads back a 5 MB list of records with photos whole', async () => {
      const store = await makeStore();
      const list = recordsWithPhotos(5, 1024 * 1024);
      await store.set('day-list', list);
      expect(await store.get('day-list')).toEqual(list);
    });

    it('reads back the smaller value after a larger one is overwritten', async () => {
      const store = await makeStore();
      // About 3 MB gives way to a photo of 1000 characters. The seeds differ, so neither leftovers
      // nor the old list can pass for the new one.
      await store.set('day-list', recordsWithPhotos(3, 1024 * 1024, 1));
      const smaller = recordsWithPhotos(1, 1000, 2);
      await store.set('day-list', smaller);
      expect(await store.get('day-list')).toEqual(smaller);
    });

    it('completes concurrent writes of different keys, each whole', async () => {
      const store = await makeStore();
      const lists = [1, 2, 3, 4].map((seed) => recordsWithPhotos(2, 300 * 1024, seed));
      // All four writes are under way together, each with 614,400 characters of photo text.
      await Promise.all(lists.map((list, i) => store.set(`list-${i}`, list)));
      const read = await Promise.all(lists.map((_, i) => store.get(`list-${i}`)));
      expect(read).toEqual(lists);
    });

    it('hands over the texts it keeps, large ones whole and missing keys as undefined', async () => {
      const store = await makeStore();
      const large = JSON.stringify(recordsWithPhotos(3, 400_000));
      const small = JSON.stringify({ nom: 'Awa Koné', photo: { $photo: 'ab' } });
      await writeAll(store, {
        set: [
          ['large', new JsonText(large)],
          ['small', new JsonText(small)],
        ],
        remove: [],
      });
      // The keys are asked for in another order than they were written: answers follow the
      // request, and a missing key keeps its place.
      expect(await readTexts(store, ['small', 'absent', 'large'])).toEqual([
        small,
        undefined,
        large,
      ]);
    });

    it('lets a read started after a write see that write', async () => {
      const store = await makeStore();
      await store.set('key', 'old');
      // Not awaited on purpose: the read below starts while this write may still be pending, and
      // must not return the old value.
      const writing = store.set('key', 'new');
      const reading = store.get('key');
      await writing;
      expect(await reading).toBe('new');
    });

    it.each<[string, (store: KvStore) => Promise<unknown>]>([
      ['a read', (store) => store.get('key')],
      ['a write', (store) => store.set('key', { v: 1 })],
      ['a removal', (store) => store.remove('key')],
    ])('rejects %s when its database has failed', async (_, operation) => {
      // Building the broken store must itself succeed; only the operation after it is expected to
      // reject.
      const store = await makeBrokenStore();
      await expect(operation(store)).rejects.toBeDefined();
    });
  });
}
