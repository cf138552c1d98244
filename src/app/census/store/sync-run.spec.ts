/*
 * Drives synchronisation runs through the census store, with a recording key-value store below it
 * and Angular's HTTP testing controller in place of the back office. A typical case stores
 * records, starts a run without awaiting it, answers its sends and only then awaits the outcome,
 * since a run cannot settle while a request is open. What is checked afterwards is the stored
 * queue, the day list, the photo entries and the published count, which have to agree whether the
 * run succeeded or stopped part way.
 */
import { HttpTestingController } from '@angular/common/http/testing';

import { acknowledge } from '../../core/testing/test-back-office';

import { CensusRecord, PHOTO_FIELDS } from '../census-record';

import {
  DAY_7,
  QUEUE_7,
  RecordingKvStore,
  answerSends,
  census,
  nextSendOf,
  openStoreSpec,
  photoKeysOf,
  readStored,
} from '../testing/store-spec-kit';
import { CensusStore, SYNC_FAILED } from './census-store';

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
    // Fails the test if a request is still unanswered, so a run that went on sending after a
    // failure would be noticed here.
    http.verify();
  });

  // These helpers are functions because `kv` and `http` are replaced before each test and must be
  // looked up at the time of the call.
  const read = <T = unknown>(key: string) => readStored<T>(kv, key);
  const photoKeys = () => photoKeysOf(kv);
  const nextSend = () => nextSendOf(http);
  const answer = (...statuses: number[]) => answerSends(http, ...statuses);

  describe('synchronisation', () => {
    it.each([
      ['nothing stored', undefined],
      ['an empty queue', []],
    ])('completes at once with %s and sets the count to 0', async (_case, queue) => {
      // The first row writes nothing, so the run reads undefined and has to treat it as an empty
      // list.
      if (queue) await kv.set(QUEUE_7, queue);
      await store.sync_census_data();
      expect(store.sync_count()).toBe(0);
    });

    it('sends the queue in order, one record at a time, and keeps the day list', async () => {
      const records = [census('Awa', true), census('Bintou'), census('Chantal', true)];
      for (const record of records) await store.save_census_local(record, 'incident');
      const run = store.sync_census_data();
      // The bodies sent are compared with the records as first made, which covers both the order
      // and the photos being back inline.
      expect(await answer(200, 200, 200)).toEqual(records);
      await run;

      expect(read(QUEUE_7)).toEqual([]);
      expect(store.sync_count()).toBe(0);
      const day = read<{ list_incident: Record<string, unknown>[] }[]>(DAY_7)!;
      expect(day[0].list_incident.map((r) => r['nom'])).toEqual(['Awa', 'Bintou', 'Chantal']);
      // Sent photos leave the phone; the day list says they are with the back office.
      expect(photoKeys()).toEqual([]);
      // A sent photo becomes a marker in the day list, not null, because null means the photo was
      // removed.
      for (const field of PHOTO_FIELDS) expect(day[0].list_incident[0][field]).not.toBeNull();
      expect(day[0].list_incident[0]['uid']).toBe(records[0].uid);
    });

    it('sends a stored five-photo record byte for byte as a direct send of it', async () => {
      const record = census('Adjoua Kouamé', true);
      // The direct send comes first and supplies the reference body; the stored copy then has to
      // give the same text after its photos went out to entries and came back. Comparing strings
      // makes key order count too.
      const direct = store.send_census_data_online(record);
      const first = await nextSend();
      const directBody = first.request.serializeBody();
      acknowledge(first);
      await direct;

      await store.save_census_local(record, 'incident');
      const run = store.sync_census_data();
      const again = await nextSend();
      expect(again.request.serializeBody()).toBe(directBody);
      expect(directBody).toBe(JSON.stringify({ data: record }));
      acknowledge(again);
      await run;
    });

    it('stops at the first refused record and leaves the queue as it was', async () => {
      const records = [census('Awa', true), census('Bintou'), census('Chantal')];
      for (const record of records) await store.save_census_local(record, 'incident');
      const queueBefore = kv.values.get(QUEUE_7);

      const run = store.sync_census_data();
      const sent = await answer(200, 422);
      await expect(run).rejects.toBe(SYNC_FAILED);
      expect(sent.map((r) => r.nom)).toEqual(['Awa', 'Bintou']);
      // Awa was accepted before Bintou was refused, yet she is still queued: sent records are
      // taken out in a single write after the last send, which this run never reached. Her five
      // photo entries remain for the same reason, so the next run can send her whole.
      expect(kv.values.get(QUEUE_7)).toBe(queueBefore);
      expect(store.sync_count()).toBe(3);
      expect(photoKeys()).toHaveLength(5);

      // The next run starts again from the first record, as it was stamped the first time.
      const retry = store.sync_census_data();
      const [first] = await answer(200);
      expect(first).toEqual(records[0]);
      await answer(200, 200);
      await retry;
      expect(store.sync_count()).toBe(0);
    });

    it('fails on a success answer that is not JSON, as from a captive portal', async () => {
      await store.save_census_local(census('Awa'), 'incident');
      const run = store.sync_census_data();
      // Status 200 alone does not make a record delivered: a body that cannot be parsed as JSON
      // fails the send like a refusal does.
      (await nextSend()).flush('<html><body>Wi-Fi login</body></html>', {
        status: 200,
        statusText: 'OK',
      });
      await expect(run).rejects.toBe(SYNC_FAILED);
      expect(read(QUEUE_7)).toHaveLength(1);
    });

    it.each([
      ['an empty body', ''],
      ['"ok" as JSON text', '"ok"'],
      ['null', 'null'],
    ])(
      'keeps every record and its photos when the back office answers 200 with %s',
      async (_, body) => {
        const records = [census('Awa', true), census('Bintou', true)];
        for (const record of records) await store.save_census_local(record, 'incident');
        const queueBefore = kv.values.get(QUEUE_7);
        const photosBefore = photoKeys();

        const run = store.sync_census_data();
        (await nextSend()).flush(body, { status: 200, statusText: 'OK' });
        await expect(run).rejects.toBe(SYNC_FAILED);
        // The raw stored text is compared, so even a rewrite of the queue with other contents
        // would show. With the photo entries unchanged as well, the retry below can send both
        // records complete.
        expect(kv.values.get(QUEUE_7)).toBe(queueBefore);
        expect(store.sync_count()).toBe(2);
        expect(photoKeys()).toEqual(photosBefore);

        const retry = store.sync_census_data();
        expect(await answer(200, 200)).toEqual(records);
        await retry;
        expect(store.sync_count()).toBe(0);
      },
    );

    it.each([
      ['succeeded', [200, 200]],
      ['failed', [200, 500]],
    ])(
      'keeps a record stored while the run went on, after the run %s',
      async (outcome, statuses) => {
        const [a, b, late] = [census('Awa', true), census('Bintou'), census('Tardif', true)];
        await store.save_census_local(a, 'incident');
        await store.save_census_local(b, 'incident');

        const run = store.sync_census_data();
        const first = await nextSend();
        // This save is awaited while the first send is still open. It can finish because sends
        // happen outside the storage chain; if the run held the chain throughout, the test would
        // hang here.
        await store.save_census_local(late, 'incident');
        acknowledge(first);
        // The first send was acknowledged above, so only the second status is left to give.
        await answer(statuses[1]);
        if (outcome === 'succeeded') await run;
        else await expect(run).rejects.toBe(SYNC_FAILED);

        const queue = read<CensusRecord[]>(QUEUE_7)!;
        // A successful run reads the queue again and takes out just the records it sent, which
        // leaves Tardif. A failed run takes out nothing, so all three remain in order.
        expect(queue.map((r) => r.nom)).toEqual(
          outcome === 'succeeded' ? ['Tardif'] : ['Awa', 'Bintou', 'Tardif'],
        );
        expect(store.sync_count()).toBe(queue.length);
        // The late record's photos are still there to be sent.
        const retry = store.sync_census_data();
        // One answer for each record left: one after a success, three after a failure. The late
        // record is last either way.
        const resent = await answer(...queue.map(() => 200));
        await retry;
        expect(resent.at(-1)).toEqual(late);
      },
    );

    it.each([
      // The queue is held once read: it is read again only after a write that failed.
      ['reading the queue', 'get', QUEUE_7, true],
      ['writing the queue at the end', 'set', QUEUE_7, false],
    ] as const)('fails with its text when %s fails', async (_case, op, key, afterFailedWrite) => {
      await store.save_census_local(census('Awa'), 'incident');
      if (afterFailedWrite) {
        // Bintou's save is made to fail so that the held queue is dropped and the run has to read
        // storage again; otherwise the failing read set up below would not be met. Her record
        // never reaches the queue, which is why one record is expected at the end.
        kv.failNext('set');
        await expect(store.save_census_local(census('Bintou', true), 'incident')).rejects.toThrow();
      }
      kv.failNext(op, key);
      const run = store.sync_census_data();
      // When reading fails the run stops before any request, so there is a send to answer only in
      // the writing case.
      if (op === 'set') await answer(200);
      await expect(run).rejects.toBe(SYNC_FAILED);
      expect(read(QUEUE_7)).toHaveLength(1);
      expect(store.sync_count()).toBe(1);
    });

    it('sends nothing and fails when a queued record has lost a photo entry', async () => {
      await store.save_census_local(census('Awa', true), 'incident');
      // One of the five entries is enough: the photos are resolved before the request is made, so
      // the record is not sent with a gap in it.
      kv.values.delete(photoKeys()[2]);
      await expect(store.sync_census_data()).rejects.toBe(SYNC_FAILED);
      expect(http.match(() => true)).toEqual([]);
      expect(read(QUEUE_7)).toHaveLength(1);
    });

    it('sends a queue stored with photos inline as it is', async () => {
      const record = census('Ancien format', true);
      // Written straight to storage, past the store, so the record keeps its data URLs in the
      // queue and the run has no photo entries to look up.
      await kv.set(QUEUE_7, [record]);
      const run = store.sync_census_data();
      const request = await nextSend();
      expect(request.request.serializeBody()).toBe(JSON.stringify({ data: record }));
      acknowledge(request);
      await run;
      expect(read(QUEUE_7)).toEqual([]);
    });

    it('moves inline photos out of the lists at the next store, and still sends them unchanged', async () => {
      const old = census('Ancien format', true);
      await kv.set(QUEUE_7, [old]);
      // The same record is in both lists, so its photos have to leave both when the next save
      // rewrites them.
      await kv.set(DAY_7, [{ date: '2024-1-4', list_incident: [old] }]);
      await store.save_census_local(census('Nouveau'), 'incident');
      for (const key of [DAY_7, QUEUE_7]) expect(kv.values.get(key)).not.toContain('base64');

      const run = store.sync_census_data();
      const request = await nextSend();
      expect(request.request.serializeBody()).toBe(JSON.stringify({ data: old }));
      acknowledge(request);
      // Answers the send of Nouveau, queued behind the old record; the run would not finish
      // without it.
      await answer(200);
      await run;
    });
  });
});
