/*
 * Exercises the queue of unsent census records through the store's public methods, over an
 * in-memory key-value store and a mocked HTTP backend. Each test saves records, usually starts a
 * sync run without awaiting it, answers its sends one by one, and only then awaits the run's
 * outcome. Results are checked twice: in what the store reports, and in the raw text and photo
 * keys left in storage.
 */
import { sentBody } from '../../core/testing/test-back-office';
import { HttpTestingController } from '@angular/common/http/testing';
import { SessionState } from '../../core/session-state/session-state';
import { FakeKvStore } from '../../core/testing/kv-store-fake';
import { CensusRecord } from '../census-record';
import { configureStoreTestBed } from '../testing/store-test-bed';
import { CensusStore, SYNC_FAILED } from './census-store';

/**
 * The final 7 in these keys is the `user_id` signed in by `beforeEach`; the two must change
 * together, or `read` finds nothing.
 */
const QUEUE_7 = 'trovex_store_key_object_sync_census_7';
const REFUSED_7 = 'trovex_store_key_object_sync_refused_7';
const PHOTO_PREFIX_7 = 'trovex_store_key_object_photo_7_';
/**
 * Equal texts give equal data URLs, which is how a test makes two records share a photo.
 */
const PHOTO = (text: string) => `data:image/jpeg;base64,${btoa(text)}`;

describe('CensusStore: the queued records on the phone', () => {
  let kv: FakeKvStore;
  let store: CensusStore;
  let http: HttpTestingController;
  // Runs on across the tests without a reset, so no two records share a uid and none reaches the
  // 42 used as an unknown one.
  let uid = 1704448800000;

  function census(nom: string, trader_photo?: string): CensusRecord {
    const record: CensusRecord = {
      date: '2024-01-05T09:00:00.000Z',
      zone_id: 1,
      nom,
      uid: uid++,
      is_disabled: false,
      is_awarded: false,
    };
    if (trader_photo) record.trader_photo = trader_photo;
    return record;
  }

  beforeEach(() => {
    kv = new FakeKvStore();
    let session: SessionState;
    ({ store, http, session } = configureStoreTestBed(kv));
    session.current.set({ access_token: 't', user: { user_id: 7 } });
  });

  afterEach(() => http.verify());

  const read = (key: string) => {
    const text = kv.values.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  };
  const photoKeys = () => [...kv.values.keys()].filter((key) => key.startsWith(PHOTO_PREFIX_7));
  const names = (records: { nom?: unknown }[]) => records.map((record) => record.nom);

  /** Answers the run's sends in turn: 200, or a refusal with field errors, or another failure. */
  async function answer(...statuses: number[]): Promise<string[]> {
    const sent: string[] = [];
    for (const status of statuses) {
      // `match` takes every request it finds off the open list, so keeping the first is enough
      // only while a run sends one record at a time.
      let request = http.match((r) => r.url.endsWith('/save_census'))[0];
      // A run reaches its next send after several asynchronous steps, so this yields to the event
      // loop until the request appears. After 1000 empty turns `request` is still undefined and
      // the test fails below.
      for (let turn = 0; !request && turn < 1000; turn++) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        request = http.match((r) => r.url.endsWith('/save_census'))[0];
      }
      sent.push(sentBody(request).data.nom);
      if (status === 200) request.flush({ message: 'Enregistré' });
      else if (status === 422)
        request.flush(
          { message: 'Données invalides', errors: { nom: ['Le champ nom est obligatoire.'] } },
          { status, statusText: 'Unprocessable' },
        );
      else request.flush({}, { status, statusText: 'Failed' });
    }
    return sent;
  }

  async function queue(...records: CensusRecord[]): Promise<void> {
    // Saved one at a time, so that the queue order is the argument order.
    for (const record of records) await store.save_census_local(record, 'incident');
  }

  it('remembers the refusal of the record a run stopped at, until it is accepted', async () => {
    const [awa, bintou] = [census('Awa'), census('Bintou')];
    await queue(awa, bintou);

    const run = store.sync_census_data();
    expect(await answer(200, 422)).toEqual(['Awa', 'Bintou']);
    await expect(run).rejects.toBe(SYNC_FAILED);
    const [refusal] = (await store.phone_records()).refusals;
    expect(refusal).toEqual({
      uid: String(bintou.uid),
      errors: { nom: ['Le champ nom est obligatoire.'] },
      message: 'Données invalides',
      at: expect.any(String),
    });
    expect(store.refusals()).toEqual([refusal]);

    // A passing failure is no refusal: the one kept stays as it was.
    const failing = store.sync_census_data();
    // A stopped run leaves the whole queue in place, so this 500 answers Awa, sent again first.
    // Only status 422 counts as a refusal, so Bintou's stays.
    await answer(500);
    await expect(failing).rejects.toBe(SYNC_FAILED);
    expect(read(REFUSED_7)).toEqual([refusal]);

    const accepted = store.sync_census_data();
    await answer(200, 200);
    await accepted;
    // An empty list rather than a missing key: forgetting a refusal writes back the filtered list.
    expect(read(REFUSED_7)).toEqual([]);
    expect(store.refusals()).toEqual([]);
  });

  it('rewrites a queued record in place, photo out of line, without sending it', async () => {
    const [awa, bintou, chantal] = [
      census('Awa'),
      census('Bintou', PHOTO('b1')),
      census('Chantal'),
    ];
    await queue(awa, bintou, chantal);
    const run = store.sync_census_data();
    await answer(200, 422);
    await expect(run).rejects.toBe(SYNC_FAILED);
    const oldPhotos = photoKeys();

    await store.rewrite_queued(String(bintou.uid), {
      ...bintou,
      nom: 'Bintou Traoré',
      trader_photo: PHOTO('b2'),
    });

    const records = await store.phone_records();
    expect(names(records.queue)).toEqual(['Awa', 'Bintou Traoré', 'Chantal']);
    expect(records.queue[1]['uid']).toBe(bintou.uid);
    expect(records.queue[1]['trader_photo']).toEqual({ $photo: expect.any(String) });
    expect(names(records.day[0].list_incident!)).toEqual(['Awa', 'Bintou Traoré', 'Chantal']);
    expect(records.refusals).toEqual([]);
    // The replaced photo's entry goes, the new one is kept once.
    expect(photoKeys()).toHaveLength(1);
    // The key follows the photo's content: b2 gets a new entry, and b1's goes because no record
    // refers to it any more.
    expect(photoKeys()).not.toEqual(oldPhotos);
    expect(store.sync_count()).toBe(3);

    const again = store.sync_census_data();
    expect(await answer(200, 200, 200)).toEqual(['Awa', 'Bintou Traoré', 'Chantal']);
    await again;
  });

  it('removes a queued record with its refusal and the photo entries only it used', async () => {
    const shared = PHOTO('shared');
    const [awa, bintou, chantal] = [census('Awa', shared), census('Bintou', shared), census('C')];
    await queue(awa, bintou, chantal);
    // Written straight to storage, so that no run is needed to obtain a refusal.
    await kv.set(REFUSED_7, [{ uid: String(bintou.uid), errors: {}, message: '', at: '' }]);

    await store.remove_queued(String(bintou.uid));
    let records = await store.phone_records();
    expect(names(records.queue)).toEqual(['Awa', 'C']);
    expect(names(records.day[0].list_incident!)).toEqual(['Awa', 'C']);
    expect(records.refusals).toEqual([]);
    // Awa still refers to the shared photo, so removing Bintou leaves no orphan; the entry goes
    // with Awa below.
    expect(photoKeys()).toHaveLength(1);

    await store.remove_queued(String(awa.uid));
    records = await store.phone_records();
    expect(names(records.queue)).toEqual(['C']);
    expect(photoKeys()).toEqual([]);
    expect(store.sync_count()).toBe(1);
  });

  it.each([
    ['rewrite', (s: CensusStore) => s.rewrite_queued('42', { nom: 'X', uid: 42 })],
    ['remove', (s: CensusStore) => s.remove_queued('42')],
  ])('refuses to %s a record that is not in the queue and writes nothing', async (_op, op) => {
    await queue(census('Awa'));
    // Compares the raw text, as the uid lookup must throw before any list is written.
    const before = kv.values.get(QUEUE_7);
    await expect(op(store)).rejects.toThrow();
    expect(kv.values.get(QUEUE_7)).toBe(before);
  });
});
