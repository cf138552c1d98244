/*
 * Drives ApiService from the call to the settled promise: how an action and a path become an
 * address, what is refused unsent, how bodies are parsed, and what the acknowledgement, time
 * limit, token and error stages do to a request or its answer. HttpTestingController stands at the
 * far end, so a test issues a request, matches it, flushes an answer and only then awaits the
 * result. The resources registered and the fakes taken from the platform before each test are
 * shared by the nested groups, which read toasts, navigation and stored values from them.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import {
  ApiService,
  MALFORMED_ACTION_TEXT,
  NOT_JSON_TEXT,
  unregisteredResourceText,
  unsafePathText,
} from './api-service';
import {
  BAD_GATEWAY_TEXT,
  METHOD_NOT_ALLOWED_TEXT,
  NO_CONNECTION_TEXT,
  SERVER_ERROR_TEXT,
  notFoundText,
} from './error-interceptor';
import { NOT_ACKNOWLEDGED_TEXT, OTHER_RECORD_TEXT } from './acknowledgement-interceptor';
import { timeLimitText } from './time-limit-interceptor';
import { FakeKvStore } from '../testing/kv-store-fake';
import { provideTestPlatform } from '../testing/test-platform';
import { provideTestBackOffice } from '../testing/test-back-office';
import { SessionState } from '../session-state/session-state';
import { settings } from '../settings';
import { FakeToastController } from '../testing/overlay-fakes';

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
    const platform = provideTestPlatform();
    toastController = platform.toasts;
    navigateRoot = platform.nav.navigateRoot;
    store = platform.kv;
    TestBed.configureTestingModule({
      providers: [...platform.providers, ...provideTestBackOffice()],
    });
    api = TestBed.inject(ApiService);
    http = TestBed.inject(HttpTestingController);
    session = TestBed.inject(SessionState);
    api.register('data', ['data-mobile']);
    api.register('auth', ['data-mobile/auth']);
    // The empty second element takes the place of the back-office prefix, so the first element is
    // already the whole address.
    api.register('check_update_json', [settings.update_app, '']);
  });

  // Fails a test that leaves a request nobody matched, which catches an unexpected extra call even
  // where the test looked at something else.
  afterEach(() => http.verify());

  function signIn(): void {
    session.current.set({ access_token: TOKEN, user: { user_id: 7, name: 'Awa' } });
  }

  describe('addresses', () => {
    it.each([
      {
        why: 'below the back office',
        reg: ['data-mobile'],
        address: `${API}data-mobile`,
        path: 'save_census',
        url: `${API}data-mobile/save_census`,
      },
      {
        why: 'a nested resource',
        reg: ['data-mobile/auth'],
        address: `${API}data-mobile/auth`,
        path: 'login',
        url: `${API}data-mobile/auth/login`,
      },
      {
        why: 'an address ending in a slash',
        reg: ['files/', 'https://h.test/'],
        address: 'https://h.test/files/',
        path: 'a/b',
        url: 'https://h.test/files/a/b',
      },
      {
        why: 'no path',
        reg: ['data-mobile'],
        address: `${API}data-mobile`,
        path: undefined,
        url: `${API}data-mobile`,
      },
      {
        why: 'an empty path',
        reg: ['data-mobile'],
        address: `${API}data-mobile`,
        path: '',
        url: `${API}data-mobile`,
      },
      {
        why: 'an empty domain',
        reg: ['https://h.test/m.json', ''],
        address: 'https://h.test/m.json',
        path: undefined,
        url: 'https://h.test/m.json',
      },
      {
        why: 'a domain',
        reg: ['m.json', 'https://h.test/apps/'],
        address: 'https://h.test/apps/m.json',
        path: 'x',
        url: 'https://h.test/apps/m.json/x',
      },
      {
        why: 'a second element that is not a text',
        reg: ['data-mobile', null],
        address: `${API}data-mobile`,
        path: 'x',
        url: `${API}data-mobile/x`,
      },
    ])('joins $why', async ({ reg, address, path, url }) => {
      // The cast lets the row with a null domain past the compiler, since that row tests what
      // happens at run time.
      api.register('r', reg as [string, string]);
      expect(api.apiR['r']).toBe(address);
      const answer = api.request('r@get', path);
      // The answer is flushed as text and expected back as an object, so the parsing is part of
      // what this case covers.
      http.expectOne((req) => req.url === url).flush('{"ok":1}');
      await expect(answer).resolves.toEqual({ ok: 1 });
    });

    it('lets a later registration replace an earlier one', () => {
      api.register('data', ['other']);
      api.register('data', ['data-v2', 'https://h.test/']);
      // The later call replaces resource and domain together; nothing of the first registration is
      // merged in.
      expect(api.apiR['data']).toBe('https://h.test/data-v2');
    });

    it('puts the update manifest under its own address', () => {
      expect(api.apiR['check_update_json']).toBe(settings.update_app);
    });
  });

  describe('actions', () => {
    it.each(['auth', '@get', 'data@', '', '@', 'data@post@x'])(
      'refuses the malformed action %j without sending',
      async (action) => {
        // The rejection is the bare text itself, not an object with a status, because no HTTP
        // exchange took place.
        await expect(api.request(action, 'login', { a: 1 })).rejects.toBe(MALFORMED_ACTION_TEXT);
        http.expectNone(() => true);
      },
    );

    // 'constructor' and 'toString' exist on any plain object through its prototype. A lookup that
    // accepted inherited members would take them for registered resources, so they have to be
    // refused just like 'nothing'.
    it.each(['nothing', 'constructor', 'toString'])(
      'refuses the unregistered resource %j without sending',
      async (name) => {
        await expect(api.request(`${name}@get`)).rejects.toBe(unregisteredResourceText(name));
        http.expectNone(() => true);
      },
    );

    // URL parsing resolves dot segments, also when written as %2e, and reads a backslash as a
    // slash in web addresses. Below data-mobile, 'census/../auth/logout' would thus end up at
    // data-mobile/auth/logout, another resource. '?' and '#' would end the path early and turn the
    // rest into a query or a fragment.
    it.each([
      'census/../auth/logout',
      '..',
      'census/%2e%2E',
      'census/./7',
      'census/7?x=1',
      'a#b',
      'a\\b',
    ])('refuses the path %j that would leave its resource', async (path) => {
      await expect(api.request('data@delete', path)).rejects.toBe(unsafePathText(path));
      http.expectNone(() => true);
    });

    it.each([
      ['data@POST', 'POST'],
      ['data@Put', 'PUT'],
      ['data@get', 'GET'],
      ['data@DeLeTe', 'DELETE'],
    ])('reaches the same resource whatever the method case (%s)', async (action, method) => {
      const answer = api.request(action, 'census/5');
      const req = http.expectOne(`${API}data-mobile/census/5`);
      expect(req.request.method).toBe(method);
      req.flush('null');
      await answer;
    });

    it.each([
      { action: 'data@post', path: 'list_census', withBody: true },
      { action: 'data@put', path: 'edit_census/17', withBody: true },
      { action: 'data@get', path: 'list_census', withBody: false },
      { action: 'data@delete', path: 'census/17', withBody: false },
    ])('sends the data of $action as body: $withBody', async ({ action, path, withBody }) => {
      const data = { filter_date: '2024-05-02', ids: [1, 2], none: null };
      const answer = api.request(action, path, data);
      // Matches on url, which leaves out the query. The text form of expectOne compares the
      // address including its parameters and would miss the get and delete rows.
      const req = http.expectOne((r) => r.url === `${API}data-mobile/${path}`);
      expect(req.request.headers.get('Content-Type')).toBe('application/json');
      if (withBody) {
        expect(req.request.body).toEqual(data);
        expect(req.request.params.keys()).toEqual([]);
      } else {
        expect(req.request.body).toBeNull();
        expect(req.request.params.get('filter_date')).toBe('2024-05-02');
        // A list becomes a repeated parameter, ids=1&ids=2, and a null is sent as an empty value
        // instead of being dropped or written as 'null'.
        expect(req.request.params.getAll('ids')).toEqual(['1', '2']);
        expect(req.request.params.get('none')).toBe('');
      }
      req.flush('{}');
      await answer;
    });
  });

  describe('answers', () => {
    // An empty body counts as a valid answer here and becomes null, although JSON.parse would
    // throw on an empty text.
    it.each([
      { body: '{"message":"Enregistré","id":3}', parsed: { message: 'Enregistré', id: 3 } },
      { body: '[1,2]', parsed: [1, 2] },
      { body: '', parsed: null },
    ])('hands over the parsed body of $body', async ({ body, parsed }) => {
      const answer = api.request('data@post', 'list_census', { filter_date: '2024-05-02' });
      http.expectOne(`${API}data-mobile/list_census`).flush(body);
      await expect(answer).resolves.toEqual(parsed);
    });

    it('fails on a success answer that is not JSON, such as a portal page', async () => {
      const answer = api.request('data@post', 'list_census', { filter_date: '2024-05-02' });
      http
        .expectOne(`${API}data-mobile/list_census`)
        .flush('<html><body>Connexion Wi-Fi</body></html>', { status: 200, statusText: 'OK' });
      // The real status 200 is kept and no toast appears, because this request asks for a list.
      // The same page answering a record that was handed over becomes a status 0 with a toast, as
      // the acknowledgement cases show.
      await expect(answer).rejects.toEqual({ status: 200, message: NOT_JSON_TEXT });
      expect(toastController.toasts).toEqual([]);
    });
  });

  describe('acknowledgements', () => {
    // These calls hand over a record under the data key, and for them a 200 alone does not prove
    // delivery. The tables below are crossed with this list, so a rule that holds for one call is
    // checked on all three.
    const sends = [
      { action: 'data@post', path: 'save_census' },
      { action: 'data@put', path: 'edit_census/17' },
      { action: 'data@post', path: 'save_help_contact' },
    ];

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
        // The caller gets status 0, the same as for a lost connection, with its own message
        // telling the reason. The toast shows the connection text instead, so the two texts differ
        // on purpose of the check and must not be compared with each other.
        await expect(answer).rejects.toEqual({ status: 0, message: NOT_ACKNOWLEDGED_TEXT });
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
    // An answer that names a different record is kept apart from one that names none, so the
    // caller can tell the two by the message although both carry status 0.
    const OTHER = { status: 0, message: OTHER_RECORD_TEXT };
    // A uid in the answer decides first: it is compared as text, so 1 and "1" match while "12"
    // does not, and a wrong uid fails even beside a message. Without a uid, or with a null one, a
    // message that is not blank is enough. The object with "id":1 fails because id is not uid, and
    // the cut answer fails because it does not parse.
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

    // With no uid in the record there is nothing that 5 could match, so the answer counts as
    // naming another record and the message beside it does not help.
    it('fails a record without a uid that the answer names by a uid', async () => {
      const answer = api.request('data@post', 'save_census', { data: { nom: 'Awa' } });
      http.expectOne(`${API}data-mobile/save_census`).flush('{"uid":5,"message":"OK"}');
      await expect(answer).rejects.toEqual({ status: 0, message: OTHER_RECORD_TEXT });
    });

    // The logout carries a uid too, but at the top level and not inside a data record, so its
    // empty answer resolves to null like that of the removal.
    it('asks no acknowledgement of requests that hand over no record', async () => {
      const logout = api.request('auth@post', 'logout', { uid: 1, device_id: 4 });
      http.expectOne(`${API}data-mobile/auth/logout`).flush('');
      await expect(logout).resolves.toBeNull();
      const removal = api.request('data@delete', 'census/9');
      http.expectOne(`${API}data-mobile/census/9`).flush('');
      await expect(removal).resolves.toBeNull();
    });
  });

  describe('time limit', () => {
    // The fake clock must be in place before a request is sent, because the time limit starts its
    // timer when the request is subscribed to; a timer started on the real clock would not move
    // with the steps below.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    // Builds a text with the given number of characters after the prefix. The time limit counts
    // characters, and these are plain ASCII, so characters and bytes agree.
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
        // The catch is attached at once because the failure arrives while the clock is being
        // advanced, before anything awaits the promise; it would otherwise be reported as an
        // unhandled rejection.
        const answer = api.request(action, path, data).catch((failure: unknown) => failure);
        const request = http.expectOne((req) => req.url.endsWith(`/${path}`));
        // The expected limit counts only the million photo characters, while the interceptor also
        // counts the prefix, keys and braces: 1,000,066 for this body. The window from 100 ms
        // before to 100 ms after the expected limit has to cover the time those 66 characters add.
        await vi.advanceTimersByTimeAsync(limit - 100);
        expect(request.cancelled).toBe(false);
        await vi.advanceTimersByTimeAsync(200);
        // Failing the caller is not enough: the interceptor must also unsubscribe from the pending
        // request, which is what marks it as cancelled here.
        expect(request.cancelled).toBe(true);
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
      // Moves the clock past the limit after the answer has come. A timer that was not cleared
      // would fire in this step.
      await vi.advanceTimersByTimeAsync(settings.request_time_limit_ms);
      expect(toastController.toasts).toEqual([]);
    });
  });

  describe('token stage', () => {
    // Reads the request between sending and flushing, without awaiting, so the pipeline has to
    // reach the backend synchronously. The answer '{}' is there just to close the request; the
    // catch keeps a rejection of it from surfacing, as the outcome is not under test.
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
      // A session whose token is empty counts as not signed in, so the language is left out as
      // well, not just the header.
      session.current.set({ access_token: '' });
      expect(sent('data@get', 'list_census')).toEqual({ lang: null, authorization: null });
    });

    // Three requests go out under three states of the same session signal. A token or language
    // captured once, at start-up or at sign-in, would pass the first check and fail the second.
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

    it.each([
      { why: 'the update manifest', register: null, action: 'check_update_json@get' },
      {
        why: 'the XML update manifest',
        register: [settings.update_app_xml, ''],
        action: 'u@get',
      },
      { why: 'another host', register: ['x.json', 'https://elsewhere.test/'], action: 'u@get' },
    ])('keeps the token off $why even with a session', ({ register, action }) => {
      // The first row brings no registration of its own and relies on the manifest address
      // registered before each test.
      if (register) api.register('u', register as [string]);
      signIn();
      expect(sent(action)).toEqual({ lang: null, authorization: null });
    });

    // The decision may not rest on how the path reads: data-mobile/update_app_notes lies below the
    // back office and is not a manifest address, so it gets language and token like its
    // neighbours.
    it('sends the token to a back-office address that only looks like a manifest', () => {
      api.register('u', ['data-mobile/update_app_notes']);
      signIn();
      expect(sent('u@get')).toEqual({ lang: 'fr', authorization: `Bearer ${TOKEN}` });
    });
  });

  describe('error stage', () => {
    // Sends one removal, lets it fail and hands the rejection value back as a normal result.
    // Status 0 means that no answer came, so it is raised as a network error; the other statuses
    // are flushed with a body.
    async function fail(status: number, body: string | null) {
      const answer = api.request('data@delete', 'census/9');
      const req = http.expectOne(() => true);
      if (status === 0) {
        req.error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
      } else {
        req.flush(body, { status, statusText: 'Failed' });
      }
      // Both handlers sit in one then call, so the error thrown on an unexpected success is not
      // caught by the second handler and fails the test instead of passing for a failure value.
      return answer.then(
        () => {
          throw new Error('the request should have failed');
        },
        (failure: unknown) => failure,
      );
    }

    // For 404, 500 and 502 the message of the body wins, and a fixed text steps in when it is
    // missing, empty or not JSON. 405 ignores the body, and status 0 shows the connection text.
    // 400, 403 and 422 show nothing, so a caller has to present those itself.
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
        // Comparing the whole list also proves that one failure raises exactly one toast.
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

    // The members of an object body are copied into the failure value and the HTTP status is set
    // over them, so a body of {"status":"nope"} on a 403 yields 403. Lists, texts and null add
    // nothing; spreading [1,2] would otherwise leave members named 0 and 1.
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
      // The stored entry outlives the 401, as only the session in memory is dropped. The extra
      // quotes appear because the fake holds values as JSON text.
      expect(store.values.get(settings.key_storage)).toBe('"stored-session-text"');
      expect(navigateRoot).toHaveBeenCalledExactlyOnceWith('/auth/login');
      expect(toastController.toasts).toEqual([]);
    });

    it('never writes the session or its token to the console', async () => {
      const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
        vi.spyOn(console, level).mockImplementation(() => undefined),
      );
      try {
        for (const status of [0, 404, 500, 422, 401]) {
          // Signs in on each round so that a token is in memory for every status; the 401 clears
          // the session, and without this the result would depend on the order of the list.
          signIn();
          await fail(status, '{"message":"x"}');
        }
        const written = JSON.stringify(spies.flatMap((spy) => spy.mock.calls));
        expect(written).not.toContain(TOKEN);
        expect(JSON.stringify(toastController.toasts)).not.toContain(TOKEN);
      } finally {
        // Restores the console even when an expectation fails, since the mocks would otherwise go
        // on silencing it for later tests.
        spies.forEach((spy) => spy.mockRestore());
      }
    });
  });
});
