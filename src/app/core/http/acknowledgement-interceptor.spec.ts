/*
 * Sends records through the request pipeline and checks which success answers count as delivery.
 * Each test starts a request, answers it through the testing controller with a chosen body, then
 * looks at the promise and at the toasts. A refused answer must reject with status 0 even though
 * the server said 200; an accepted one must resolve with the parsed body and show no toast.
 */
import { HttpTestingController } from '@angular/common/http/testing';

import { ApiService } from './api-service';
import { NO_CONNECTION_TEXT } from './error-interceptor';
import { NOT_ACKNOWLEDGED_TEXT, OTHER_RECORD_TEXT } from './acknowledgement-interceptor';

import { settings } from '../settings';
import { FakeToastController } from '../testing/overlay-fakes';

import { configureRequestPipelineBed } from '../testing/request-pipeline-bed';

const API = `${settings.apiUrl}api/`;

describe('request pipeline', () => {
  let api: ApiService;
  let http: HttpTestingController;
  let toastController: FakeToastController;

  beforeEach(() => {
    ({ api, http, toastController } = configureRequestPipelineBed());
  });

  // Fails a test in which a request went out that no expectation matched, such as a second send of
  // the same record.
  afterEach(() => http.verify());

  describe('acknowledgements', () => {
    const sends = [
      { action: 'data@post', path: 'save_census' },
      { action: 'data@put', path: 'edit_census/17' },
      { action: 'data@post', path: 'save_help_contact' },
    ];

    // Crosses the three sends with six bodies, none of which is a JSON object. The quoted text,
    // `null` and the list do parse, so being valid JSON is not enough; the bare text, the empty
    // body and the page do not parse at all.
    it.each(
      sends.flatMap((send) =>
        [
          { why: 'an empty body', body: '' },
          { why: '"ok" as JSON text', body: '"ok"' },
          { why: 'a bare text', body: 'ok' },
          { why: 'null', body: 'null' },
          { why: 'a list', body: '[{"uid":1}]' },
          { why: 'a portal page', body: '<html><body>Connexion Wi-Fi</body></html>' },
        ].map((answer) => ({ ...send, ...answer })),
      ),
    )(
      'fails $action $path answered 200 with $why, as if no answer came',
      async ({ action, path, body }) => {
        const answer = api.request(action, path, { data: { uid: 1, nom: 'Awa' } });
        http.expectOne(`${API}data-mobile/${path}`).flush(body, { status: 200, statusText: 'OK' });
        await expect(answer).rejects.toEqual({ status: 0, message: NOT_ACKNOWLEDGED_TEXT });
        // The caller gets the precise reason, while the toast shows the general no-connection
        // text, as for any request that got no answer.
        expect(toastController.toasts.map((toast) => toast.message)).toEqual([NO_CONNECTION_TEXT]);
      },
    );

    it.each([{ why: 'a message and the uid', body: '{"message":"Enregistré","uid":1}' }])(
      'takes a record as delivered on an object: $why',
      async ({ body }) => {
        const answer = api.request('data@post', 'save_census', { data: { uid: 1 } });
        http.expectOne(`${API}data-mobile/save_census`).flush(body);
        await expect(answer).resolves.toEqual(JSON.parse(body));
        expect(toastController.toasts).toEqual([]);
      },
    );

    // What each answer means for a record {uid: 1}: delivered, or failed as if unanswered.
    const NOT_ACK = { status: 0, message: NOT_ACKNOWLEDGED_TEXT };
    const OTHER = { status: 0, message: OTHER_RECORD_TEXT };
    // The uid is looked at before the message. For a record with uid 1, an answer with uid "12"
    // fails in spite of its message "OK", because the texts "12" and "1" differ, while uid "1"
    // matches the number 1. A null uid counts as absent, so the message then decides. An `id` is
    // not a uid, and a message made of blanks counts as none.
    it.each(
      sends.flatMap((send) =>
        [
          { why: 'an empty object', body: '{}', failure: NOT_ACK },
          { why: 'an object naming nothing', body: '{"ok":true,"id":1}', failure: NOT_ACK },
          { why: 'an empty message', body: '{"message":" "}', failure: NOT_ACK },
          { why: 'a cut answer', body: '{"message":"Enregistr', failure: NOT_ACK },
          { why: 'another uid', body: '{"uid":2}', failure: OTHER },
          { why: 'a message and another uid', body: '{"message":"OK","uid":"12"}', failure: OTHER },
          { why: 'the uid', body: '{"uid":1}', failure: null },
          { why: 'the uid as text', body: '{"uid":"1"}', failure: null },
          { why: 'a message', body: '{"message":"Enregistré"}', failure: null },
          { why: 'a message and a null uid', body: '{"message":"OK","uid":null}', failure: null },
        ].map((answer) => ({ ...send, ...answer })),
      ),
    )('$action $path answered 200 with $why: $failure', async ({ action, path, body, failure }) => {
      const answer = api.request(action, path, { data: { uid: 1, nom: 'Awa' } });
      http.expectOne(`${API}data-mobile/${path}`).flush(body, { status: 200, statusText: 'OK' });
      if (failure === null) {
        await expect(answer).resolves.toEqual(JSON.parse(body));
        expect(toastController.toasts).toEqual([]);
      } else {
        await expect(answer).rejects.toEqual(failure);
        expect(toastController.toasts.map((toast) => toast.message)).toEqual([NO_CONNECTION_TEXT]);
      }
    });

    it('fails a record without a uid that the answer names by a uid', async () => {
      // The record has no uid to compare, so the echoed 5 cannot match it, and the message beside
      // it does not rescue the answer.
      const answer = api.request('data@post', 'save_census', { data: { nom: 'Awa' } });
      http.expectOne(`${API}data-mobile/save_census`).flush('{"uid":5,"message":"OK"}');
      await expect(answer).rejects.toEqual({ status: 0, message: OTHER_RECORD_TEXT });
    });

    it('asks no acknowledgement of requests that hand over no record', async () => {
      // The logout does carry a uid, but at the top level and not in a record under `data`, and
      // the removal sends no data at all. For both, an empty body is a complete answer and
      // resolves to null.
      const logout = api.request('auth@post', 'logout', { uid: 1, device_id: 4 });
      http.expectOne(`${API}data-mobile/auth/logout`).flush('');
      await expect(logout).resolves.toBeNull();
      const removal = api.request('data@delete', 'census/9');
      http.expectOne(`${API}data-mobile/census/9`).flush('');
      await expect(removal).resolves.toBeNull();
    });
  });
});
