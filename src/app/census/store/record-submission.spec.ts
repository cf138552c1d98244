/*
 * Follows one record through `CensusStore.submit` for each kind of answer from the back office,
 * and checks both the outcome reported and what the sync queue holds afterwards. The `submit`
 * helper supplies a position, starts the call, waits for its request, answers it and returns the
 * record, which the store has changed in place by then. Sent and refused records must leave no
 * queue; a server error or no answer must leave the record there, unless the phone fails to store
 * it too.
 */
import { TestBed } from '@angular/core/testing';
import { HttpRequest } from '@angular/common/http';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ApiService } from '../../core/http/api-service';
import { settings } from '../../core/settings';
import { SessionState } from '../../core/session-state/session-state';
import { positionFix } from '../../core/testing/geolocation-fake';
import { TestPlatform, provideTestPlatform } from '../../core/testing/test-platform';
import { acknowledge, provideTestBackOffice } from '../../core/testing/test-back-office';
import { CensusRecord } from '../census-record';
import { PROFILE } from '../testing/census-fixtures';
import { readStored } from '../testing/store-spec-kit';
import { CensusStore, SubmitOutcome } from './census-store';

const SAVE_CENSUS_URL = `${settings.apiUrl}api/data-mobile/save_census`;
const SAVE_CENSUS = (request: HttpRequest<unknown>) => request.url === SAVE_CENSUS_URL;
/**
 * Spelled out instead of built with `listKeys`, so a change to the stored key format makes the
 * queued cases fail. The final 7 has to match the `user_id` in `PROFILE`.
 */
const QUEUE_7 = 'trovex_store_key_object_sync_census_7';

describe('CensusStore.submit', () => {
  let platform: TestPlatform;
  let store: CensusStore;
  let http: HttpTestingController;

  beforeEach(() => {
    platform = provideTestPlatform();
    TestBed.configureTestingModule({
      providers: [...platform.providers, ...provideTestBackOffice()],
    });
    TestBed.inject(ApiService).register('data', ['data-mobile']);
    TestBed.inject(SessionState).current.set({ access_token: 'tok-7', user: PROFILE });
    store = TestBed.inject(CensusStore);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  /** Submits a record and answers its send; gives the outcome and the record as stamped. */
  async function submit(
    answer: (request: TestRequest) => void,
  ): Promise<{ outcome: SubmitOutcome; record: CensusRecord }> {
    // Queued before the call, because stamping the record asks for a position before the request
    // leaves.
    platform.geolocator.queue(positionFix(5.3, -4.0));
    const record: CensusRecord = {
      date: '2024-05-02T09:00:00.000Z',
      nom: 'Awa',
      zone_id: 1,
      is_disabled: false,
      is_awarded: false,
    };
    const pending = store.submit(record);
    let sent: TestRequest[] = [];
    // The request leaves only after some asynchronous steps, so this gives them up to 50 timer
    // turns. `match` takes the requests it finds out of the pending ones, hence the stop at the
    // first hit. If none appears, the length check fails instead of the test hanging on `pending`.
    for (let turn = 0; turn < 50 && sent.length === 0; turn++) {
      await new Promise((resolve) => setTimeout(resolve));
      sent = http.match(SAVE_CENSUS);
    }
    expect(sent).toHaveLength(1);
    // Has to come before awaiting `pending`, which cannot settle until the request is answered.
    answer(sent[0]);
    return { outcome: await pending, record };
  }

  it.each<[string, (request: TestRequest) => void, SubmitOutcome]>([
    [
      'an answer with a message',
      (r) => r.flush({ message: 'Enregistré' }),
      { status: 'sent', message: 'Enregistré' },
    ],
    [
      'an answer naming the record without a message',
      acknowledge,
      { status: 'sent', message: null },
    ],
    [
      'a refusal',
      (r) =>
        r.flush(
          { message: 'Données invalides', errors: { tel1: ['Le champ tel1 est obligatoire.'] } },
          { status: 422, statusText: 'Unprocessable' },
        ),
      {
        status: 'refused',
        message: 'Données invalides',
        errors: { tel1: ['Le champ tel1 est obligatoire.'] },
      },
    ],
    [
      'a server error',
      (r) => r.flush({}, { status: 500, statusText: 'Failed' }),
      { status: 'queued' },
    ],
    ['no answer', (r) => r.error(new ProgressEvent('error'), { status: 0 }), { status: 'queued' }],
  ])('on %s says so', async (_case, answer, expected) => {
    const { outcome, record } = await submit(answer);
    expect(outcome).toEqual(expected);
    // Checked on the caller's own object and for every outcome: the stamp is made in place, so the
    // form shows the position even when the record was refused.
    expect(record.gps_latitude).toBe(5.3);
    const queued = readStored(platform.kv, QUEUE_7);
    if (expected.status === 'queued') {
      // The literal in `submit` has no `uid`; it is read from the record after the call. A partial
      // match is enough, since the stored copy also carries the stamped fields.
      expect(queued).toEqual([expect.objectContaining({ uid: record.uid, nom: 'Awa' })]);
    } else {
      expect(queued).toBeUndefined();
    }
  });

  it('says the record was not kept when the phone cannot store it either', async () => {
    // Stays armed until the first write, which comes after the 500 answer: the send fails, `keep`
    // tries to store the copy, that rejects, and the outcome turns from queued to not kept.
    platform.kv.failNext('set');
    const { outcome } = await submit((r) => r.flush({}, { status: 500, statusText: 'Failed' }));
    expect(outcome).toEqual({ status: 'not kept' });
    expect(platform.kv.values.get(QUEUE_7)).toBeUndefined();
  });
});
