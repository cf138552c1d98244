/*
 * Drives the request path from `ApiService` through the HTTP interceptors to a faked back office,
 * and checks what a failed answer leaves behind: toasts, the caller's failure value, the session
 * and navigation. Each test starts a request, has the testing controller answer it by hand, then
 * reads the toast fake, the session or the navigation spy. The request must be started before it
 * is answered, because the controller only finds requests already sent. The variables of the outer
 * `describe` are set again before every test.
 */
import { HttpTestingController } from '@angular/common/http/testing';

import { ApiService } from './api-service';
import {
  BAD_GATEWAY_TEXT,
  METHOD_NOT_ALLOWED_TEXT,
  NO_CONNECTION_TEXT,
  SERVER_ERROR_TEXT,
  notFoundText,
} from './error-interceptor';

import { FakeKvStore } from '../testing/kv-store-fake';

import { SessionState } from '../session-state/session-state';
import { settings } from '../settings';
import { FakeToastController } from '../testing/overlay-fakes';

import { configureRequestPipelineBed } from '../testing/request-pipeline-bed';

/**
 * Built as `register` builds addresses, domain then `api/`, so the 404 rows can expect the
 * complete address in the fallback text.
 */
const API = `${settings.apiUrl}api/`;
const TOKEN = 'tok-3f9a1c';

describe('request pipeline', () => {
  let api: ApiService;
  let http: HttpTestingController;
  let session: SessionState;
  let store: FakeKvStore;
  let toastController: FakeToastController;
  let navigateRoot: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // The parentheses are required: a statement starting with a brace would be parsed as a block,
    // not as a destructuring assignment.
    ({ api, http, session, store, toastController, navigateRoot } = configureRequestPipelineBed());
  });

  // Fails a test that sent a request it never matched and answered.
  afterEach(() => http.verify());

  // Sets the session in memory only; a test that needs a stored copy writes it to `store` itself.
  function signIn(): void {
    session.current.set({ access_token: TOKEN, user: { user_id: 7, name: 'Awa' } });
  }

  describe('error stage', () => {
    // Resolves with the failure value instead of rejecting, so tests can compare it directly. A
    // DELETE carries no record, so the acknowledgement check lets its answer through untouched.
    async function fail(status: number, body: string | null) {
      const answer = api.request('data@delete', 'census/9');
      const req = http.expectOne(() => true);
      if (status === 0) {
        req.error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
      } else {
        req.flush(body, { status, statusText: 'Failed' });
      }
      return answer.then(
        () => {
          // Thrown from the first handler, this is not caught by the second one beside it, so an
          // unexpected success rejects and fails the test.
          throw new Error('the request should have failed');
        },
        (failure: unknown) => failure,
      );
    }

    it('tells of a lost connection once for several requests failing together', async () => {
      const answers = [api.request('data@get', 'a'), api.request('data@get', 'b')];
      for (const req of http.match(() => true)) {
        req.error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
      }
      await Promise.allSettled(answers);
      // The interceptor does not wait for its toast, so the answers may settle first; a timer turn
      // lets pending promise callbacks finish before counting.
      await new Promise((resolve) => setTimeout(resolve));
      expect(toastController.messages).toEqual([NO_CONNECTION_TEXT]);
    });

    // An empty `message` counts as none, so `{"message":""}` on a 404 gives the address text. A
    // 405 ignores the body, and 400, 403 and 422 match no case, hence no toast.
    it.each([
      {
        status: 404,
        body: '{"message":"Recensement introuvable"}',
        toast: 'Recensement introuvable',
      },
      { status: 404, body: '', toast: notFoundText(`${API}data-mobile/census/9`) },
      { status: 404, body: '{"message":""}', toast: notFoundText(`${API}data-mobile/census/9`) },
      { status: 405, body: '{"message":"ignored"}', toast: METHOD_NOT_ALLOWED_TEXT },
      { status: 500, body: '{"message":"Base indisponible"}', toast: 'Base indisponible' },
      { status: 500, body: '<h1>Oops</h1>', toast: SERVER_ERROR_TEXT },
      { status: 502, body: '{"message":"Passerelle"}', toast: 'Passerelle' },
      { status: 502, body: '', toast: BAD_GATEWAY_TEXT },
      { status: 0, body: null, toast: NO_CONNECTION_TEXT },
      { status: 400, body: '{"message":"Requête invalide"}', toast: null },
      { status: 403, body: '{"message":"Interdit"}', toast: null },
      { status: 422, body: '{"message":"Invalide"}', toast: null },
    ])('answers $status with the toast $toast', async ({ status, body, toast }) => {
      await fail(status, body);
      if (toast === null) {
        expect(toastController.toasts).toEqual([]);
      } else {
        expect(toastController.toasts).toEqual([
          {
            message: toast,
            header: undefined,
            duration: 6000,
            color: 'warning',
            position: 'bottom',
            buttons: [{ text: 'Fermer', role: 'cancel' }],
          },
        ]);
      }
      expect(navigateRoot).not.toHaveBeenCalled();
    });

    it('writes the fallback 404 text with the address in quotes and two spaces', () => {
      expect(notFoundText('https://h.test/x')).toBe(
        'Your connection failed or this state "https://h.test/x"  doesn\'t exist',
      );
    });

    // The HTTP status is spread last, so `{"status":"nope"}` on a 403 yields 403. Lists, bare text
    // and `null` add no members.
    it.each([
      {
        why: 'object body',
        status: 422,
        body: '{"message":"Invalide","errors":{"nom":["requis"]}}',
        failure: { message: 'Invalide', errors: { nom: ['requis'] }, status: 422 },
      },
      {
        why: 'status member of the body',
        status: 403,
        body: '{"status":"nope"}',
        failure: { status: 403 },
      },
      { why: 'list body', status: 400, body: '[1,2]', failure: { status: 400 } },
      { why: 'text body', status: 400, body: 'Bad Request', failure: { status: 400 } },
      { why: 'null body', status: 400, body: 'null', failure: { status: 400 } },
      { why: 'no answer', status: 0, body: null, failure: { status: 0 } },
    ])('gives the caller the failure value of a $why', async ({ status, body, failure }) => {
      await expect(fail(status, body)).resolves.toEqual(failure);
    });

    it('forgets the session in memory on 401 and returns to the login screen, without a toast', async () => {
      signIn();
      await store.set(settings.key_storage, 'stored-session-text');
      const failure = await fail(401, '{"message":"Unauthenticated."}');
      expect(failure).toEqual({ message: 'Unauthenticated.', status: 401 });
      expect(session.current()).toBeNull();
      expect(store.values.get(settings.key_storage)).toBe('"stored-session-text"');
      expect(navigateRoot).toHaveBeenCalledExactlyOnceWith('/auth/login');
      expect(toastController.toasts).toEqual([]);
    });

    it('never writes the session or its token to the console', async () => {
      const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
        vi.spyOn(console, level).mockImplementation(() => undefined),
      );
      try {
        // Signing in on every round matters because a 401 clears the session, and the token must
        // be in memory for the check to mean anything.
        for (const status of [0, 404, 500, 422, 401]) {
          signIn();
          await fail(status, '{"message":"x"}');
        }
        const written = JSON.stringify(spies.flatMap((spy) => spy.mock.calls));
        expect(written).not.toContain(TOKEN);
        expect(JSON.stringify(toastController.toasts)).not.toContain(TOKEN);
      } finally {
        // Runs even when an expectation fails, so later tests get the real console back.
        spies.forEach((spy) => spy.mockRestore());
      }
    });
  });
});
