/*
 * Checks when the language parameter and the bearer token are added to a request: with a session
 * that has a token, and only towards the back office. A helper sends a request, reads both values
 * from it before answering, and returns them together, so a case that expects neither compares one
 * object with two nulls. Session and language are changed between calls to show that they are read
 * anew.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { ApiService } from './api-service';

import { SessionState } from '../session-state/session-state';
import { settings } from '../settings';

import { configureRequestPipelineBed } from '../testing/request-pipeline-bed';

const TOKEN = 'tok-3f9a1c';

describe('request pipeline', () => {
  let api: ApiService;
  let http: HttpTestingController;
  let session: SessionState;

  beforeEach(() => {
    ({ api, http, session } = configureRequestPipelineBed());
  });

  afterEach(() => http.verify());

  function signIn(): void {
    session.current.set({ access_token: TOKEN, user: { user_id: 7, name: 'Awa' } });
  }

  describe('token stage', () => {
    // Relies on the request reaching the backend within the call itself, since nothing is awaited
    // before expectOne. It also answers the request, so the next call again finds exactly one
    // open.
    function sent(action: string, path?: string) {
      void api.request(action, path).catch(() => undefined);
      const req = http.expectOne(() => true);
      const seen = {
        lang: req.request.params.get('lang'),
        authorization: req.request.headers.get('Authorization'),
      };
      req.flush('{}');
      return seen;
    }

    it('adds neither language nor token before sign-in', () => {
      expect(sent('auth@post', 'login')).toEqual({ lang: null, authorization: null });
      // An object without a usable token must behave like no session; otherwise an empty bearer
      // header would go out.
      session.current.set({ access_token: '' });
      expect(sent('data@get', 'list_census')).toEqual({ lang: null, authorization: null });
    });

    it('reads the session and the language when each request is sent', () => {
      const translate = TestBed.inject(TranslateService);
      signIn();
      expect(sent('auth@get', 'is_authentication')).toEqual({
        lang: 'fr',
        authorization: `Bearer ${TOKEN}`,
      });
      translate.use('en');
      session.current.set({ access_token: 'tok-new' });
      expect(sent('data@post', 'save_census')).toEqual({
        lang: 'en',
        authorization: 'Bearer tok-new',
      });
      session.current.set(null);
      expect(sent('data@post', 'save_census')).toEqual({ lang: null, authorization: null });
    });

    // The session is present in these rows, so the address alone keeps both values off the
    // request.
    it.each([
      { why: 'the update manifest', register: null, action: 'check_update_json@get' },
      {
        why: 'the XML update manifest',
        register: [settings.update_app_xml, ''],
        action: 'u@get',
      },
      { why: 'another host', register: ['x.json', 'https://elsewhere.test/'], action: 'u@get' },
    ])('keeps the token off $why even with a session', ({ register, action }) => {
      if (register) api.register('u', register as [string]);
      signIn();
      expect(sent(action)).toEqual({ lang: null, authorization: null });
    });

    // Guards against matching manifests by a part of their name, which would leave this
    // back-office request without its token.
    it('sends the token to a back-office address that only looks like a manifest', () => {
      api.register('u', ['data-mobile/update_app_notes']);
      signIn();
      expect(sent('u@get')).toEqual({ lang: 'fr', authorization: `Bearer ${TOKEN}` });
    });
  });
});
