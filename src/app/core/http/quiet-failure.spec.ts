/*
 * Checks that a request sent with the quiet option rejects with the same value as a loud one and
 * adds no toast, while a 401 still clears the session and navigates away. A test starts the
 * request through ApiService, answers it by hand through HttpTestingController and then awaits the
 * promise; awaiting before answering would hang. The session is seeded before each test, so the
 * 401 case has something to clear.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { SessionState } from '../session-state/session-state';
import { settings } from '../settings';
import { TestPlatform, provideTestPlatform } from '../testing/test-platform';
import { provideTestBackOffice } from '../testing/test-back-office';
import { ApiService } from './api-service';

const SAVE = `${settings.apiUrl}api/data-mobile/save_census`;
/**
 * Resolves in a later timer task, after the promise callbacks already queued have run, so a toast
 * raised in one of them is in the list before it is counted.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('quiet requests', () => {
  let platform: TestPlatform;
  let api: ApiService;
  let http: HttpTestingController;

  beforeEach(() => {
    platform = provideTestPlatform();
    TestBed.configureTestingModule({
      providers: [...platform.providers, ...provideTestBackOffice()],
    });
    api = TestBed.inject(ApiService);
    http = TestBed.inject(HttpTestingController);
    api.register('data', ['data-mobile']);
    TestBed.inject(SessionState).current.set({ access_token: 't', user: { user_id: 7 } });
  });

  afterEach(() => http.verify());

  const send = (quiet: boolean) =>
    api.request('data@post', 'save_census', { data: { uid: 1 } }, { quiet });

  it.each([
    [
      'a 500',
      (r: ReturnType<HttpTestingController['expectOne']>) =>
        r.flush({}, { status: 500, statusText: 'Failed' }),
    ],
    [
      'no answer',
      (r: ReturnType<HttpTestingController['expectOne']>) =>
        r.error(new ProgressEvent('error'), { status: 0 }),
    ],
  ])('fail with the same value but show no toast on %s', async (_case, answer) => {
    const loud = send(false);
    answer(http.expectOne((r) => r.url.startsWith(SAVE)));
    const loudFailure = await loud.catch((failure: unknown) => failure);
    await settle();
    const shown = platform.toasts.messages.length;
    expect(shown).toBe(1);

    const quiet = send(true);
    answer(http.expectOne((r) => r.url.startsWith(SAVE)));
    expect(await quiet.catch((failure: unknown) => failure)).toEqual(loudFailure);
    await settle();
    // The list still holds the toast of the loud request, so silence shows as a length that stays
    // at 1, not as an empty list.
    expect(platform.toasts.messages).toHaveLength(shown);
  });

  it('still end the session on a 401', async () => {
    const quiet = send(true);
    http
      .expectOne((r) => r.url.startsWith(SAVE))
      .flush({}, { status: 401, statusText: 'Unauthorized' });
    await expect(quiet).rejects.toMatchObject({ status: 401 });
    expect(TestBed.inject(SessionState).current()).toBeNull();
    expect(platform.nav.navigateRoot).toHaveBeenCalled();
  });
});
