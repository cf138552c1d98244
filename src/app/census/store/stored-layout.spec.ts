/*
 * Drives the census store end to end over an in-memory key-value store and checks both what the
 * store reports and the keys and text left underneath. Lists stored with whole records inside must
 * turn into lists of references, with records and photos in entries of their own, and a
 * synchronisation must still send the original content. Some cases call `open` again on the same
 * `kv`, which stands for an app restart: only what was written survives. Requests are answered
 * through the HTTP mock while a run is pending, so a run is started first, answered next and
 * awaited last.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { FakeKvStore } from '../../core/testing/kv-store-fake';
import { SessionState } from '../../core/session-state/session-state';
import { CensusRecord } from '../census-record';
import { CensusDraft } from '../draft/census-draft';
import { configureStoreTestBed } from '../testing/store-test-bed';
import {
  BatchingKvStore,
  DAY_7,
  PHOTO_PREFIX_7,
  QUEUE_7,
  RECORD_PREFIX_7,
  REFUSED_7,
  answerSends,
  census,
  nextSendOf,
  photoKeysOf,
  readStored,
  recordKeysOf,
  signInAgent,
} from '../testing/store-spec-kit';
import { CensusStore, SYNC_FAILED } from './census-store';
import { isRecordRef } from './record-entries';

const DRAFT_7 = 'trovex_store_key_object_draft_7';

describe('CensusStore stored layout', () => {
  let store: CensusStore;
  let http: HttpTestingController;
  let session: SessionState;

  /** A census store of its own over `kv`, as the app opens it at start, agent 7 signed in. */
  const open = (kv: FakeKvStore) => {
    // Dropping the previous injector lets one test open the store twice: the second store starts
    // with nothing held in memory and has to read `kv`.
    TestBed.resetTestingModule();
    ({ store, http, session } = configureStoreTestBed(kv));
    signInAgent(session, 7);
  };
  // Shows the stored JSON before any reference is resolved, unlike `readStored`, whose results are
  // compared with whole records; an absent key gives null instead of a parse error.
  const raw = (kv: FakeKvStore, key: string) => JSON.parse(kv.values.get(key) ?? 'null');

  // Fails a test that leaves a request unanswered, which is also how a case expecting no send
  // proves that none went out.
  afterEach(() => http.verify());

  describe('a phone that kept its records inside the lists', () => {
    const kept = census('Kept', true);
    const queued = census('Queued', true);
    const refused = census('Refused');
    const draft = { ...census('Draft', true), uid: undefined };
    let kv: BatchingKvStore;

    beforeEach(async () => {
      kv = new BatchingKvStore();
      await kv.set(DAY_7, [
        { date: '2024-1-5', list_incident: [kept] },
        { date: '2024-1-6', list_incident: [queued, refused] },
      ]);
      // Queued and Refused are stored whole in both the day list and the queue, so the move has to
      // deal with two copies of each.
      await kv.set(QUEUE_7, [queued, refused]);
      await kv.set(REFUSED_7, [
        { uid: String(refused.uid), errors: { tel1: ['invalide'] }, message: 'refusé', at: 'x' },
      ]);
      await kv.set(DRAFT_7, draft);
      open(kv);
    });

    it('finds every record, queued, kept and drafted, and moves them to entries at once', async () => {
      const records = await store.phone_records();

      expect(records.day.map((group) => group.list_incident?.map((r) => r['nom']))).toEqual([
        ['Kept'],
        ['Queued', 'Refused'],
      ]);
      expect(records.queue.map((r) => r['nom'])).toEqual(['Queued', 'Refused']);
      expect(records.refusals.map((r) => r.uid)).toEqual([String(refused.uid)]);
      expect(store.sync_count()).toBe(2);
      expect(await TestBed.inject(CensusDraft).restore()).toEqual(
        expect.objectContaining({ nom: 'Draft', trader_photo: draft.trader_photo }),
      );

      // Moved in place: the lists hold references only, photos went to entries of their own.
      const stored = [
        raw(kv, QUEUE_7),
        ...raw(kv, DAY_7).map((g: { list_incident: unknown }) => g.list_incident),
      ];
      expect(stored.flat().every(isRecordRef)).toBe(true);
      expect(raw(kv, QUEUE_7).map((ref: { uid: unknown }) => ref.uid)).toEqual([
        queued.uid,
        refused.uid,
      ]);
      // A lower bound: three distinct records need at least three entries, and the test leaves
      // open whether the day list and the queue share one.
      expect(recordKeysOf(kv).length).toBeGreaterThanOrEqual(3);
      // Five photos each for Kept and Queued make 10; Refused was made without photos, and the
      // draft's add nothing to this count.
      expect(photoKeysOf(kv)).toHaveLength(10);
      expect(readStored(kv, QUEUE_7)).toEqual(records.queue);
      expect(readStored(kv, DAY_7)).toEqual(records.day);
    });

    it('reads the moved lists back in a later start and sends the queue as it was first stored', async () => {
      await store.check_list();
      // The first load has already moved the lists, so this second start meets references only.
      open(kv);
      await store.check_list();
      expect(store.sync_count()).toBe(2);

      const run = store.sync_census_data();
      // The bodies must equal the records from before the move, photos inline again. Refused goes
      // out too: a kept refusal does not hold its record back.
      expect(await answerSends(http, 200, 200)).toEqual([queued, refused]);
      await run;
      expect(readStored(kv, QUEUE_7)).toEqual([]);
      expect(
        (readStored<{ list_incident: CensusRecord[] }[]>(kv, DAY_7) ?? []).flatMap((group) =>
          group.list_incident.map((r) => r.nom),
        ),
      ).toEqual(['Kept', 'Queued', 'Refused']);
    });
  });

  describe('a synchronisation', () => {
    it('sends each stored record as the very text a send of it from the form has', async () => {
      const kv = new BatchingKvStore();
      open(kv);
      const records = [census('Awa Koné', true), census('Bintou'), census('Chantal', true)];
      // Two records sharing a photo: its entry is kept once and sent in both.
      records[2].cni_back = records[0].cni_back;
      for (const record of records) await store.save_census_local(record, 'incident');
      open(kv);

      const run = store.sync_census_data();
      // The run sends a record only after the previous answer, so each request has to be flushed
      // before the next one can be awaited.
      for (const record of records) {
        const send = await nextSendOf(http);
        // Comparing text rather than parsed objects also pins the key order, which a body
        // assembled from stored texts could otherwise change unnoticed.
        expect(send.request.serializeBody()).toBe(JSON.stringify({ data: record }));
        send.flush({ message: 'Enregistré' });
      }
      await run;
      expect(store.sync_count()).toBe(0);
    });

    it('stops at a record whose photo entry is gone, sending nothing without it', async () => {
      const kv = new BatchingKvStore();
      open(kv);
      await store.save_census_local(census('Awa', true), 'incident');
      kv.values.delete(photoKeysOf(kv)[0]);
      // `storedBody` throws on the missing photo text before any request is made, and the run
      // turns every failure into this one string, hence `toBe`. The queue is rewritten only after
      // all sends succeed, so Awa stays in it.
      await expect(store.sync_census_data()).rejects.toBe(SYNC_FAILED);
      expect(readStored<CensusRecord[]>(kv, QUEUE_7)?.map((r) => r.nom)).toEqual(['Awa']);
    });
  });

  describe('a save', () => {
    it('writes its own record and photos and two lists of references, however many are kept', async () => {
      const kv = new BatchingKvStore();
      open(kv);
      for (let n = 0; n < 30; n++) await store.save_census_local(census(`n°${n}`), 'incident');
      const before = kv.batches.length;

      await store.save_census_local(census('Last', true), 'incident');

      // A single batch means the record, its photos and both lists are written together, so a
      // failure cannot separate them on a store with transactions.
      expect(kv.batches).toHaveLength(before + 1);
      const { set, remove } = kv.batches[before];
      const keys = set.map(([key]) => key);
      expect(keys.filter((key) => key.startsWith(RECORD_PREFIX_7))).toHaveLength(1);
      expect(keys.filter((key) => key.startsWith(PHOTO_PREFIX_7))).toHaveLength(5);
      expect(keys).toEqual(expect.arrayContaining([DAY_7, QUEUE_7]));
      expect(remove).toEqual([]);
      // Each list costs a short reference a record, not the record.
      for (const key of [DAY_7, QUEUE_7]) {
        // With 31 records the limit is 31 × 80 = 2480 characters, so the average share of a record
        // must stay under 80.
        expect(kv.values.get(key)!.length).toBeLessThan(31 * 80);
      }
      expect(
        readStored<CensusRecord[]>(kv, QUEUE_7)
          ?.map((r) => r.nom)
          .slice(-2),
      ).toEqual(['n°29', 'Last']);
    });

    it('removes the entries of the records a run sent only once no list refers to them', async () => {
      const kv = new BatchingKvStore();
      open(kv);
      await store.save_census_local(census('Sent', true), 'incident');
      const run = store.sync_census_data();
      await answerSends(http, 200);
      await run;

      // The day list keeps the record, its photos marked sent: one entry, no photo entries.
      expect(recordKeysOf(kv)).toHaveLength(1);
      // The sent record has left the queue and its day list copy now carries sent markers, so no
      // reference keeps the photo entries alive.
      expect(photoKeysOf(kv)).toEqual([]);
      await store.save_census_local(census('Next'), false);
      // One entry for Sent and one for Next: the later save must not remove an entry that the day
      // list still names.
      expect(recordKeysOf(kv)).toHaveLength(2);
    });

    it.each([
      ['its first entry', (key: string) => key.startsWith(RECORD_PREFIX_7), ['A', 'B']],
      ['the queue', (key: string) => key === QUEUE_7, ['A', 'B']],
    ])(
      'that fails while writing %s leaves the lists it had readable, every entry there',
      async (_case, failing, queueAfter) => {
        // A store without transactions, written key by key.
        const kv = new FakeKvStore();
        open(kv);
        await store.save_census_local(census('A', true), 'incident');
        await store.save_census_local(census('B'), 'incident');
        // Bound before `set` is replaced, so that the override can still reach the real write.
        const failingSet = kv.set.bind(kv);
        let failed = false;
        kv.set = async (key, value) => {
          // Only the first matching write fails; later ones go through, which lets the reopened
          // store and the final run work normally.
          if (!failed && failing(key)) {
            failed = true;
            throw new Error('disk full');
          }
          return failingSet(key, value);
        };

        await expect(store.save_census_local(census('C', true), 'incident')).rejects.toThrow(
          'disk full',
        );

        // Reopening discards whatever the failed save left in memory, so the checks below judge
        // storage alone.
        open(kv);
        const records = await store.phone_records();
        expect(records.queue.map((r) => r['nom'])).toEqual(queueAfter);
        const dayNames = records.day.flatMap((g) => g.list_incident ?? []).map((r) => r['nom']);
        // Only the first two names are compared, since C may already be in the day list when the
        // queue's write fails.
        expect(dayNames.slice(0, 2)).toEqual(['A', 'B']);
        // Nothing refers to a missing entry or photo.
        for (const record of [...records.queue, ...records.day.flatMap((g) => g.list_incident!)]) {
          expect(record['$record']).toBeUndefined();
        }
        const run = store.sync_census_data();
        // A was saved with photos, and a missing one would stop the run, so this send also proves
        // that its photo entries survived.
        expect((await answerSends(http, 200, 200)).map((r) => r.nom)).toEqual(queueAfter);
        await run;
      },
    );
  });
});
