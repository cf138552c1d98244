/*
 * Checks what `check_list` publishes from storage. Each case seeds the key-value store directly,
 * loads, then reads the signals; the closing `verify` fails a case that left an HTTP request
 * unanswered.
 */
import { HttpTestingController } from '@angular/common/http/testing';

import { DAY_7, QUEUE_7, RecordingKvStore, openStoreSpec } from '../testing/store-spec-kit';
import { CensusStore } from './census-store';

describe('CensusStore', () => {
  let kv: RecordingKvStore;
  let store: CensusStore;
  let http: HttpTestingController;

  beforeEach(() => {
    // Keeps the order of the writes, which the platform's plain store does not.
    ({ kv, store, http } = openStoreSpec(new RecordingKvStore()));
  });

  afterEach(() => {
    vi.useRealTimers();
    http.verify();
  });

  describe('loading', () => {
    it.each([
      ['an empty queue sets the count to 0', [], 0],
      ['a queue of two sets it to 2', [{ uid: 1 }, { uid: 2 }], 2],
      ['nothing stored leaves it unset', undefined, undefined],
    ])('%s', async (_case, queue, count) => {
      // An empty array is truthy, so the first case does store a queue and expects 0; only
      // undefined skips the write and leaves the count unset.
      if (queue) await kv.set(QUEUE_7, queue);
      await store.check_list();
      expect(store.sync_count()).toBe(count);
    });

    it('publishes the stored day list', async () => {
      const list = [{ date: '2024-1-5', list_incident: [{ uid: 1 }] }];
      await kv.set(DAY_7, list);
      await store.check_list();
      expect(store.currentListValue()).toEqual(list);
    });
  });
});
