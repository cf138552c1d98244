/*
 * Checks how the store's in-memory state relates to storage, to other copies of the app and to the
 * agent signed in. Lists are read once and then held, until another copy announces a write or
 * another agent's lists are needed. Writes go under the keys of the agent an operation started
 * with, and the published count and day list follow only the agent signed in now. Tests switch
 * agents with `signIn`, start a run, answer its requests with `answer`, and await the run last,
 * since it cannot finish unanswered.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { SessionState } from '../../core/session-state/session-state';
import { CensusRecord } from '../census-record';
import { configureStoreTestBed } from '../testing/store-test-bed';
import {
  BatchingKvStore,
  DAY_7,
  DAY_8,
  PHOTO_PREFIX_7,
  QUEUE_7,
  QUEUE_8,
  RECORD_PREFIX_7,
  REFUSED_7,
  RecordingKvStore,
  WRITTEN_7,
  answerSends,
  census,
  openStoreSpec,
  photoKeysOf,
  readStored,
  signInAgent,
} from '../testing/store-spec-kit';
import { CensusStore, NO_AGENT } from './census-store';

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
    vi.useRealTimers();
    http.verify();
  });

  const signIn = (user_id: number) => signInAgent(session, user_id);
  const read = <T = unknown>(key: string) => readStored<T>(kv, key);
  const photoKeys = () => photoKeysOf(kv);
  const answer = (...statuses: number[]) => answerSends(http, ...statuses);

  describe('lists held in memory', () => {
    it('reads each list once for the agent, however many operations follow', async () => {
      await store.save_census_local(census('Awa', true), 'incident');
      await store.save_census_local(census('Bintou'), 'incident');
      await store.check_list();
      await store.phone_records();
      const run = store.sync_census_data();
      await answer(200, 200);
      await run;
      await store.save_census_local(census('Chantal'), 'incident');
      const records = await store.phone_records();

      // Photo entries are left out because they are not lists, and the write stamp because it is
      // looked at again to notice another copy's writes.
      const listReads = kv.reads.filter(
        (key) => !key.startsWith(PHOTO_PREFIX_7) && key !== WRITTEN_7,
      );
      // Comparing whole arrays, not sets, also catches a second read of the same key. Sorting
      // removes the order of the reads from the check.
      expect(listReads.sort()).toEqual([DAY_7, QUEUE_7, REFUSED_7].sort());
      // What memory holds is what storage holds.
      expect(records.queue).toEqual(read(QUEUE_7));
      expect(records.day).toEqual(read(DAY_7));
      // Two records were sent and one was stored after the run, so one is waiting.
      expect(store.sync_count()).toBe(1);
    });

    it('tells other copies of the app of its writes, and reads again after theirs', async () => {
      // The name is `LISTS_CHANNEL` written out. A channel does not receive its own messages, so
      // `told` holds only what the store posts.
      const otherTab = new BroadcastChannel('trovex_store_key_object_lists');
      const told: unknown[] = [];
      otherTab.onmessage = ({ data }) => told.push(data);
      try {
        await store.save_census_local(census('Awa'), 'incident');
        // Delivery on a channel is asynchronous and may come after the save has resolved, so this
        // waits up to 100 timer turns for the message.
        for (let turn = 0; turn < 100 && told.length === 0; turn++) {
          await new Promise((resolve) => setTimeout(resolve));
        }
        expect(told).toEqual(['7']);

        // The other tab stores a record of its own for the same agent.
        const theirs = census('Bintou');
        // Written past the store and without a new write stamp, so only the message posted below
        // can tell the store that its held queue is out of date.
        await kv.set(QUEUE_7, [...read<CensusRecord[]>(QUEUE_7)!, theirs]);
        // A second listener on the same channel, used to learn when the message has been
        // delivered. The extra turn after it gives the store's own listener time to run before the
        // next save.
        const witness = new BroadcastChannel('trovex_store_key_object_lists');
        const delivered = new Promise((resolve) => (witness.onmessage = resolve));
        otherTab.postMessage('7');
        await delivered;
        witness.close();
        await new Promise((resolve) => setTimeout(resolve));
        await store.save_census_local(census('Chantal'), 'incident');
        // Had the store kept using its held queue, it would have written Awa and Chantal only and
        // erased the other tab's record.
        expect(read<CensusRecord[]>(QUEUE_7)?.map((r) => r.nom)).toEqual([
          'Awa',
          'Bintou',
          'Chantal',
        ]);
      } finally {
        otherTab.close();
      }
    });

    it('reads the other agent’s lists for that agent, never the held ones', async () => {
      await store.save_census_local(census('Chez 7'), 'incident');
      // Gives agent 8 a queue the store has not read yet. The count of 2 is this record plus the
      // new one; agent 7's held queue would have given other names.
      await kv.set(QUEUE_8, [{ uid: 1, nom: 'Déjà là' }]);
      signIn(8);
      await store.save_census_local(census('Chez 8'), 'incident');
      expect(read<CensusRecord[]>(QUEUE_8)?.map((r) => r.nom)).toEqual(['Déjà là', 'Chez 8']);
      expect(store.sync_count()).toBe(2);
    });
  });

  describe('with a store that writes in one transaction', () => {
    let batching: BatchingKvStore;

    beforeEach(() => {
      batching = new BatchingKvStore();
      // The outer `beforeEach` has already set up a test bed, which must be cleared before another
      // store can be provided. `kv` still points to the outer store, so the tests here look at
      // `batching` and not through `read` or `photoKeys`.
      TestBed.resetTestingModule();
      ({ store, http, session } = configureStoreTestBed(batching));
      signIn(7);
    });

    it('writes a stored record in one go, and a run’s outcome in another', async () => {
      await store.save_census_local(census('Awa', true), 'incident');
      // One batch means that the five photos and both lists are kept together or not at all.
      expect(batching.batches).toHaveLength(1);
      const [stored] = batching.batches;
      expect(
        stored.set.map(([key]) => key).filter((key) => key.startsWith(PHOTO_PREFIX_7)),
      ).toHaveLength(5);
      expect(stored.set.map(([key]) => key)).toEqual(expect.arrayContaining([DAY_7, QUEUE_7]));

      const run = store.sync_census_data();
      await answer(200);
      await run;
      expect(batching.batches).toHaveLength(2);
      const outcome = batching.batches[1];
      // Leaves out the write stamp and the record entries, which go in the same batch but are not
      // lists.
      const lists = outcome.set
        .map(([key]) => key)
        .filter((key) => key !== WRITTEN_7 && !key.startsWith(RECORD_PREFIX_7));
      expect(lists.sort()).toEqual([DAY_7, QUEUE_7].sort());
      // The photos are removed in the batch that rewrites the lists, so storage is not left with a
      // list pointing to a photo already gone, nor with photos nobody refers to.
      expect(outcome.remove.filter((key) => key.startsWith(PHOTO_PREFIX_7))).toHaveLength(5);
      expect([...batching.values.keys()].filter((key) => key.startsWith(PHOTO_PREFIX_7))).toEqual(
        [],
      );
    });
  });

  describe('two agents on one phone', () => {
    it('keeps their lists apart and never sends one agent’s record in the other’s run', async () => {
      await store.save_census_local(census('Chez 7', true), 'incident');
      signIn(8);
      await store.check_list();
      // Agent 8 has no stored queue, so the count is `undefined` and not 0, and agent 7's count
      // must not linger after the switch.
      expect(store.sync_count()).toBeUndefined();
      expect(store.currentListValue()).toEqual([]);

      const mine = census('Chez 8');
      await store.save_census_local(mine, 'incident');
      const run = store.sync_census_data();
      // `answer` gives back the records that were sent. Exactly one, agent 8's own, shows that
      // agent 7's waiting record stayed out of the run.
      expect(await answer(200)).toEqual([mine]);
      await run;

      expect(read(QUEUE_8)).toEqual([]);
      // A sent record leaves the queue but remains in the day list.
      expect(read(DAY_8)).toHaveLength(1);
      expect(read<CensusRecord[]>(QUEUE_7)?.map((r) => r.nom)).toEqual(['Chez 7']);
      expect(photoKeys()).toHaveLength(5);

      signIn(7);
      await store.check_list();
      expect(store.sync_count()).toBe(1);
    });

    it('keeps the lists of an operation with the agent who started it', async () => {
      const saving = store.save_census_local(census('Chez 7'), 'incident');
      // The agent changes while the save is still running. `RecordStoring.save` works out the
      // owner's key before any asynchronous step, so the record stays with agent 7.
      signIn(8);
      await saving;
      expect(read(QUEUE_7)).toHaveLength(1);
      expect(read(QUEUE_8)).toBeUndefined();
      expect(store.sync_count()).toBeUndefined(); // agent 8 sees none of agent 7's queue
    });

    it('stores under the agent named when the session has ended, for that agent only', async () => {
      const record = census('Chez 7', true);
      session.current.set(null); // a 401 answer ended agent 7's session meanwhile
      // The third argument names the owner, since the session can no longer do so. This is the
      // path of a record whose own send was answered with a 401.
      await store.save_census_local(record, 'incident', 7);
      expect(read(QUEUE_7)).toEqual([expect.objectContaining({ uid: record.uid })]);
      expect(read(DAY_7)).toHaveLength(1);
      expect(photoKeys()).toHaveLength(5);

      // Another agent on the same phone sees none of it and sends none of it.
      signIn(8);
      await store.check_list();
      expect(store.sync_count()).toBeUndefined();
      // A run over an empty queue sends nothing, but it does publish a count, which goes from
      // `undefined` to 0.
      await store.sync_census_data();
      expect(store.sync_count()).toBe(0);

      signIn(7);
      await store.check_list();
      expect(store.sync_count()).toBe(1);
      const run = store.sync_census_data();
      expect(await answer(200)).toEqual([record]);
      await run;
      expect(read(QUEUE_7)).toEqual([]);
    });

    it('leaves the signed-in agent’s count alone when storing for another agent', async () => {
      await store.save_census_local(census('Chez 7'), 'incident');
      await store.save_census_local(census('Chez 8'), 'incident', 8);
      // Agent 8's record is stored, but `publish` is given its owner and leaves the signals of
      // agent 7, who is signed in, untouched.
      expect(store.sync_count()).toBe(1);
      expect(read(QUEUE_8)).toHaveLength(1);
    });

    // Each value makes `agentKey` return null: `NaN` is a number but not finite, and an object is
    // not an id even when it contains one. An explicit `null` is refused too and does not fall
    // back to the agent signed in.
    it.each([[''], [Number.NaN], [null], [{ user_id: 7 }]])(
      'refuses to store for %j, which names no agent',
      async (agent) => {
        await expect(store.save_census_local(census('Awa'), 'incident', agent)).rejects.toThrow(
          NO_AGENT,
        );
        expect([...kv.values.keys()]).toEqual([]);
      },
    );
  });
});
