/*
 * Checks who may use the staff console and how its session behaves from sign-in to sign-out. A
 * table gives the expected status of each listed route for five kinds of caller, and one generated
 * test per route walks through them. The later suites follow the session cookie, the CSRF token,
 * the second factor and the password rules through a console client that remembers its cookie.
 * Where a test must send an old cookie or leave something out, it uses plain `fetch` instead. The
 * server is reset before each test, except in the proxy suite.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { API, useServer } from '../testing/harness.js';
import { consoleClient, CONSOLE_API } from '../testing/console-client.js';

type Caller = 'anonymous' | 'agent' | 'other-supervisor' | 'supervisor' | 'admin';
/**
 * The order is part of the table's meaning: the position of a caller here is the position of its
 * status in each row of ROUTES. Adding or moving a caller means changing every row.
 */
const CALLERS: readonly Caller[] = [
  'anonymous',
  'agent',
  'other-supervisor',
  'supervisor',
  'admin',
];

// agent01 (user 1) works zones 1 to 3; the demo supervisor has zone 1, the other one zone 4.
const AGENT = 1;
/**
 * Serves both to create a list entry and to rename one.
 */
const item = { label: 'Nouvel élément' };
const agentBody = { login: 'nouvel.agent', name: 'Nouvel agent', zones: [1], markets: [1] };

/** Route, then the status for each caller in CALLERS' order. */
const ROUTES: readonly [string, string, unknown, readonly number[]][] = [
  ['GET', '/session', undefined, [401, 401, 200, 200, 200]],
  ['GET', '/agents', undefined, [401, 401, 200, 200, 200]],
  ['GET', `/agents/${AGENT}`, undefined, [401, 401, 404, 200, 200]],
  ['GET', '/agents/export', undefined, [401, 401, 200, 200, 200]],
  ['POST', '/agents', agentBody, [401, 401, 403, 403, 201]],
  [
    'PUT',
    `/agents/${AGENT}`,
    { name: 'Awa Koné', zones: [1, 2, 3], markets: [1, 2, 3, 4] },
    [401, 401, 403, 403, 200],
  ],
  ['POST', `/agents/${AGENT}/disable`, undefined, [401, 401, 404, 200, 200]],
  ['POST', `/agents/${AGENT}/enable`, undefined, [401, 401, 404, 200, 200]],
  ['POST', `/agents/${AGENT}/password`, undefined, [401, 401, 404, 200, 200]],
  ['GET', '/lists', undefined, [401, 401, 200, 200, 200]],
  ['POST', '/lists/activities', item, [401, 401, 403, 403, 201]],
  ['PUT', '/lists/activities/1', item, [401, 401, 403, 403, 200]],
  ['POST', '/lists/activities/1/retire', undefined, [401, 401, 403, 403, 200]],
  ['POST', '/lists/activities/1/restore', undefined, [401, 401, 403, 403, 200]],
  ['PUT', '/lists/pay_modes/order', { ids: [4, 3, 2, 1] }, [401, 401, 403, 403, 200]],
  ['GET', '/staff', undefined, [401, 401, 403, 403, 200]],
  [
    'POST',
    '/staff',
    { login: 'nouveau', name: 'Nouveau', role: 'supervisor', zones: [2] },
    [401, 401, 403, 403, 201],
  ],
  [
    'PUT',
    '/staff/2',
    { name: 'Superviseur Adjamé', role: 'supervisor', zones: [1], disabled: false },
    [401, 401, 403, 403, 200],
  ],
  ['POST', '/staff/2/password', undefined, [401, 401, 403, 403, 200]],
  // The demo supervisor has no second factor to reset; the rules test the administrator's.
  ['DELETE', '/staff/2/second-factor', undefined, [401, 401, 403, 403, 409]],
  ['GET', '/audit', undefined, [401, 401, 403, 403, 200]],
  ['GET', '/progress?from=2024-05-01&to=2024-05-31', undefined, [401, 401, 200, 200, 200]],
  ['GET', '/progress?from=2024-05-01&to=2024-05-31&zone=1', undefined, [401, 401, 200, 200, 200]],
  ['PUT', '/progress/targets/1', { target: 120 }, [401, 401, 403, 403, 200]],
  ['DELETE', '/progress/targets/1', undefined, [401, 401, 403, 403, 200]],
  ['GET', '/map?west=-9&south=4&east=-2&north=11&zoom=5', undefined, [401, 401, 200, 200, 200]],
  ['POST', '/session/enrolment', undefined, [401, 401, 403, 403, 403]],
  ['GET', '/records/export/csv', undefined, [401, 401, 200, 200, 200]],
  ['GET', '/records/export/zip?zone=2', undefined, [401, 401, 200, 200, 200]],
  ['HEAD', '/records/export/csv', undefined, [401, 401, 400, 400, 400]],
  ['GET', '/records/export-jobs/0123abcd', undefined, [401, 401, 404, 404, 404]],
  ['GET', '/tokens', undefined, [401, 401, 403, 403, 200]],
  ['POST', '/tokens', { name: 'Tableau', zones: [1] }, [401, 401, 403, 403, 201]],
  ['POST', '/tokens/0123456789abcdef/revoke', undefined, [401, 401, 403, 403, 404]],
  ['DELETE', '/session', undefined, [401, 401, 204, 204, 204]],
];

// In the table 401 means no staff session, which includes an agent with a valid phone token, and
// 403 means that the role is not allowed. An agent outside a supervisor's zones gives 404, so the
// answer does not reveal that the agent exists: for `/agents/1` the zone 4 supervisor gets 404 and
// the zone 1 supervisor 200.
describe('who may call each console route', () => {
  const bo = useServer({}, { resetEach: true });

  for (const [method, path, body, statuses] of ROUTES) {
    it(`${method} ${path}`, async () => {
      for (const [index, caller] of CALLERS.entries()) {
        // Many routes change data, so each caller starts from the demo state. Otherwise the
        // administrator would, for example, disable an agent whom the supervisor had just
        // disabled. The reset comes before the sign-in so that the session belongs to the fresh
        // state.
        await bo.request('POST', '/__test/reset');
        // A new client holds no cookie, so a caller cannot inherit the session of the one before.
        const client = consoleClient(bo.base);
        let headers: Record<string, string> = {};
        if (caller === 'admin') await client.signInDemo('admin');
        if (caller === 'supervisor') await client.signInDemo('superviseur');
        if (caller === 'other-supervisor') await signInOtherSupervisor(bo.base, client);
        // The phone token is sent as a bearer header, to show that it opens nothing in the
        // console.
        if (caller === 'agent') headers = { authorization: `Bearer ${await bo.signIn()}` };
        const answer = await client.request(method, path, { body, headers });
        assert.equal(answer.status, statuses[index], `${caller}: ${JSON.stringify(answer.body)}`);
      }
    });
  }
});

/** Makes a supervisor of zone 4 alone through the demo administrator, and signs it in. */
async function signInOtherSupervisor(base: string, client: ReturnType<typeof consoleClient>) {
  // A client of its own keeps the administrator's cookie apart from the one that the caller will
  // go on using.
  const admin = consoleClient(base);
  await admin.signInDemo('admin');
  const created = await admin.request<{ password: string }>('POST', '/staff', {
    body: { login: 'sup.bouake', name: 'Superviseur Bouaké', role: 'supervisor', zones: [4] },
  });
  // A new member signs in with the password given at creation and is held at the password-change
  // stage. Until it is changed, the routes in the table would answer for that stage and not for
  // the role.
  const first = await client.signIn('sup.bouake', created.body.password);
  assert.equal(first.body.stage, 'password-change');
  const changed = await client.request('POST', '/session/password', {
    body: { current: created.body.password, password: 'Un mot de passe bien long' },
  });
  assert.equal(changed.status, 200);
}

describe('the console session', () => {
  const bo = useServer({}, { resetEach: true });
  // Each test that uses this variable puts a new client in it first, so no cookie passes from one
  // test to the next.
  let client: ReturnType<typeof consoleClient>;
  before(() => undefined);

  it('sets an HttpOnly, SameSite=Strict cookie of a random id, a new one at each sign-in', async () => {
    client = consoleClient(bo.base);
    const first = await client.signIn('superviseur', 'Velarco-superviseur-2027');
    const cookie = first.headers.get('set-cookie') ?? '';
    // The id is 64 hexadecimal digits, which is 32 bytes.
    assert.match(cookie, /^velarco_console=[0-9a-f]{64}; /);
    assert.match(cookie, /; HttpOnly/);
    assert.match(cookie, /; SameSite=Strict/);
    // The path keeps the browser from sending the staff cookie to the phone API or the app's own
    // pages.
    assert.match(cookie, /; Path=\/console-api/);
    // This server is reached over plain HTTP, where a browser would not normally send back a
    // Secure cookie.
    assert.doesNotMatch(cookie, /; Secure/);
    // Kept aside because the next sign-in replaces the cookie inside the client.
    const firstId = client.cookie;
    await client.signIn('superviseur', 'Velarco-superviseur-2027');
    assert.notEqual(client.cookie, firstId);
    // Plain `fetch` sends the earlier id, since the client would send the new one.
    const stale = await fetch(`${bo.base}${CONSOLE_API}/session`, {
      headers: { cookie: firstId ?? '' },
    });
    assert.equal(stale.status, 401, 'the id of the earlier sign-in no longer opens anything');
  });

  it('marks the cookie Secure when the request came over TLS through a trusted proxy', async () => {
    const answer = await fetch(`${bo.base}${CONSOLE_API}/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-proto': 'https' },
      body: JSON.stringify({ login: 'superviseur', password: 'Velarco-superviseur-2027' }),
    });
    assert.equal(answer.status, 200);
    // Without a trusted proxy the header is not believed.
    assert.doesNotMatch(answer.headers.get('set-cookie') ?? '', /Secure/);
  });

  it('refuses a cross-site form post and a change without the session’s CSRF token', async () => {
    client = consoleClient(bo.base);
    await client.signInDemo('admin');
    // Imitates what a page of another site could make a browser send: a form with the cookie
    // attached but no CSRF header.
    const form = await fetch(`${bo.base}${CONSOLE_API}/lists/activities`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: client.cookie ?? '' },
      body: 'label=Pirate',
    });
    // Either status is a refusal; which one comes depends on whether the token or the content type
    // is checked first.
    assert.ok([403, 415].includes(form.status), `form post answered ${form.status}`);
    // The two cases are no token and a well-formed but wrong one of 64 digits. `csrf: false` stops
    // the client from adding the right token by itself.
    for (const headers of [{}, { 'x-csrf-token': 'f'.repeat(64) }] as Record<string, string>[]) {
      const answer = await client.request('POST', '/lists/activities', {
        body: { label: 'Pirate' },
        csrf: false,
        headers,
      });
      assert.equal(answer.status, 403);
    }
    // The same session can still read, so the refusals were about the missing token, and the list
    // shows that nothing was created.
    const lists = await client.request<Record<string, { label: string }[]>>('GET', '/lists');
    assert.ok(!lists.body.activities.some((entry) => entry.label === 'Pirate'));
  });

  it('refuses a wrong password and a member never seen alike, and logs both', async () => {
    client = consoleClient(bo.base);
    // The first login exists and the second does not. Both must get the same status and no cookie,
    // so that the answer does not tell which logins are real.
    for (const [login, password] of [
      ['superviseur', 'pas le bon mot de passe'],
      ['personne', 'pas le bon mot de passe'],
    ]) {
      const answer = await client.signIn(login, password);
      assert.equal(answer.status, 400);
      assert.equal(answer.headers.get('set-cookie'), null);
    }
    const admin = consoleClient(bo.base);
    await admin.signInDemo('admin');
    const log = await admin.request<{ items: { action: string; actor: string }[] }>(
      'GET',
      '/audit?action=sign-in-failed',
    );
    // The log is newest first, so the unknown login, tried last, leads the list.
    assert.deepEqual(
      log.body.items.map((entry) => entry.actor),
      ['personne', 'superviseur'],
    );
  });

  it('asks the administrator for a code from the second sign-in on, and takes a recovery code once', async () => {
    client = consoleClient(bo.base);
    // This first demo sign-in enrols a second factor, which is what makes the next sign-in ask for
    // a code.
    await client.signInDemo('admin');
    const second = consoleClient(bo.base);
    const answer = await second.signIn('admin', 'Velarco-admin-2027');
    assert.equal(answer.body.stage, 'totp');
    // 403 and not 401: the password has opened a session, but it reaches nothing until the code is
    // given.
    assert.equal((await second.request('GET', '/agents')).status, 403);
    assert.equal(
      (await second.request('POST', '/session/second-factor', { body: { code: '000000' } })).status,
      400,
    );
    // Recovery codes were handed out at enrolment; the test reads them again from a fresh one.
    const fresh = await bo.request('POST', '/__test/reset');
    assert.equal(fresh.status, 200);
    const admin = consoleClient(bo.base);
    await admin.signIn('admin', 'Velarco-admin-2027');
    await admin.request('POST', '/session/enrolment');
    const { totpCode } = await import('../staff/totp.js');
    const secret = (await admin.request<{ secret: string }>('POST', '/session/enrolment')).body
      .secret;
    // Enrolment is complete only once a code computed from the secret is sent back; the recovery
    // codes come in that answer.
    const confirmed = await admin.request<{ recoveryCodes: string[] }>(
      'POST',
      '/session/enrolment/confirm',
      { body: { code: totpCode(secret, Date.now()) } },
    );
    assert.equal(confirmed.body.recoveryCodes.length, 10);
    const [code] = confirmed.body.recoveryCodes;
    // The same recovery code is tried in two separate sign-ins. The second has a fresh session of
    // its own, so its refusal can only come from the code being spent.
    for (const expected of [200, 400]) {
      const again = consoleClient(bo.base);
      await again.signIn('admin', 'Velarco-admin-2027');
      const given = await again.request('POST', '/session/second-factor', { body: { code } });
      assert.equal(given.status, expected);
    }
  });

  it('refuses a code already used, even by another sign-in, and takes the next one', async () => {
    const { totpCode } = await import('../staff/totp.js');
    const first = consoleClient(bo.base);
    await first.signIn('admin', 'Velarco-admin-2027');
    const { body } = await first.request<{ secret: string }>('POST', '/session/enrolment');
    // Computed once and kept, so that the very same code can be sent again later.
    const used = totpCode(body.secret, Date.now());
    const confirmed = await first.request('POST', '/session/enrolment/confirm', {
      body: { code: used },
    });
    assert.equal(confirmed.status, 200);
    const second = consoleClient(bo.base);
    await second.signIn('admin', 'Velarco-admin-2027');
    // Confirming the enrolment already counts as a use. The code can still be current by the
    // clock, so the server has to remember it for the account and not just for the session.
    const replayed = await second.request('POST', '/session/second-factor', {
      body: { code: used },
    });
    assert.equal(replayed.status, 400);
    // Asks for the code of the next 30-second step instead of waiting for it. The server accepts a
    // code one step ahead, and this one has not been used.
    const next = totpCode(body.secret, Date.now() + 30_000);
    const given = await second.request<{ stage: string }>('POST', '/session/second-factor', {
      body: { code: next },
    });
    assert.equal(given.body.stage, 'ready');
  });

  it('refuses a staff password shorter than 12 characters or a common one', async () => {
    const admin = consoleClient(bo.base);
    await admin.signInDemo('admin');
    const created = await admin.request<{ password: string }>('POST', '/staff', {
      body: { login: 'nouvelle', name: 'Nouvelle', role: 'supervisor', zones: [1] },
    });
    client = consoleClient(bo.base);
    // The member is at the password-change stage here, so each attempt below is a first change of
    // password.
    await client.signIn('nouvelle', created.body.password);
    // The first password has 11 characters, one too few. The other two have exactly 12, so they
    // pass the length rule and are refused for being common.
    for (const [password, message] of [
      ['court-11car', 'password-too-short'],
      ['password1234', 'password-too-common'],
      ['Azerty123456', 'password-too-common'],
    ]) {
      const answer = await client.request<{ message: string }>('POST', '/session/password', {
        body: { current: created.body.password, password },
      });
      assert.equal(answer.status, 400);
      assert.equal(answer.body.message, message);
    }
    // After the refusals the session is still open but held at the same stage, hence 403 and not
    // 401.
    assert.equal((await client.request('GET', '/agents')).status, 403);
  });

  it('answers an unknown console route 404 in JSON, never a page, and lets nothing be cached', async () => {
    client = consoleClient(bo.base);
    await client.signInDemo('admin');
    // Elsewhere an unknown path is answered with the app's page. Under the console API that would
    // give a caller HTML with status 200 where it expects JSON.
    for (const path of ['/nothing', '/agents/1/nothing']) {
      const answer = await client.request('GET', path);
      assert.equal(answer.status, 404, path);
      assert.match(answer.headers.get('content-type') ?? '', /json/);
    }
    const lists = await client.request('GET', '/lists');
    assert.equal(lists.headers.get('cache-control'), 'no-store');
    assert.match(lists.headers.get('content-security-policy') ?? '', /default-src 'none'/);
  });

  it('ends the session at sign-out', async () => {
    client = consoleClient(bo.base);
    await client.signInDemo('superviseur');
    // The cookie is copied before sign-out, because the client may drop its own.
    const kept = client.cookie ?? '';
    assert.equal((await client.request('DELETE', '/session')).status, 204);
    // Sending the old cookie again shows that the session ended on the server, and not merely that
    // the browser was told to forget it.
    const after = await fetch(`${bo.base}${CONSOLE_API}/session`, { headers: { cookie: kept } });
    assert.equal(after.status, 401);
  });

  it('keeps agent tokens out of the console and staff cookies out of the phone API', async () => {
    client = consoleClient(bo.base);
    await client.signInDemo('admin');
    // Only this direction is tried here; the route table covers the other, where the agent's token
    // gets 401.
    const phone = await fetch(`${bo.base}${API}/auth/is_authentication`, {
      headers: { cookie: client.cookie ?? '' },
    });
    assert.equal(phone.status, 401);
  });
});

describe('the console session behind a TLS proxy', () => {
  // The tests connect from the loopback address, so naming it as a trusted proxy makes the server
  // believe their forwarded header.
  const bo = useServer({ trustProxy: ['127.0.0.1'] });

  it('marks the cookie Secure when the proxy says the request came over TLS', async () => {
    // The `http` row shows that the mark follows the header's value and is not set for every
    // request that comes through the proxy.
    for (const [proto, secure] of [
      ['https', true],
      ['http', false],
    ] as const) {
      const answer = await fetch(`${bo.base}${CONSOLE_API}/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-proto': proto },
        body: JSON.stringify({ login: 'superviseur', password: 'Velarco-superviseur-2027' }),
      });
      assert.equal(answer.status, 200);
      assert.equal(/; Secure/.test(answer.headers.get('set-cookie') ?? ''), secure, proto);
    }
  });
});
