import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { KvChanges } from '../../core/storage/kv-store';
import { acknowledge } from '../../core/testing/test-back-office';
import { FakeKvStore } from '../../core/testing/kv-store-fake';
import { SessionState } from '../../core/session-state/session-state';
import { CensusRecord, PHOTO_FIELDS } from '../census-record';
import { configureStoreTestBed } from '../testing/store-test-bed';
import { CensusStore, NO_AGENT, SYNC_FAILED } from './census-store';

const DAY_7 = 'trovex_store_key_object_7';
const QUEUE_7 = 'trovex_store_key_object_sync_census_7';
const DAY_8 = 'trovex_store_key_object_8';
const QUEUE_8 = 'trovex_store_key_object_sync_census_8';
const PHOTO_PREFIX_7 = 'trovex_store_key_object_photo_7_';
const REFUSED_7 = 'trovex_store_key_object_sync_refused_7';

/** A store that writes several keys in one transaction, as IndexedDB and SQLite do. */
class BatchingKvStore extends FakeKvStore {
  readonly batches: KvChanges[] = [];
  async write(changes: KvChanges): Promise<void> {
    for (const [key, value] of changes.set) await super.set(key, value);
    for (const key of changes.remove) await super.remove(key);
    this.batches.push(changes);
  }
}

/** Keeps the order of the writes that succeeded, and the keys read. */
class RecordingKvStore extends FakeKvStore {
  readonly writes: string[] = [];
  readonly reads: string[] = [];
  override async get<T>(key: string): Promise<T | undefined> {
    this.reads.push(key);
    return super.get<T>(key);
  }
  override async set(key: string, value: unknown): Promise<void> {
    await super.set(key, value);
    this.writes.push(key);
  }
  override async remove(key: string): Promise<void> {
    await super.remove(key);
    this.writes.push(`-${key}`);
  }
}

let nextUid = 1704448800000;

/** A stamped record as the entry screen stores it; `photos` adds all five. */
function census(nom: string, photos = false): CensusRecord {
  const uid = nextUid++;
  const record: CensusRecord = {
    date: '2024-01-05T09:00:00.000Z',
    zone_id: 1,
    market_place_id: 10,
    nom,
    status_id: 1,
    activity_id: 3,
    paid_mode_id: 4,
    tel1: '0700000001',
    sexe: 'F',
    is_disabled: false,
    walking_equipment_id: 2,
    is_awarded: true,
  };
  if (photos) {
    for (const field of PHOTO_FIELDS) {
      record[field] = `data:image/jpeg;base64,${btoa(`${nom}/${field}/ÿØÿà`)}`;
    }
  }
  return Object.assign(record, {
    message: 'Étal près de l’entrée',
    gps_longitude: -4.0267,
    gps_latitude: 5.3364,
    gps_altitude: null,
    gps_accuracy: 12.5,
    uid,
    local_date: new Date(uid).toISOString(),
  });
}

describe('CensusStore', () => {
  let kv: RecordingKvStore;
  let store: CensusStore;
  let http: HttpTestingController;
  let session: SessionState;

  beforeEach(() => {
    // Keeps the order of the writes, which the platform's plain store does not.
    kv = new RecordingKvStore();
    ({ store, http, session } = configureStoreTestBed(kv));
    signIn(7);
  });

  afterEach(() => {
    vi.useRealTimers();
    http.verify();
  });

  function signIn(user_id: number): void {
    session.current.set({ access_token: `token-${user_id}`, user: { user_id } });
  }

  function read<T = unknown>(key: string): T | undefined {
    const text = kv.values.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }

  function photoKeys(): string[] {
    return [...kv.values.keys()].filter((key) => key.startsWith(PHOTO_PREFIX_7));
  }

  /** The next census send of a run; fails when two are in flight at once. */
  async function nextSend(): Promise<TestRequest> {
    for (let turn = 0; turn < 1000; turn++) {
      const sends = http.match((request) => request.url.endsWith('/save_census'));
      if (sends.length > 1) throw new Error('two census sends in flight at once');
      if (sends.length === 1) return sends[0];
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    throw new Error('no census send came');
  }

  /** Answers the run's next sends in turn and returns the records they carried. */
  async function answer(...statuses: number[]): Promise<CensusRecord[]> {
    const sent: CensusRecord[] = [];
    for (const status of statuses) {
      const request = await nextSend();
      sent.push(request.request.body.data);
      if (status === 200) request.flush({ message: 'Enregistré' });
      else request.flush({ message: 'refusé' }, { status, statusText: 'Refused' });
    }
    return sent;
  }

  describe('storing', () => {
    it('groups the records by local day, and opens a new group after midnight', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2024, 0, 5, 9, 30));
      const [a, b, c] = [census('Awa'), census('Bintou'), census('Chantal')];
      await store.save_census_local(a, 'incident');
      vi.setSystemTime(new Date(2024, 0, 5, 23, 59, 59));
      await store.save_census_local(b, 'incident');
      vi.setSystemTime(new Date(2024, 0, 6, 0, 0, 1));
      await store.save_census_local(c, 'incident');

      const expected = [
        { date: '2024-1-5', list_incident: [a, b] },
        { date: '2024-1-6', list_incident: [c] },
      ];
      expect(read(DAY_7)).toEqual(expected);
      expect(store.currentListValue()).toEqual(expected);
      expect(read(QUEUE_7)).toEqual([a, b, c]);
      expect(store.sync_count()).toBe(3);
    });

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
      const listWrites = [kv.writes.indexOf(QUEUE_7), kv.writes.indexOf(DAY_7)];
      const lastPhotoWrite = Math.max(...photoKeys().map((key) => kv.writes.indexOf(key)));
      expect(Math.min(...listWrites)).toBeGreaterThan(lastPhotoWrite);
    });

    it('stores two records handed in back to back without losing either', async () => {
      const [a, b] = [census('Awa', true), census('Bintou')];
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
      record.nom = 'changed';
      await saving;
      expect(read<CensusRecord[]>(QUEUE_7)?.[0].nom).toBe('Awa');
    });

    it('drops the days older than 60 days, with the photos only they referred to', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2024, 0, 5, 9));
      const [old, oldQueued] = [census('Ancien', true), census('Ancien en attente', true)];
      await store.save_census_local(old);
      await store.save_census_local(oldQueued, 'incident');
      expect(photoKeys()).toHaveLength(10);

      vi.setSystemTime(new Date(2024, 2, 6, 9)); // 61 days later
      const fresh = census('Nouveau');
      await store.save_census_local(fresh, 'incident');

      expect(read(DAY_7)).toEqual([{ date: '2024-3-6', list_incident: [fresh] }]);
      expect(photoKeys()).toHaveLength(5); // those of the record still queued
    });
  });

  describe('storage failures', () => {
    it.each([
      ['reading the day list', 'get', DAY_7],
      ['reading the queue', 'get', QUEUE_7],
      ['writing the queue', 'set', QUEUE_7],
      ['writing the day list', 'set', DAY_7],
    ] as const)('rejects a store when %s fails', async (_case, op, key) => {
      kv.failNext(op, key);
      await expect(store.save_census_local(census('Awa', true), 'incident')).rejects.toThrow();
      // The next store goes ahead as usual.
      await store.save_census_local(census('Bintou'), 'incident');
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
      session.current.set({ access_token: 'token', user: undefined });
      await expect(store.save_census_local(census('Awa'), 'incident')).rejects.toThrow(NO_AGENT);
      await expect(store.check_list()).rejects.toThrow(NO_AGENT);
      await expect(store.sync_census_data()).rejects.toBe(SYNC_FAILED);
      expect([...kv.values.keys()]).toEqual([]);
    });
  });

  describe('loading', () => {
    it.each([
      ['an empty queue sets the count to 0', [], 0],
      ['a queue of two sets it to 2', [{ uid: 1 }, { uid: 2 }], 2],
      ['nothing stored leaves it unset', undefined, undefined],
    ])('%s', async (_case, queue, count) => {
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

  describe('synchronisation', () => {
    it.each([
      ['nothing stored', undefined],
      ['an empty queue', []],
    ])('completes at once with %s and sets the count to 0', async (_case, queue) => {
      if (queue) await kv.set(QUEUE_7, queue);
      await store.sync_census_data();
      expect(store.sync_count()).toBe(0);
    });

    it('sends the queue in order, one record at a time, and keeps the day list', async () => {
      const records = [census('Awa', true), census('Bintou'), census('Chantal', true)];
      for (const record of records) await store.save_census_local(record, 'incident');
      const run = store.sync_census_data();
      expect(await answer(200, 200, 200)).toEqual(records);
      await run;

      expect(read(QUEUE_7)).toEqual([]);
      expect(store.sync_count()).toBe(0);
      const day = read<{ list_incident: Record<string, unknown>[] }[]>(DAY_7)!;
      expect(day[0].list_incident.map((r) => r['nom'])).toEqual(['Awa', 'Bintou', 'Chantal']);
      // Sent photos leave the phone; the day list says they are with the back office.
      expect(photoKeys()).toEqual([]);
      for (const field of PHOTO_FIELDS) expect(day[0].list_incident[0][field]).not.toBeNull();
      expect(day[0].list_incident[0]['uid']).toBe(records[0].uid);
    });

    it('sends a stored five-photo record byte for byte as a direct send of it', async () => {
      const record = census('Adjoua Kouamé', true);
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
        await store.save_census_local(late, 'incident');
        acknowledge(first);
        await answer(statuses[1]);
        if (outcome === 'succeeded') await run;
        else await expect(run).rejects.toBe(SYNC_FAILED);

        const queue = read<CensusRecord[]>(QUEUE_7)!;
        expect(queue.map((r) => r.nom)).toEqual(
          outcome === 'succeeded' ? ['Tardif'] : ['Awa', 'Bintou', 'Tardif'],
        );
        expect(store.sync_count()).toBe(queue.length);
        // The late record's photos are still there to be sent.
        const retry = store.sync_census_data();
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
        kv.failNext('set');
        await expect(store.save_census_local(census('Bintou', true), 'incident')).rejects.toThrow();
      }
      kv.failNext(op, key);
      const run = store.sync_census_data();
      if (op === 'set') await answer(200);
      await expect(run).rejects.toBe(SYNC_FAILED);
      expect(read(QUEUE_7)).toHaveLength(1);
      expect(store.sync_count()).toBe(1);
    });

    it('sends nothing and fails when a queued record has lost a photo entry', async () => {
      await store.save_census_local(census('Awa', true), 'incident');
      kv.values.delete(photoKeys()[2]);
      await expect(store.sync_census_data()).rejects.toBe(SYNC_FAILED);
      expect(http.match(() => true)).toEqual([]);
      expect(read(QUEUE_7)).toHaveLength(1);
    });

    it('sends a queue stored with photos inline as it is', async () => {
      const record = census('Ancien format', true);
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
      await kv.set(DAY_7, [{ date: '2024-1-4', list_incident: [old] }]);
      await store.save_census_local(census('Nouveau'), 'incident');
      for (const key of [DAY_7, QUEUE_7]) expect(kv.values.get(key)).not.toContain('base64');

      const run = store.sync_census_data();
      const request = await nextSend();
      expect(request.request.serializeBody()).toBe(JSON.stringify({ data: old }));
      acknowledge(request);
      await answer(200);
      await run;
    });
  });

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

      const listReads = kv.reads.filter((key) => !key.startsWith(PHOTO_PREFIX_7));
      expect(listReads.sort()).toEqual([DAY_7, QUEUE_7, REFUSED_7].sort());
      // What memory holds is what storage holds.
      expect(records.queue).toEqual(read(QUEUE_7));
      expect(records.day).toEqual(read(DAY_7));
      expect(store.sync_count()).toBe(1);
    });

    it('tells other copies of the app of its writes, and reads again after theirs', async () => {
      const otherTab = new BroadcastChannel('trovex_store_key_object_lists');
      const told: unknown[] = [];
      otherTab.onmessage = ({ data }) => told.push(data);
      try {
        await store.save_census_local(census('Awa'), 'incident');
        for (let turn = 0; turn < 100 && told.length === 0; turn++) {
          await new Promise((resolve) => setTimeout(resolve));
        }
        expect(told).toEqual(['7']);

        // The other tab stores a record of its own for the same agent.
        const theirs = census('Bintou');
        await kv.set(QUEUE_7, [...read<CensusRecord[]>(QUEUE_7)!, theirs]);
        const witness = new BroadcastChannel('trovex_store_key_object_lists');
        const delivered = new Promise((resolve) => (witness.onmessage = resolve));
        otherTab.postMessage('7');
        await delivered;
        witness.close();
        await new Promise((resolve) => setTimeout(resolve));
        await store.save_census_local(census('Chantal'), 'incident');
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
      TestBed.resetTestingModule();
      ({ store, http, session } = configureStoreTestBed(batching));
      signIn(7);
    });

    it('writes a stored record in one go, and a run’s outcome in another', async () => {
      await store.save_census_local(census('Awa', true), 'incident');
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
      expect(outcome.set.map(([key]) => key).sort()).toEqual([DAY_7, QUEUE_7].sort());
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
      expect(store.sync_count()).toBeUndefined();
      expect(store.currentListValue()).toEqual([]);

      const mine = census('Chez 8');
      await store.save_census_local(mine, 'incident');
      const run = store.sync_census_data();
      expect(await answer(200)).toEqual([mine]);
      await run;

      expect(read(QUEUE_8)).toEqual([]);
      expect(read(DAY_8)).toHaveLength(1);
      expect(read<CensusRecord[]>(QUEUE_7)?.map((r) => r.nom)).toEqual(['Chez 7']);
      expect(photoKeys()).toHaveLength(5);

      signIn(7);
      await store.check_list();
      expect(store.sync_count()).toBe(1);
    });

    it('keeps the lists of an operation with the agent who started it', async () => {
      const saving = store.save_census_local(census('Chez 7'), 'incident');
      signIn(8);
      await saving;
      expect(read(QUEUE_7)).toHaveLength(1);
      expect(read(QUEUE_8)).toBeUndefined();
      expect(store.sync_count()).toBeUndefined(); // agent 8 sees none of agent 7's queue
    });

    it('stores under the agent named when the session has ended, for that agent only', async () => {
      const record = census('Chez 7', true);
      session.current.set(null); // a 401 answer ended agent 7's session meanwhile
      await store.save_census_local(record, 'incident', 7);
      expect(read(QUEUE_7)).toEqual([expect.objectContaining({ uid: record.uid })]);
      expect(read(DAY_7)).toHaveLength(1);
      expect(photoKeys()).toHaveLength(5);

      // Another agent on the same phone sees none of it and sends none of it.
      signIn(8);
      await store.check_list();
      expect(store.sync_count()).toBeUndefined();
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
      expect(store.sync_count()).toBe(1);
      expect(read(QUEUE_8)).toHaveLength(1);
    });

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
