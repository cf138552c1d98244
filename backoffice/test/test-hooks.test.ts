/*
 * Drives a running back office over HTTP to pin down its /__test hooks: planned failures, the
 * request log, the state switches, the live version feed, the content types accepted, and their
 * absence when testHooks is false. A typical test sets server state through a hook, sends an
 * ordinary request to see the effect, then reads back what was or was not stored. The first two
 * suites sign in before each test, because a token stops working after a reset. Tests that close a
 * server start one of their own, so the suite's shared server stays up for the others.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, it } from 'node:test';
import { APP_VERSION, type AgentProfile, type UpdateManifest } from '../domain/demo-data.js';
import type { RequestLogEntry } from '../testing/test-hooks.js';
import {
  type Answer,
  API,
  censusRecord,
  type MessageBody,
  type SignInBody,
  startServer,
  type TestBackOffice,
  useServer,
} from '../testing/harness.js';

/** Polls `probe` until it holds, for two seconds at most. */
async function until(probe: () => Promise<boolean>): Promise<void> {
  // 100 attempts with 20 ms between them make two seconds of sleep; the time the probes take comes
  // on top. A probe that rejects ends the wait at once, as nothing catches it here.
  for (let attempt = 0; attempt < 100; attempt++) {
    if (await probe()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('gave up waiting');
}

/** Reads the version feed's Server-Sent Events one data payload at a time. */
async function openVersionFeed(base: string) {
  // The feed stays open until one side ends it, so the caller needs this controller to cancel the
  // request through `close`.
  const controller = new AbortController();
  const response = await fetch(`${base}/apps_apk/app_vk_markets_versions/stream`, {
    signal: controller.signal,
  });
  assert.ok(response.body, 'the feed answers with a stream');
  // The stream decoder holds back a multi-byte character split between two chunks until its
  // remaining bytes arrive.
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  // Lives outside `next` because one chunk may carry several events or end in the middle of one;
  // what a call leaves over serves the following call.
  let buffer = '';
  return {
    response,
    // Returns the parsed data of the next event, or null once the stream has ended. With 'data:
    // [1]\n\ndata: [2' in the buffer, the blank line is found at 9, [1] is returned and 'data: [2'
    // stays for later. Further chunks are read only while the buffer holds no complete block.
    async next(): Promise<unknown> {
      for (;;) {
        const end = buffer.indexOf('\n\n');
        if (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = block
            .split('\n')
            .filter((line) => line.startsWith('data: '))
            .map((line) => line.slice(6));
          // An event may spread its data over several lines, which Server-Sent Events join with a
          // newline before the payload is read.
          if (data.length > 0) return JSON.parse(data.join('\n'));
          continue; // a keep-alive comment
        }
        const { value, done } = await reader.read();
        // An unfinished block still in the buffer is discarded at this point.
        if (done) return null;
        buffer += value;
      }
    },
    close: () => controller.abort(),
  };
}

describe('planned failures', () => {
  let token: string;
  // Names `bo` before its declaration, which works because the function is called only from tests,
  // after the suite body has run.
  const fail = (body: unknown) => bo.request('POST', '/__test/fail', { body });
  const bo = useServer({}, { resetEach: true });
  beforeEach(async () => {
    token = await bo.signIn();
  });

  it('answers the planned status and body the given number of times, storing nothing', async () => {
    // With times set to 2, the first two saves get the 503 and the third goes through.
    await fail({ action: 'save_census', times: 2, status: 503, body: { message: 'Maintenance' } });
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const answer = await bo.saveCensus(token, censusRecord());
      assert.deepEqual([answer.status, answer.body], [503, { message: 'Maintenance' }]);
    }
    // Listing is another action, so it neither fails nor uses up the plan. The empty list shows
    // that the two refused saves left nothing; the single record after the third save shows that
    // this date is the right one to look under.
    assert.deepEqual((await bo.listByDate(token, '2024-05-07')).body, []);
    assert.equal((await bo.saveCensus(token, censusRecord())).status, 200);
    assert.equal((await bo.listByDate(token, '2024-05-07')).body.length, 1);
  });

  it('fails before any check of its own, with a 500 and a message by default', async () => {
    await fail({ action: 'list_census' });
    // Neither a token nor a valid date is sent, so a 500 instead of a complaint about either shows
    // that the plan is applied before those checks.
    const answer = await bo.listByDate<MessageBody>(undefined, 'not even a date');
    assert.equal(answer.status, 500);
    assert.equal(typeof answer.body.message, 'string');
  });

  // The table is built while the suite is being declared, before a token exists, so each entry
  // receives the client and the token at the time of the call.
  type Send = (bo: TestBackOffice, token: string) => Promise<Answer>;
  const sends: [string, Send][] = [
    [
      'login',
      (b) =>
        b.request('POST', `${API}/auth/login`, { body: { login: 'agent01', password: 'velarco' } }),
    ],
    [
      'is_authentication',
      (b, t) => b.request('GET', `${API}/auth/is_authentication`, { token: t }),
    ],
    ['logout', (b, t) => b.request('POST', `${API}/auth/logout`, { token: t, body: {} })],
    [
      'edit_census',
      (b, t) => b.request('PUT', `${API}/edit_census/1`, { token: t, body: { data: {} } }),
    ],
    ['census', (b, t) => b.request('DELETE', `${API}/census/1`, { token: t })],
    [
      'save_help_contact',
      (b) => b.request('POST', `${API}/save_help_contact`, { body: { data: {} } }),
    ],
    ['update_app', (b) => b.request('GET', '/apps_apk/update_app.json')],
  ];
  for (const [action, send] of sends) {
    it(`matches the action "${action}" and only that one`, async () => {
      await fail({ action, status: 502 });
      await bo.listByDate(token, '2024-05-07'); // another action: not consumed
      assert.equal((await send(bo, token)).status, 502);
      // A plan without `times` covers one request. What the repeated request normally answers
      // differs by action, so the test asks only that it is no longer 502.
      assert.notEqual((await send(bo, token)).status, 502);
    });
  }

  it('drops the connection without an answer', async () => {
    await fail({ action: 'save_census', mode: 'drop' });
    // fetch rejects with a TypeError when the connection breaks, whereas an HTTP error status
    // would resolve as an ordinary answer.
    await assert.rejects(bo.saveCensus(token, censusRecord()), TypeError);
    assert.deepEqual((await bo.listByDate(token, '2024-05-07')).body, []);
  });

  it('answers like a captive Wi-Fi portal: 200 with an HTML page', async () => {
    await fail({ action: 'save_census', mode: 'html' });
    const answer = await bo.saveCensus(token, censusRecord());
    assert.equal(answer.status, 200);
    assert.match(answer.headers.get('content-type') ?? '', /text\/html/);
    assert.match(String(answer.body), /<html/);
    assert.deepEqual((await bo.listByDate(token, '2024-05-07')).body, []);
  });

  // `raw` is sent as the literal answer text, where `body` would be a value to encode. Both texts
  // go out with a JSON content type, although the empty one is not valid JSON.
  for (const [title, raw] of [
    ['an empty body', ''],
    ['"ok" as JSON text', '"ok"'],
  ]) {
    it(`answers 200 with ${title} as it is, storing nothing`, async () => {
      await fail({ action: 'save_census', status: 200, raw });
      const answer = await bo.saveCensus(token, censusRecord());
      assert.equal(answer.status, 200);
      assert.match(answer.headers.get('content-type') ?? '', /application\/json/);
      // The client decodes what it can: '"ok"' arrives as the string ok, while the empty text
      // stays an empty string.
      assert.deepEqual(answer.body, raw === '' ? '' : 'ok');
      assert.deepEqual((await bo.listByDate(token, '2024-05-07')).body, []);
    });
  }

  it('holds a request for the planned delay, then lets it run as usual', async () => {
    await fail({ action: 'save_census', mode: 'delay', delay_ms: 400 });
    // Left unawaited on purpose, so that the listing below runs within the 400 ms. Awaiting here
    // would let the record be stored first.
    const late = bo.saveCensus(token, censusRecord());
    // Other actions go on meanwhile, and the held record is not stored yet.
    assert.deepEqual((await bo.listByDate(token, '2024-05-07')).body, []);
    const answer = await late;
    assert.deepEqual(
      [answer.status, answer.body],
      [200, { message: 'Recensement enregistré avec succès', uid: censusRecord().uid }],
    );
    assert.equal((await bo.listByDate(token, '2024-05-07')).body.length, 1);
    // Only the planned number of times.
    assert.equal((await bo.saveCensus(token, censusRecord({ uid: 2 }))).status, 200);
  });

  it('holds a request until it is released, then lets it run as usual', async () => {
    await fail({ action: 'save_census', mode: 'hold' });
    const late = bo.saveCensus(token, censusRecord());
    // Asks the server how many save_census requests it is holding right now; used before the
    // release and again after it.
    const heldCount = async () =>
      (await bo.request<{ held: number }>('GET', '/__test/held?action=save_census')).body.held;
    // The save was sent without waiting, so it may not have reached the server yet. Releasing too
    // early would find nothing to release, and the save would then be held with nobody to free it.
    await until(async () => (await heldCount()) === 1);
    // Other actions go on meanwhile, and the held record is not stored yet.
    assert.deepEqual((await bo.listByDate(token, '2024-05-07')).body, []);
    const released = await bo.request('POST', '/__test/release', {
      body: { action: 'save_census' },
    });
    assert.deepEqual(released.body, { released: 1 });
    const answer = await late;
    assert.deepEqual(
      [answer.status, answer.body],
      [200, { message: 'Recensement enregistré avec succès', uid: censusRecord().uid }],
    );
    assert.equal(await heldCount(), 0);
    assert.equal((await bo.listByDate(token, '2024-05-07')).body.length, 1);
    // A name that is no action is refused with 400, not answered with a count of zero.
    const unknown = await bo.request('POST', '/__test/release', { body: { action: 'save' } });
    assert.equal(unknown.status, 400);
  });

  // The 60-second delay is far longer than the test should take, so the end of the request comes
  // from the server closing and not from the timer.
  for (const planned of [
    { action: 'save_census', mode: 'delay', delay_ms: 60_000 },
    { action: 'save_census', mode: 'hold' },
  ]) {
    it(`ends a request held in mode ${planned.mode} unanswered when the server closes`, async () => {
      const other = await startServer();
      const otherToken = await other.signIn();
      await other.request('POST', '/__test/fail', { body: planned });
      const held = other.saveCensus(otherToken, censusRecord());
      // The log lists a request on arrival, before it is answered, which makes it usable for both
      // modes. Closing before the save had arrived would test a refused connection instead of a
      // held request.
      await until(async () => {
        const log = await other.request<RequestLogEntry[]>(
          'GET',
          '/__test/requests?action=save_census',
        );
        return log.body.length === 1;
      });
      // Both are awaited together, so the rejection already has a handler when closing cuts the
      // held request. Awaiting the close first would leave that rejection unhandled for a while.
      await Promise.all([other.server.close(), assert.rejects(held, TypeError)]);
      await other.close();
    });
  }

  // Several entries sit right at a limit: 99 is one below the lowest HTTP status, 120_001 ms is
  // one past two minutes, and zero times is one short of a single use. The delay mode also needs
  // its delay_ms given.
  for (const [title, body] of [
    ['an unknown action', { action: 'save' }],
    ['an unknown mode', { action: 'login', mode: 'slow' }],
    ['zero times', { action: 'login', times: 0 }],
    ['a status out of range', { action: 'login', status: 99 }],
    ['a delay of no time', { action: 'login', mode: 'delay' }],
    ['a delay of more than two minutes', { action: 'login', mode: 'delay', delay_ms: 120_001 }],
    ['a raw answer that is not a text', { action: 'login', raw: { ok: true } }],
  ]) {
    it(`refuses to plan a failure with ${title}`, async () => {
      assert.equal((await fail(body)).status, 400);
    });
  }
});

describe('request log and switches', () => {
  let token: string;
  const bo = useServer({}, { resetEach: true });
  beforeEach(async () => {
    token = await bo.signIn();
  });

  it('records each request of an action with its raw body, failed ones included', async () => {
    // The uneven spacing and the 1.50 are deliberate: parsing and writing this again would give
    // {"data":{"uid":1.5,"nom":"Koné"}}, so equality proves that the log keeps the text as
    // received.
    const raw = '{ "data" :{"uid": 1.50, "nom":"Koné"} }';
    await bo.request('POST', '/__test/fail', { body: { action: 'save_census', mode: 'drop' } });
    // The dropped connection rejects this call. The rejection is swallowed because only the log
    // entry matters, and the second request, with another `lang`, shows the order of the entries.
    await bo.request('POST', `${API}/save_census?lang=fr`, { token, raw }).catch(() => {});
    await bo.request('POST', `${API}/save_census?lang=en`, { token, raw });
    const log = await bo.request<RequestLogEntry[]>('GET', '/__test/requests?action=save_census');
    assert.equal(log.body.length, 2);
    // Compares these five fields only, so an entry may carry others without failing the test.
    assert.deepEqual(
      log.body.map(({ method, url, query, hasAuthorization, body }) => ({
        method,
        url,
        query,
        hasAuthorization,
        body,
      })),
      [
        {
          method: 'POST',
          url: `${API}/save_census?lang=fr`,
          query: { lang: 'fr' },
          hasAuthorization: true,
          body: raw,
        },
        {
          method: 'POST',
          url: `${API}/save_census?lang=en`,
          query: { lang: 'en' },
          hasAuthorization: true,
          body: raw,
        },
      ],
    );
    // The log tells whether an Authorization header came, and must not contain the token itself.
    assert.equal(JSON.stringify(log.body).includes(token), false);
  });

  it('records bodiless requests with a null body, and forgets on request', async () => {
    // Sent without a token, which gives the false below. The sign-in before the test belongs to
    // the action login, so the filter leaves this single entry.
    await bo.request('GET', `${API}/auth/is_authentication`);
    const log = await bo.request<RequestLogEntry[]>(
      'GET',
      '/__test/requests?action=is_authentication',
    );
    assert.deepEqual(
      log.body.map(({ body, hasAuthorization }) => ({ body, hasAuthorization })),
      [{ body: null, hasAuthorization: false }],
    );
    await bo.request('DELETE', '/__test/requests');
    assert.deepEqual(
      (await bo.request('GET', '/__test/requests?action=is_authentication')).body,
      [],
    );
  });

  it('patches the profile that the session check answers, until reset', async () => {
    await bo.request('POST', '/__test/profile', {
      body: { login: 'agent01', patch: { device_id: 999 } },
    });
    const checked = await bo.request<AgentProfile>('GET', `${API}/auth/is_authentication`, {
      token,
    });
    // The patch is merged over the profile: device_id becomes 999 while the name keeps its seeded
    // value.
    assert.equal(checked.body.device_id, 999);
    assert.equal(checked.body.name, 'Awa Koné');
    const signedIn = await bo.request<SignInBody>('POST', `${API}/auth/login`, {
      body: { login: 'agent01', password: 'velarco' },
    });
    // Signing in still answers the unpatched profile, so a client can see its device change
    // between login and a later session check.
    assert.equal(signedIn.body.user.device_id, 101);
    await bo.request('POST', '/__test/reset');
    // The reset ended the earlier session, so checking the restored profile takes a new token.
    const fresh = await bo.signIn();
    assert.equal(
      (await bo.request<AgentProfile>('GET', `${API}/auth/is_authentication`, { token: fresh }))
        .body.device_id,
      101,
    );
  });

  it('replaces the manifests, and reset brings the seeds back', async () => {
    const json = { version: '2.0.0', for_all: true, list_devices: [], majeur: true };
    await bo.request('POST', '/__test/manifest', {
      body: { json, xml: '<update><version>2.0.0</version></update>' },
    });
    assert.deepEqual((await bo.request('GET', '/apps_apk/update_app.json')).body, json);
    assert.match((await bo.request<string>('GET', '/apps_apk/update_app.xml')).body, /2\.0\.0/);
    await bo.request('POST', '/__test/reset');
    assert.equal(
      (await bo.request<UpdateManifest>('GET', '/apps_apk/update_app.json')).body.version,
      APP_VERSION,
    );
  });

  it('resets records and sessions but keeps the agents', async () => {
    await bo.saveCensus(token, censusRecord());
    await bo.request('POST', '/__test/reset');
    // The 401 shows that the session is gone; the sign-in that follows can succeed only because
    // the agent's account survived.
    assert.equal((await bo.request('GET', `${API}/auth/is_authentication`, { token })).status, 401);
    const fresh = await bo.signIn();
    assert.deepEqual((await bo.listByDate(fresh, '2024-05-07')).body, []);
  });

  it('answers 404 when validating an unknown record', async () => {
    const answer = await bo.request('POST', '/__test/validate', { body: { uid: 123 } });
    assert.equal(answer.status, 404);
  });
});

describe('live version feed', () => {
  const bo = useServer();

  it('sends the set on connect, then after a hook adds a version and after an operator edit', async () => {
    const feed = await openVersionFeed(bo.base);
    try {
      assert.match(feed.response.headers.get('content-type') ?? '', /text\/event-stream/);
      // The first event comes without any change having been made, so a new listener starts from
      // the full set.
      assert.deepEqual(await feed.next(), [{ id: 1, version: APP_VERSION }]);
      // The hook adds to the set, and the event carries the whole set again, not just the new
      // entry.
      await bo.request('POST', '/__test/versions', { body: { id: 2, version: '0.2.0' } });
      assert.deepEqual(await feed.next(), [
        { id: 1, version: APP_VERSION },
        { id: 2, version: '0.2.0' },
      ]);
      const edited = [{ id: 3, version: '1.0.0' }];
      // Writes the file directly, as an operator would, without telling the server. The event must
      // then hold the file's content alone, with ids 1 and 2 gone, and the plain endpoint must
      // agree with it.
      await writeFile(
        join(bo.dataDir, 'apps_apk', 'app_vk_markets_versions.json'),
        JSON.stringify(edited),
      );
      assert.deepEqual(await feed.next(), edited);
      assert.deepEqual((await bo.request('GET', '/apps_apk/app_vk_markets_versions')).body, edited);
    } finally {
      feed.close();
    }
  });

  // If the stream stayed open, `next` would wait forever; the timeout turns that into a failure
  // after ten seconds.
  it('ends open streams when the server closes', { timeout: 10000 }, async () => {
    const other = await startServer();
    const feed = await openVersionFeed(other.base);
    // Takes the initial event out of the way, so that the null below can only mean the end of the
    // stream.
    await feed.next();
    // The server's own close, without the harness cutting connections for it.
    await other.server.close();
    assert.equal(await feed.next(), null);
    await other.close();
  });
});

describe('what the hooks take', () => {
  const bo = useServer();

  // A page of another site can post a form or plain text, never JSON, without the browser asking.
  for (const [title, headers, raw] of [
    ['a form', { 'content-type': 'application/x-www-form-urlencoded' }, 'action=login'],
    ['plain text', { 'content-type': 'text/plain' }, '{"action":"login"}'],
    ['a multipart form', { 'content-type': 'multipart/form-data; boundary=x' }, '--x--'],
  ] as const) {
    it(`refuses ${title} with 415 and keeps its state`, async () => {
      // The first two bodies name the action login. Had either been accepted as a plan, the
      // sign-in below would get the default 500, so its 200 shows that nothing was planned.
      const answer = await bo.request<MessageBody>('POST', '/__test/fail', { raw, headers });
      assert.equal(answer.status, 415);
      assert.equal(typeof answer.body.message, 'string');
      const signIn = await bo.request('POST', `${API}/auth/login`, {
        body: { login: 'agent01', password: 'velarco' },
      });
      assert.equal(signIn.status, 200);
    });
  }

  it('refuses a bodiless POST without the JSON content type', async () => {
    // Uses fetch directly because it sends no content type for a POST without a body, which is the
    // case under test.
    const response = await fetch(`${bo.base}/__test/reset`, { method: 'POST' });
    assert.equal(response.status, 415);
  });

  it('still takes bodiless reads and deletions of the request log', async () => {
    // The content type rule does not extend to these two methods, which carry no body here.
    assert.equal((await fetch(`${bo.base}/__test/requests`)).status, 200);
    assert.equal((await fetch(`${bo.base}/__test/requests`, { method: 'DELETE' })).status, 200);
  });
});

describe('without test hooks', () => {
  const bo = useServer({ testHooks: false });

  for (const [method, path] of [
    ['POST', '/__test/fail'],
    ['POST', '/__test/reset'],
    ['POST', '/__test/manifest'],
    ['POST', '/__test/versions'],
    ['POST', '/__test/profile'],
    ['POST', '/__test/validate'],
    ['GET', '/__test/requests'],
    ['DELETE', '/__test/requests'],
  ]) {
    it(`answers ${method} ${path} with 404`, async () => {
      const answer = await bo.request(method, path, {
        body: method === 'POST' ? { action: 'login' } : undefined,
      });
      assert.equal(answer.status, 404);
    });
  }

  it('lets a request through that a hook would have failed', async () => {
    // With hooks on, this same body would make the next login fail once with a 500.
    await bo.request('POST', '/__test/fail', { body: { action: 'login' } });
    const answer = await bo.request('POST', `${API}/auth/login`, {
      body: { login: 'agent01', password: 'velarco' },
    });
    assert.equal(answer.status, 200);
  });
});
