/*
 * Checks which origins may read the back office's answers from a browser, and how the setting that
 * lists them is parsed. Most HTTP tests share one server with the default list and one token
 * fetched beforehand, while the configured-list test has a second server. Requests set the origin
 * header by hand, as a browser would, and the answer is judged mainly by the origin it allows. The
 * last group calls the parser directly.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { DEFAULT_CORS_ORIGINS, parseCorsOrigins } from '../http/cors.js';
import { type Answer, API, useServer } from '../testing/harness.js';

/**
 * In the default list, unlike STRANGER, which is allowed only on the server configured with it.
 */
const PHONE = 'https://localhost';
const STRANGER = 'https://census.example.net';

/** What a browser sends before a request that carries a bearer token. */
function preflight(origin: string, method = 'POST'): Record<string, string> {
  // The authorization header and the JSON content type are what make a browser ask first, so both
  // are announced here.
  return {
    origin,
    'access-control-request-method': method,
    'access-control-request-headers': 'authorization,content-type',
  };
}

/**
 * Gives null when the header is absent, in which case a browser keeps the answer from the page.
 */
const allowedOrigin = (answer: Answer) => answer.headers.get('access-control-allow-origin');

describe('cross-origin access', () => {
  let token: string;
  const bo = useServer();
  before(async () => {
    token = await bo.signIn();
  });

  describe('from the phone app', () => {
    it('answers the preflight of a request with a bearer token', async () => {
      const answer = await bo.request('OPTIONS', `${API}/list_census`, {
        headers: preflight(PHONE),
      });
      assert.equal(answer.status, 204);
      assert.equal(allowedOrigin(answer), PHONE);
      assert.match(answer.headers.get('access-control-allow-headers') ?? '', /Authorization/i);
      assert.match(answer.headers.get('access-control-allow-methods') ?? '', /POST/);
      // The token travels in a header the app sets itself, so no cookies or other browser
      // credentials need allowing.
      assert.equal(answer.headers.get('access-control-allow-credentials'), null);
      // The answer depends on the origin, so a cache must not reuse it for another one.
      assert.match(answer.headers.get('vary') ?? '', /Origin/);
    });

    it('lets the page read the answers to its signed-in requests', async () => {
      const answer = await bo.request('POST', `${API}/list_census`, {
        token,
        body: { filter_date: '2024-05-07' },
        headers: { origin: PHONE },
      });
      assert.equal(answer.status, 200);
      assert.equal(allowedOrigin(answer), PHONE);
      assert.match(answer.headers.get('vary') ?? '', /Origin/);
    });

    it('lets the page read a refusal, so the app can tell the agent', async () => {
      // Without the CORS header on the 401, the page would see a bare network error and could not
      // tell that the token was refused.
      const answer = await bo.request('GET', `${API}/auth/is_authentication`, {
        token: 'not-a-token',
        headers: { origin: PHONE },
      });
      assert.equal(answer.status, 401);
      assert.equal(allowedOrigin(answer), PHONE);
    });

    it('lets the phone read the update manifests', async () => {
      for (const file of ['update_app.json', 'update_app.xml']) {
        const answer = await bo.request('GET', `/apps_apk/${file}`, { headers: { origin: PHONE } });
        assert.equal(answer.status, 200, file);
        assert.equal(allowedOrigin(answer), PHONE, file);
      }
    });

    it('allows the iOS WebView too by default', async () => {
      const answer = await bo.request('OPTIONS', `${API}/save_census`, {
        headers: preflight('capacitor://localhost'),
      });
      assert.equal(answer.status, 204);
      assert.equal(allowedOrigin(answer), 'capacitor://localhost');
    });
  });

  describe('from anywhere else', () => {
    it('refuses the preflight from an origin not in the list', async () => {
      const answer = await bo.request('OPTIONS', `${API}/list_census`, {
        headers: preflight(STRANGER),
      });
      assert.equal(answer.status, 403);
      assert.equal(allowedOrigin(answer), null);
      assert.equal(answer.headers.get('access-control-allow-headers'), null);
    });

    it('gives an origin not in the list no CORS header, so its page cannot read the answer', async () => {
      // Only the missing header is checked, since that is what makes the browser withhold the
      // answer, whatever its status.
      const answer = await bo.request('POST', `${API}/list_census`, {
        token,
        body: { filter_date: '2024-05-07' },
        headers: { origin: STRANGER },
      });
      assert.equal(allowedOrigin(answer), null);
    });

    // The phone's origin is an allowed one, so a refusal here comes from the path and not from the
    // origin.
    for (const [what, path] of [
      ['the app pages', '/auth/login'],
      ['the test hooks', '/__test/reset'],
    ] as const) {
      it(`shares neither ${what} nor their preflights with the phone`, async () => {
        const answer = await bo.request('OPTIONS', path, { headers: preflight(PHONE) });
        assert.notEqual(answer.status, 204);
        assert.equal(allowedOrigin(answer), null);
      });
    }

    it('adds nothing to requests that name no origin', async () => {
      const answer = await bo.request('GET', `${API}/auth/is_authentication`, { token });
      assert.equal(answer.status, 200);
      assert.equal(allowedOrigin(answer), null);
    });
  });

  describe('with a configured list', () => {
    // A configured list replaces the default one and does not extend it, so the phone's origin
    // gets 403 on this server.
    const own = useServer({ corsOrigins: [STRANGER] });

    it('allows exactly the listed origins', async () => {
      const listed = await own.request('OPTIONS', `${API}/auth/login`, {
        headers: preflight(STRANGER),
      });
      assert.equal(listed.status, 204);
      assert.equal(allowedOrigin(listed), STRANGER);

      const phone = await own.request('OPTIONS', `${API}/auth/login`, {
        headers: preflight(PHONE),
      });
      assert.equal(phone.status, 403);
      assert.equal(allowedOrigin(phone), null);
    });
  });
});

describe('the origins setting', () => {
  // A setting that holds only a comma and blanks counts as not set and gives the defaults. In the
  // longest case the blanks around the commas are dropped, and the order, the port 8100 and the
  // capacitor scheme are kept.
  for (const [setting, origins] of [
    [undefined, DEFAULT_CORS_ORIGINS],
    ['', DEFAULT_CORS_ORIGINS],
    [' , ', DEFAULT_CORS_ORIGINS],
    ['https://localhost', ['https://localhost']],
    [
      'https://census.example.net, http://10.0.2.2:8100 ,capacitor://localhost',
      ['https://census.example.net', 'http://10.0.2.2:8100', 'capacitor://localhost'],
    ],
  ] as const) {
    // Quoting the setting makes its blanks visible in the test's name.
    it(`reads ${JSON.stringify(setting)}`, () => {
      assert.deepEqual(parseCorsOrigins(setting), origins);
    });
  }

  // An Origin header holds a scheme, a host and perhaps a port. An entry with a closing slash or a
  // path, or without a scheme, could never equal one, so it is refused when read and not left to
  // match nothing. The wildcard is refused too.
  for (const setting of [
    '*',
    'https://localhost/',
    'https://census.example.net/app',
    'localhost',
  ]) {
    it(`refuses ${JSON.stringify(setting)}, which is not an origin`, () => {
      assert.throws(() => parseCorsOrigins(setting), /is not an origin/);
    });
  }
});
