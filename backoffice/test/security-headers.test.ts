/*
 * Checks the headers on every kind of answer the server gives: app pages, API answers, missing
 * files and the event stream. One shared helper holds the headers expected everywhere, and each
 * group adds its own content policy and caching rule. App pages need a policy that lets their own
 * scripts run, while data answers get one that allows nothing. The final test reads the time
 * limits from the running HTTP server.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import { CONNECTION_TIMEOUT_MS, REQUEST_TIMEOUT_MS } from '../server.js';
import { API, useServer } from '../testing/harness.js';

describe('security headers', () => {
  let token: string;
  const bo = useServer();
  before(async () => {
    // Writes a minimal index page, so the tests of app addresses do not need a built front end.
    const appDir = join(bo.dataDir, 'no-build');
    await mkdir(appDir, { recursive: true });
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Velarco</title>');
    token = await bo.signIn();
  });

  const everywhere = (headers: Headers) => {
    assert.equal(headers.get('x-content-type-options'), 'nosniff');
    assert.equal(headers.get('x-frame-options'), 'DENY');
    assert.equal(headers.get('referrer-policy'), 'no-referrer');
  };

  // The status is not checked here, because the headers are due on a missing file as much as on a
  // page.
  for (const [title, path] of [
    ['the app', '/'],
    ['a screen of the app', '/backend/home'],
    ['a missing bundle', '/missing.js'],
  ]) {
    it(`gives ${title} a policy of its own origin that no other site may frame`, async () => {
      const answer = await bo.request('GET', path);
      everywhere(answer.headers);
      const policy = answer.headers.get('content-security-policy') ?? '';
      for (const directive of [
        "default-src 'self'",
        "object-src 'none'",
        "frame-ancestors 'none'",
        "worker-src 'self'",
      ]) {
        assert.ok(policy.includes(directive), `${directive} in ${policy}`);
      }
      // Scripts of the app's origin only, and no inline script but the one the build needs.
      assert.match(policy, /script-src 'self' 'unsafe-hashes' 'sha256-[A-Za-z0-9+/]+=*';/);
    });
  }

  // The token goes with each request, so the listing and the session check reach real data. The
  // refusal comes from an empty body, which has no filter.
  for (const [title, method, path, body] of [
    [
      'a sign-in, which carries the token',
      'POST',
      `${API}/auth/login`,
      { login: 'agent01', password: 'velarco' },
    ],
    [
      'the session check, which carries the profile',
      'GET',
      `${API}/auth/is_authentication`,
      undefined,
    ],
    ['a listing, which carries personal data', 'POST', `${API}/list_census`, { filter_name: 'a' }],
    ['a refusal', 'POST', `${API}/list_census`, {}],
    ['an unknown API address', 'GET', `${API}/nothing-here`, undefined],
    ['a missing photo', 'GET', '/bo-api/storage/census/1/x.jpg', undefined],
  ] as const) {
    it(`keeps ${title} out of every cache, under a policy that allows nothing`, async () => {
      const answer = await bo.request(method, path, { body, token });
      everywhere(answer.headers);
      assert.equal(answer.headers.get('cache-control'), 'no-store');
      // Compared as a whole, unlike the app's policy: any added directive would loosen an answer
      // that needs nothing.
      assert.equal(
        answer.headers.get('content-security-policy'),
        "default-src 'none'; frame-ancestors 'none'",
      );
    });
  }

  it('gives the version event stream the headers of every answer, and lets the app read it', async () => {
    // An event stream stays open, so the test reads only the headers, which fetch returns before
    // the body ends, and needs a way to stop the rest.
    const stop = new AbortController();
    const answer = await fetch(`${bo.base}/apps_apk/app_vk_markets_versions/stream`, {
      headers: { origin: 'https://localhost' },
      signal: stop.signal,
    });
    try {
      assert.equal(answer.status, 200);
      assert.match(answer.headers.get('content-type') ?? '', /^text\/event-stream/);
      everywhere(answer.headers);
      assert.equal(
        answer.headers.get('content-security-policy'),
        "default-src 'none'; frame-ancestors 'none'",
      );
      assert.equal(answer.headers.get('cache-control'), 'no-store');
      assert.equal(answer.headers.get('access-control-allow-origin'), 'https://localhost');
    } finally {
      // Ends the stream even when an assertion fails; otherwise its connection would stay open
      // after the test.
      stop.abort();
    }
  });

  it('gives clients a bounded time to send a request and to stay silent', () => {
    // What the HTTP server itself enforces: the whole request, and silence on a connection.
    assert.equal(bo.server.server.requestTimeout, REQUEST_TIMEOUT_MS);
    assert.equal(bo.server.server.timeout, CONNECTION_TIMEOUT_MS);
    // In Node a value of 0 turns these limits off, so equality with the constants would not be
    // enough to prove that there is a bound.
    assert.ok(REQUEST_TIMEOUT_MS > 0 && CONNECTION_TIMEOUT_MS > 0);
  });
});
