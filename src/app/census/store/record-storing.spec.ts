/*
 * Runs the census store over a key-value store that logs its writes, and checks what storing a
 * record leaves there: day groups, sync queue and photo entries. Each test starts from the fresh
 * set that `openStoreSpec` returns, stores through `save_census_local`, then reads the raw keys
 * back with `read` and `photoKeys`, so a wrong value in memory cannot hide a wrong one on the
 * phone. The failure cases arm `kv.failNext` before the call it must hit. No test here answers a
 * request, so `http.verify()` also shows that storing alone sends nothing.
 */
import { HttpTestingController } from '@angular/common/http/testing';

import { SessionState } from '../../core/session-state/session-state';
import { CensusRecord } from '../census-record';

import {
  DAY_7,
  QUEUE_7,
  RecordingKvStore,
  census,
  openStoreSpec,
  photoKeysOf,
  readStored,
} from '../testing/store-spec-kit';
import { CensusStore, NO_AGENT, SYNC_FAILED } from './census-store';

describe('CensusStore', () => {
  let kv: RecordingKvStore;
  let store: CensusStore;
  let http: HttpTestingController;
  let session: SessionState;

  beforeEach(() => {
    // Keeps the order of the writes, which the platform's plain store does not.
    ({ kv, store, http, session } = openStoreSpec(new RecordingKvStore()));
  });

  afterEach(() => {
    // Restored here rather than in the tests that fake the clock, so that a failed assertion
    // cannot leave a frozen date to the next test.
    vi.useRealTimers();
    http.verify();
  });

  const read = <T = unknown>(key: string) => readStored<T>(kv, key);
  const photoKeys = () => photoKeysOf(kv);

  describe('storing', () => {
    it('groups the records by local day, and opens a new group after midnight', async () => {
      // Only `Date` is faked: timers stay real, so anything in the store that waits on one still
      // completes.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2024, 0, 5, 9, 30));
      const [a, b, c] = [census('Awa'), census('Bintou'), census('Chantal')];
      await store.save_census_local(a, 'incident');
      vi.setSystemTime(new Date(2024, 0, 5, 23, 59, 59));
      await store.save_census_local(b, 'incident');
      vi.setSystemTime(new Date(2024, 0, 6, 0, 0, 1));
      await store.save_census_local(c, 'incident');

      // The day key has neither leading zeros nor a zero-based month: `new Date(2024, 0, 5)`
      // becomes `2024-1-5`. The last two records are two seconds apart, yet midnight puts them in
      // different groups, while the queue stays one flat list across days.
      const expected = [
        { date: '2024-1-5', list_incident: [a, b] },
        { date: '2024-1-6', list_incident: [c] },
      ];
      expect(read(DAY_7)).toEqual(expected);
      expect(store.currentListValue()).toEqual(expected);
      expect(read(QUEUE_7)).toEqual([a, b, c]);
      expect(store.sync_count()).toBe(3);
    });

    // The flag counts by truthiness, so `1` queues and an empty string does not. Without queuing,
    // `storeRecord` gives a null queue and the count is not published, which is why it stays
    // `undefined` instead of becoming 0.
    it.each([
      ['incident', true],
      [true, true],
      [1, true],
      ['', false],
      [false, false],
      [undefined, false],
      [null, false],
    ])('with the queuing flag %j, queues the record: %s', async (flag, queued) => {
      const record = census('Awa');
      await store.save_census_local(record, flag);
      expect(read(DAY_7)).toHaveLength(1);
      expect(read(QUEUE_7)).toEqual(queued ? [record] : undefined);
      expect(store.sync_count()).toBe(queued ? 1 : undefined);
    });

    it('keeps each photo once, out of both lists, written before the lists', async () => {
      const record = census('Awa', true);
      await store.save_census_local(record, 'incident');

      expect(photoKeys()).toHaveLength(5);
      for (const key of [DAY_7, QUEUE_7]) expect(kv.values.get(key)).not.toContain('base64');
      // `indexOf` gives the first write of each key. The earlier of the two list writes must come
      // after the latest photo write, so that a list cannot refer to a photo not yet stored. A
      // list that was not written gives -1 and fails the comparison.
      const listWrites = [kv.writes.indexOf(QUEUE_7), kv.writes.indexOf(DAY_7)];
      const lastPhotoWrite = Math.max(...photoKeys().map((key) => kv.writes.indexOf(key)));
      expect(Math.min(...listWrites)).toBeGreaterThan(lastPhotoWrite);
    });

    it('stores two records handed in back to back without losing either', async () => {
      const [a, b] = [census('Awa', true), census('Bintou')];
      // Both calls start before either has finished. If their reads and writes could interleave,
      // both would start from the same empty queue and the later write would erase the other's
      // record.
      await Promise.all([
        store.save_census_local(a, 'incident'),
        store.save_census_local(b, 'incident'),
      ]);
      expect(read<CensusRecord[]>(QUEUE_7)?.map((r) => r.nom)).toEqual(['Awa', 'Bintou']);
      expect(store.sync_count()).toBe(2);
    });

    it('keeps the record as it was handed in, whatever the caller does to it afterwards', async () => {
      const record = census('Awa');
      const saving = store.save_census_local(record, 'incident');
      // Changed after the call but before it settles: `RecordStoring.save` spreads the record's
      // fields into a copy before its asynchronous work, so this assignment does not reach what is
      // stored.
      record.nom = 'changed';
      await saving;
      expect(read<CensusRecord[]>(QUEUE_7)?.[0].nom).toBe('Awa');
    });

    it('drops the days older than 60 days, with the photos only they referred to', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2024, 0, 5, 9));
      // Two old records with photos, of which only the second is also queued. Both fall out of the
      // day list later, but the queue still refers to the second one's five photos.
      const [old, oldQueued] = [census('Ancien', true), census('Ancien en attente', true)];
      await store.save_census_local(old);
      await store.save_census_local(oldQueued, 'incident');
      expect(photoKeys()).toHaveLength(10);

      // 2024 is a leap year: 26 days left in January, 29 in February and 6 in March make 61. The
      // queue is not pruned by age, so the old record waiting there outlives its day group.
      vi.setSystemTime(new Date(2024, 2, 6, 9)); // 61 days later
      const fresh = census('Nouveau');
      await store.save_census_local(fresh, 'incident');

      expect(read(DAY_7)).toEqual([{ date: '2024-3-6', list_incident: [fresh] }]);
      expect(photoKeys()).toHaveLength(5); // those of the record still queued
      expect(read<CensusRecord[]>(QUEUE_7)?.map((record) => record?.nom)).toEqual([
        'Ancien en attente',
        'Nouveau',
      ]);
    });
  });

  describe('storage failures', () => {
    it.each([
      ['reading the day list', 'get', DAY_7],
      ['reading the queue', 'get', QUEUE_7],
      ['writing the queue', 'set', QUEUE_7],
      ['writing the day list', 'set', DAY_7],
    ] as const)('rejects a store when %s fails', async (_case, op, key) => {
      // The failure is armed for one operation on one key. The store that follows shows that a
      // rejected operation does not block those queued after it.
      kv.failNext(op, key);
      await expect(store.save_census_local(census('Awa', true), 'incident')).rejects.toThrow();
      // The next store goes ahead as usual.
      await store.save_census_local(census('Bintou'), 'incident');
      // Looks at the last entry only, so the check holds whether or not the failed store had
      // already written its own record to the queue.
      expect(read<CensusRecord[]>(QUEUE_7)?.at(-1)?.nom).toBe('Bintou');
    });

    it('writes no list when a photo cannot be written', async () => {
      const record = census('Awa', true);
      kv.failNext('set'); // the first write of a store is a photo entry
      await expect(store.save_census_local(record, 'incident')).rejects.toThrow();
      expect(read(QUEUE_7)).toBeUndefined();
      expect(read(DAY_7)).toBeUndefined();
    });

    it('refuses every operation without a signed-in agent and writes nothing', async () => {
      // A token without a user is not enough: the lists are keyed by `user_id`, and `agentKey`
      // gives null for `undefined`.
      session.current.set({ access_token: 'token', user: undefined });
      await expect(store.save_census_local(census('Awa'), 'incident')).rejects.toThrow(NO_AGENT);
      await expect(store.check_list()).rejects.toThrow(NO_AGENT);
      // `toBe` because the run rejects with the `SYNC_FAILED` value itself, where the two calls
      // above reject with an error carrying a message.
      await expect(store.sync_census_data()).rejects.toBe(SYNC_FAILED);
      expect([...kv.values.keys()]).toEqual([]);
    });
  });
});
