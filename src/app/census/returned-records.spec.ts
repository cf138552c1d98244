/*
 * Runs the returned-records service against a fake HTTP backend and the test platform's key-value
 * store and toasts. The tests drive each refresh through `answer`, which waits for the request to
 * go out, replies to it and lets the refresh settle before the signals and the stored copy are
 * checked. An agent is signed in before each test, because a refresh without one returns before
 * sending a request.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ApiService } from '../core/http/api-service';
import { SessionState } from '../core/session-state/session-state';
import { TestPlatform, provideTestPlatform } from '../core/testing/test-platform';
import { provideTestBackOffice } from '../core/testing/test-back-office';
import { RETURNED_KEY_PREFIX, ReturnedRecords } from './returned-records';
import { PROFILE } from './testing/census-fixtures';

const RETURNED = [
  { uid: 41, nom: 'Awa Koné', review_state: 'returned', review_reason: 'Photo floue' },
  { uid: 42, nom: 'Mariam Traoré', review_state: 'returned', review_reason: 'Nom incomplet' },
];

describe('ReturnedRecords', () => {
  let platform: TestPlatform;
  let http: HttpTestingController;
  let returned: ReturnedRecords;

  beforeEach(() => {
    platform = provideTestPlatform();
    TestBed.configureTestingModule({
      providers: [...platform.providers, ...provideTestBackOffice()],
    });
    TestBed.inject(ApiService).register('data', ['data-mobile']);
    TestBed.inject(SessionState).current.set({ access_token: 't', user: { ...PROFILE } });
    http = TestBed.inject(HttpTestingController);
    returned = TestBed.inject(ReturnedRecords);
  });

  afterEach(() => http.verify());

  async function answer(flush: (request: ReturnType<HttpTestingController['expectOne']>) => void) {
    const refreshed = returned.refresh();
    // The refresh first awaits the copy in the key-value store, so no request exists yet when
    // `refresh()` returns; one timer turn lets those promises run before `expectOne` looks.
    await new Promise((resolve) => setTimeout(resolve));
    const request = http.expectOne((r) => r.url.endsWith('returned_census'));
    expect(request.request.method).toBe('GET');
    flush(request);
    await refreshed;
  }

  it('counts what the back office answers and keeps it on the phone for off line', async () => {
    await answer((request) => request.flush(RETURNED));
    expect(returned.count()).toBe(2);
    expect(returned.texts().count(returned.count())).toBe('2 fiche(s) à corriger');
    expect(await platform.kv.get(RETURNED_KEY_PREFIX + PROFILE.user_id)).toEqual(RETURNED);
  });

  // The two cases leave the refresh at different points: the first rejects the request, the second
  // delivers an object that fails the array check.
  it.each([
    [
      'off line',
      (request: ReturnType<HttpTestingController['expectOne']>) =>
        request.error(new ProgressEvent('error')),
    ],
    [
      'with an answer that is no list',
      (request: ReturnType<HttpTestingController['expectOne']>) =>
        request.flush({ message: 'Erreur' }),
    ],
  ])('shows the copy kept on the phone when asked %s, without a toast', async (_, flush) => {
    // Only record 41 is stored, so the expected `[41]` can come from nowhere but this copy.
    await platform.kv.set(RETURNED_KEY_PREFIX + PROFILE.user_id, RETURNED.slice(0, 1));
    await answer(flush);
    expect(returned.records().map((record) => record.uid)).toEqual([41]);
    expect(platform.toasts.messages).toEqual([]);
  });

  it('never shows one agent’s returned records to the next one on the phone', async () => {
    await answer((request) => request.flush(RETURNED));
    TestBed.inject(SessionState).current.set({
      access_token: 'u',
      user: { ...PROFILE, user_id: 99 },
    });
    // Checked before another refresh: the held list still carries the first agent's id, so
    // `records` yields an empty list once the ids differ.
    expect(returned.count()).toBe(0);
    await answer((request) => request.flush([]));
    expect(returned.count()).toBe(0);
  });
});
