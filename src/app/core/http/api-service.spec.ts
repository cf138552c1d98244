/*
 * Checks how `ApiService` turns an action such as `data@post` and a path into a request, and what
 * it makes of the answer. The part before the `@` names a registered address, the part after it
 * the HTTP method, and the path is joined to the address. Bad input must be refused before
 * anything is sent; what is sent is caught by the testing controller, which plays the server.
 */
import { HttpTestingController } from '@angular/common/http/testing';

import {
  ApiService,
  MALFORMED_ACTION_TEXT,
  NOT_JSON_TEXT,
  unregisteredResourceText,
  unsafePathText,
} from './api-service';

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

  // Fails a test that let a request go out without expecting it, which also backs up the refusals
  // below.
  afterEach(() => http.verify());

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
      // The cast lets the table hold rows with one element or a null second one, which the
      // declared pair would not admit.
      api.register('r', reg as [string, string]);
      expect(api.apiR['r']).toBe(address);
      const answer = api.request('r@get', path);
      http.expectOne((req) => req.url === url).flush('{"ok":1}');
      await expect(answer).resolves.toEqual({ ok: 1 });
    });

    it('lets a later registration replace an earlier one', () => {
      api.register('data', ['other']);
      api.register('data', ['data-v2', 'https://h.test/']);
      expect(api.apiR['data']).toBe('https://h.test/data-v2');
    });

    it('puts the update manifest under its own address', () => {
      expect(api.apiR['check_update_json']).toBe(settings.update_app);
    });
  });

  describe('actions', () => {
    // An action needs a name and a method around a single `@`: the rows lack one of them or the
    // sign itself, and the last has a second `@`.
    it.each(['auth', '@get', 'data@', '', '@', 'data@post@x'])(
      'refuses the malformed action %j without sending',
      async (action) => {
        // These refusals reject with the bare text, not with an object holding a status and a
        // message as failed answers do.
        await expect(api.request(action, 'login', { a: 1 })).rejects.toBe(MALFORMED_ACTION_TEXT);
        http.expectNone(() => true);
      },
    );

    // `constructor` and `toString` are inherited by ordinary objects, so a plain lookup by name
    // would find something for them; only names that were registered may count.
    it.each(['nothing', 'constructor', 'toString'])(
      'refuses the unregistered resource %j without sending',
      async (name) => {
        await expect(api.request(`${name}@get`)).rejects.toBe(unregisteredResourceText(name));
        http.expectNone(() => true);
      },
    );

    // URL parsing resolves dot segments, also when written as `%2e`, so `census/../auth/logout`
    // would end up at `auth/logout` and a delete would hit another resource. A `?` or `#` would
    // cut the path short, and a backslash is read as a slash in web addresses.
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

    // Post and put carry the data as a JSON body; get and delete carry it in the query and must
    // have a null body.
    it.each([
      { action: 'data@post', path: 'list_census', withBody: true },
      { action: 'data@put', path: 'edit_census/17', withBody: true },
      { action: 'data@get', path: 'list_census', withBody: false },
      { action: 'data@delete', path: 'census/17', withBody: false },
    ])('sends the data of $action as body: $withBody', async ({ action, path, withBody }) => {
      const data = { filter_date: '2024-05-02', ids: [1, 2], none: null };
      const answer = api.request(action, path, data);
      // Matches on `url` alone, since a plain text would be compared with the address including
      // its query, which get and delete have here.
      const req = http.expectOne((r) => r.url === `${API}data-mobile/${path}`);
      expect(req.request.headers.get('Content-Type')).toBe('application/json');
      if (withBody) {
        expect(req.request.body).toEqual(data);
        expect(req.request.params.keys()).toEqual([]);
      } else {
        expect(req.request.body).toBeNull();
        expect(req.request.params.get('filter_date')).toBe('2024-05-02');
        // In the query a list becomes one parameter per element, and null becomes an empty text
        // instead of being dropped.
        expect(req.request.params.getAll('ids')).toEqual(['1', '2']);
        expect(req.request.params.get('none')).toBe('');
      }
      req.flush('{}');
      await answer;
    });
  });

  describe('answers', () => {
    // These posts hand over a filter and no record, so a list or an empty body is a valid answer
    // here, the empty one giving null.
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
      // Unlike an unacknowledged record, this failure keeps its status 200 and shows no toast, so
      // it is left to the caller to report.
      await expect(answer).rejects.toEqual({ status: 200, message: NOT_JSON_TEXT });
      expect(toastController.toasts).toEqual([]);
    });
  });
});
