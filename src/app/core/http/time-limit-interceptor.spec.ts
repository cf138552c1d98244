/*
 * Checks that a request left unanswered is cancelled and reported as status 0 once its time limit
 * has passed, and that an answer arriving in time also stops the timer. The limit is the base time
 * plus an allowance for the size of the body, so a small request and one with a large photo are
 * tried. Time moves only through the fake clock, which has to be installed before the request is
 * sent.
 */
import { HttpTestingController } from '@angular/common/http/testing';

import { ApiService } from './api-service';
import { NO_CONNECTION_TEXT } from './error-interceptor';

import { timeLimitText } from './time-limit-interceptor';

import { settings } from '../settings';
import { FakeToastController } from '../testing/overlay-fakes';

import { configureRequestPipelineBed } from '../testing/request-pipeline-bed';

const API = `${settings.apiUrl}api/`;

describe('request pipeline', () => {
  let api: ApiService;
  let http: HttpTestingController;
  let toastController: FakeToastController;

  beforeEach(() => {
    // The outer parentheses make this an assignment to the variables above; a statement starting
    // with a brace would be read as a block.
    ({ api, http, toastController } = configureRequestPipelineBed());
  });

  afterEach(() => http.verify());

  describe('time limit', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    const photo = (bytes: number) => `data:image/jpeg;base64,${'A'.repeat(bytes)}`;

    it.each([
      {
        why: 'a request without a body',
        action: 'auth@get',
        path: 'is_authentication',
        data: undefined,
        limit: settings.request_time_limit_ms,
      },
      {
        why: 'a census record with a photo of 1 MB',
        action: 'data@post',
        path: 'save_census',
        data: { data: { uid: 1, trader_photo: photo(1_000_000) } },
        limit:
          settings.request_time_limit_ms +
          Math.ceil((1_000_000 / settings.request_upload_bytes_per_s) * 1000),
      },
    ])(
      'ends $why unanswered after its limit, with the connection toast and status 0',
      async ({ action, path, data, limit }) => {
        const answer = api.request(action, path, data).catch((failure: unknown) => failure);
        const request = http.expectOne((req) => req.url.endsWith(`/${path}`));
        await vi.advanceTimersByTimeAsync(limit - 100);
        expect(request.cancelled).toBe(false);
        await vi.advanceTimersByTimeAsync(200);
        expect(request.cancelled).toBe(true);
        // The text gives the limit in rounded seconds, so the few characters of the body that the
        // expected limit leaves out normally do not show in it.
        expect(await answer).toEqual({ status: 0, message: timeLimitText(limit) });
        expect(toastController.toasts.map((toast) => toast.message)).toEqual([NO_CONNECTION_TEXT]);
      },
    );

    it('lets an answer through that comes just before the limit', async () => {
      const answer = api.request('data@post', 'save_census', { data: { uid: 1 } });
      const request = http.expectOne(`${API}data-mobile/save_census`);
      await vi.advanceTimersByTimeAsync(settings.request_time_limit_ms - 1);
      request.flush({ message: 'Enregistré' });
      await expect(answer).resolves.toEqual({ message: 'Enregistré' });
      // Runs on beyond the moment the limit would have struck, to show that no late toast follows
      // a request already answered.
      await vi.advanceTimersByTimeAsync(settings.request_time_limit_ms);
      expect(toastController.toasts).toEqual([]);
    });
  });
});
