/*
 * Sends nested, over-long and oversized JSON to a table of routes, and checks that a good request
 * still succeeds right after a refusal. Field-level bad bodies come from `withRaw`, which spoils
 * one field of a body the route accepts, so that field alone explains the refusal. These tests
 * share one server, the `agent` session and census 500, all set up before they run. The throttling
 * tests start a server each, with small caps, because attempts counted in one test would otherwise
 * hold back the next.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { DEVICE_FIELDS } from '../phone-api/auth.js';
import { CENSUS_FIELD_NAMES, PHOTO_FIELDS } from '../census/census-rules.js';
import type { JsonObject } from '../domain/json-object.js';
import { STAMP_FIELDS } from '../domain/stamp.js';
import {
  type Answer,
  API,
  censusRecord,
  jpegDataUrl,
  type MessageBody,
  startServer,
  type TestBackOffice,
  useServer,
} from '../testing/harness.js';

/** A value nested 10,000 levels deep, and one nested a few levels, as raw JSON. */
const DEEP = `${'['.repeat(10_000)}${']'.repeat(10_000)}`;
const NESTED = '{"a":[[{"b":[[1]]}]]}';
/**
 * Keys k0 to k999999 make about 11.9 million characters: far over the 64 kB limits, yet under the
 * 30 MB of the census routes, which therefore have to refuse it for something other than its size.
 */
const MILLION_KEYS = `{"data":{${Array.from({ length: 1_000_000 }, (_, index) => `"k${index}":0`).join(',')}}}`;
/**
 * The NUL characters keep this placeholder from matching ordinary field text.
 */
const MARK = '\u0000raw\u0000';

/** The JSON text of `body` with `field` (inside `data` when `inData`) written as `raw`. */
function withRaw(body: JsonObject, field: string, raw: string, inData: boolean): string {
  // Works on a copy, so the caller's body stays as it was. With `inData`, the body must already
  // hold a `data` object.
  const marked = structuredClone(body);
  const target = inData ? (marked.data as JsonObject) : marked;
  target[field] = MARK;
  return JSON.stringify(marked).replace(JSON.stringify(MARK), raw);
}

/**
 * One row of the route table. `good` serves twice: as the base that gets spoiled, and as the
 * request proving that the route still works.
 */
interface RouteCase {
  route: string;
  method: 'POST' | 'PUT';
  path: string;
  /** A token for the request, when the route needs one; a fresh one each time for sign-out. */
  token?: () => Promise<string>;
  /** A body the route accepts; called anew for each request. */
  good: () => JsonObject;
  /** The fields the route copies or checks, inside `data` when `inData`. */
  fields: readonly string[];
  inData: boolean;
  /** A field over its length cap. */
  tooLong: [string, string];
  /** The route's body limit. */
  limit: number;
}

const KB = 1024;
const MB = 1024 * KB;
/**
 * Incremented before use, so the first uid sent is 900,001. Bodies that are spoiled afterwards use
 * up a uid too, which keeps every good registration a new record.
 */
let nextUid = 900_000;

describe('hostile input on every route', () => {
  // Throttling has its own tests: here it must not get in the way of the good requests.
  const generous = { signInPerAddress: 10_000, signInPerLogin: 10_000, helpPerAddress: 10_000 };
  const bo = useServer({ rateLimits: generous });
  let agent: string;
  before(async () => {
    // Census 500 must exist before the tests run: the correcting route has it in its path, and its
    // good request expects 200.
    agent = await bo.signIn();
    assert.equal((await bo.saveCensus(agent, censusRecord({ uid: 500 }))).status, 200);
  });

  const stamp = {
    gps_longitude: -4.0267,
    gps_latitude: 5.3364,
    uid: 1715068800000,
    local_date: '2024-05-07T08:00:00.000Z',
  };
  // A photo field `x` is listed as `x` and as `x_uri`, so both forms get the nested values.
  const census = [
    ...CENSUS_FIELD_NAMES,
    ...Object.keys(PHOTO_FIELDS),
    ...Object.keys(PHOTO_FIELDS).map((field) => `${field}_uri`),
    ...STAMP_FIELDS,
  ];
  const routes: RouteCase[] = [
    {
      route: 'sign-in',
      method: 'POST',
      path: `${API}/auth/login`,
      good: () => ({ login: 'agent01', password: 'velarco', ...stamp, model: 'demo' }),
      fields: ['login', 'password', ...STAMP_FIELDS, ...DEVICE_FIELDS],
      inData: false,
      tooLong: ['login', 'a'.repeat(101)],
      limit: 64 * KB,
    },
    {
      route: 'sign-out',
      method: 'POST',
      path: `${API}/auth/logout`,
      // Signing out with `agent` would put at risk the session that later routes still send.
      token: () => bo.signIn(),
      good: () => ({ ...stamp, device_id: 101 }),
      fields: [...STAMP_FIELDS, 'device_id'],
      inData: false,
      tooLong: ['device_id', 'x'.repeat(129)],
      limit: 64 * KB,
    },
    {
      route: 'registering',
      method: 'POST',
      path: `${API}/save_census`,
      token: async () => agent,
      good: () => ({ data: censusRecord({ uid: (nextUid += 1), trader_photo: jpegDataUrl() }) }),
      fields: census,
      inData: true,
      tooLong: ['nom', 'A'.repeat(121)],
      limit: 30 * MB,
    },
    {
      route: 'correcting',
      method: 'PUT',
      path: `${API}/edit_census/500`,
      token: async () => agent,
      // The uid repeats the one in the path. The same correction is sent many times, so it has to
      // be accepted even when it changes nothing.
      good: () => ({ data: { uid: 500, nom: 'Awa Koné', tel2: '0505050505' } }),
      fields: [...census.filter((field) => field !== 'uid'), 'justif_awarded'],
      inData: true,
      tooLong: ['tel2', '0'.repeat(33)],
      limit: 30 * MB,
    },
    {
      route: 'listing',
      method: 'POST',
      path: `${API}/list_census`,
      token: async () => agent,
      good: () => ({ filter_name: 'Awa' }),
      fields: ['filter_date', 'filter_name'],
      inData: false,
      tooLong: ['filter_name', 'x'.repeat(121)],
      limit: 64 * KB,
    },
    {
      route: 'a help message',
      method: 'POST',
      path: `${API}/save_help_contact`,
      good: () => ({
        data: { name: 'Awa Koné', tel: 707070707, email: null, message: 'Aidez-moi', ...stamp },
      }),
      fields: ['name', 'tel', 'email', 'message', ...STAMP_FIELDS],
      inData: true,
      tooLong: ['message', 'x'.repeat(5001)],
      limit: 64 * KB,
    },
  ];

  for (const route of routes) {
    // The token is obtained per request, so a sign-out that is refused and the good one after it
    // use different sessions. Routes without `token` send none.
    const send = async (raw: string): Promise<Answer<MessageBody>> =>
      bo.request<MessageBody>(route.method, route.path, { raw, token: await route.token?.() });

    /** A refusal that explains itself, and then the route still serving. */
    async function refusedThenServed(answer: Answer<MessageBody>, what: string): Promise<void> {
      // A 5xx fails here as much as a 200 does: the route has to recognise the input as bad, not
      // break on it.
      assert.ok(answer.status >= 400 && answer.status < 500, `${what}: ${answer.status}`);
      assert.equal(typeof answer.body.message, 'string', `${what}: a JSON message`);
      const good = await send(JSON.stringify(route.good()));
      assert.equal(good.status, 200, `${route.route} right after ${what}`);
    }

    it(`${route.route}: refuses nested values in every field it takes, then serves`, async () => {
      for (const field of route.fields) {
        for (const [name, raw] of [
          ['10,000-deep', DEEP],
          ['nested', NESTED],
        ]) {
          // A field missing from the good body is added, not just replaced: `filter_date` is
          // tested this way. The two listing fields make eight requests, two bad values each and a
          // good request after each refusal.
          const answer = await send(withRaw(route.good(), field, raw, route.inData));
          await refusedThenServed(answer, `a ${name} ${field}`);
        }
      }
    });

    it(`${route.route}: refuses a million-key body, a field over its cap and a body over ${route.limit / KB} kB`, async () => {
      await refusedThenServed(await send(MILLION_KEYS), 'a million keys');

      const [field, text] = route.tooLong;
      const long = await send(withRaw(route.good(), field, JSON.stringify(text), route.inData));
      // Stricter than the 4xx check below: the refusal must be a validation error filed under the
      // field's own name.
      assert.equal(long.status, 422);
      assert.ok(long.body.errors?.[field], JSON.stringify(long.body));
      await refusedThenServed(long, `a ${field} over its cap`);

      // The padding alone fills the limit, 65,536 characters for 64 kB, and the JSON around it
      // takes the body over. `padding` is also an unknown field, so the 413 shows that size is
      // judged before content.
      const padding = 'x'.repeat(route.limit);
      const big = await send(withRaw(route.good(), 'padding', JSON.stringify(padding), false));
      assert.equal(big.status, 413);
      await refusedThenServed(big, 'a body over the limit');
    });
  }

  // Written as text because `__proto__` in an object literal sets the prototype and
  // `JSON.stringify` would leave it out. In the first case `replace` changes only the first brace,
  // which puts the key at the head of the record.
  for (const [title, route, raw] of [
    [
      'in a census record',
      `${API}/save_census`,
      `{"data":${JSON.stringify(censusRecord({ uid: 77 })).replace('{', '{"__proto__":{"is_valid":1},')}}`,
    ],
    [
      'beside a census record',
      `${API}/save_census`,
      `{"__proto__":{"x":1},"data":${JSON.stringify(censusRecord({ uid: 78 }))}}`,
    ],
    [
      'in a help message',
      `${API}/save_help_contact`,
      '{"data":{"__proto__":{"name":"x"},"name":"Awa","tel":707070707,"message":"Aide"}}',
    ],
  ]) {
    it(`refuses a "__proto__" key ${title} like any unknown key`, async () => {
      const answer = await bo.request<MessageBody>('POST', route, { raw, token: agent });
      assert.equal(answer.status, 422);
      assert.deepEqual(answer.body.errors?.['__proto__'], ['Champ inconnu.']);
    });
  }
});

describe('throttling', () => {
  const WINDOW_MS = 1000;
  const wrong = (bo: TestBackOffice, login: string) =>
    bo.request<{ error?: { message: string } }>('POST', `${API}/auth/login`, {
      body: { login, password: 'not-the-password' },
    });
  const right = (bo: TestBackOffice) =>
    bo.request<{ message?: string; error?: { message: string } }>('POST', `${API}/auth/login`, {
      body: { login: 'agent01', password: 'velarco' },
    });

  it('holds a login back after its failed sign-ins, right password included, until the window passes', async () => {
    // The server reads this variable as its clock, so the test can step past the window without
    // waiting.
    let now = Date.now();
    const bo = await startServer({
      rateLimits: { signInPerLogin: 3, signInPerAddress: 100, windowMs: WINDOW_MS },
      clock: () => now,
    });
    try {
      // Three failures reach the cap of 3, so the fourth attempt is held although its password is
      // right. The address cap of 100 stays out of reach.
      for (let attempt = 0; attempt < 3; attempt++) {
        assert.equal((await wrong(bo, 'agent01')).status, 400);
      }
      const held = await right(bo);
      assert.equal(held.status, 429);
      assert.match(held.body.message ?? '', /réessayez/);
      // The login screen shows the text under `error`.
      assert.equal(held.body.error?.message, held.body.message);
      assert.ok(Number(held.headers.get('retry-after')) >= 1);
      // Another agent signs in meanwhile.
      assert.equal(
        (
          await bo.request('POST', `${API}/auth/login`, {
            body: { login: 'agent02', password: 'velarco2' },
          })
        ).status,
        200,
      );

      // Moves the clock 1,200 ms on, past the 1,000 ms window.
      now += WINDOW_MS + 200;
      assert.equal((await right(bo)).status, 200);
    } finally {
      await bo.close();
    }
  });

  it('holds an address back after failed sign-ins on any logins, but never counts successful ones', async () => {
    const bo = await startServer({
      rateLimits: { signInPerAddress: 3, signInPerLogin: 100, windowMs: 60_000 },
    });
    try {
      // Five successes pass a cap of 3, so they cannot have been counted. The three failures that
      // follow use different logins, and only the address adds them up.
      for (let attempt = 0; attempt < 5; attempt++) assert.equal((await right(bo)).status, 200);
      for (const login of ['agent01', 'agent02', 'nobody']) {
        assert.equal((await wrong(bo, login)).status, 400);
      }
      const held = await wrong(bo, 'someone-else');
      assert.equal(held.status, 429);
      assert.equal(typeof held.body.error?.message, 'string');
      assert.equal((await right(bo)).status, 429);
    } finally {
      await bo.close();
    }
  });

  it('lets one address store only so many help messages, refused ones not counted', async () => {
    const bo = await startServer({ rateLimits: { helpPerAddress: 2, windowMs: 60_000 } });
    const help = (data: JsonObject) =>
      bo.request<MessageBody>('POST', `${API}/save_help_contact`, { body: { data } });
    const form = { name: 'Awa Koné', tel: 707070707, message: 'Aidez-moi' };
    try {
      // Four refused messages would already exceed the cap of 2. Two valid ones still pass, and
      // the third gets 429.
      for (let attempt = 0; attempt < 4; attempt++) {
        assert.equal((await help({ ...form, message: '' })).status, 422);
      }
      assert.equal((await help(form)).status, 200);
      assert.equal((await help(form)).status, 200);
      const held = await help(form);
      assert.equal(held.status, 429);
      assert.match(held.body.message, /réessayez/);
    } finally {
      await bo.close();
    }
  });
});
