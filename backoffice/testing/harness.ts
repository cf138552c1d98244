// What the back-office tests share: a real server on a free port with a throw-away data
// folder, a small HTTP client, and record and photo fixtures. Kept out of test/ so that
// the test runner does not take it for a test file.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach } from 'node:test';
import type { ListingRecord } from '../phone-api/listing-record.js';
import type { FieldErrors, JsonObject } from '../domain/json-object.js';
import type { AgentProfile } from '../domain/demo-data.js';
import { buildServer, type BuildServerOptions } from '../server.js';
import { tinyJpeg, tinyPng } from './images.js';

export const API = '/bo-api/api/data-mobile';

/** An answer of the server; `body` is parsed when it is JSON, else the text. */
export interface Answer<Body = unknown> {
  status: number;
  headers: Headers;
  body: Body;
}

/** The answer besides data: a message, with the field errors when the status is 422. */
export interface MessageBody {
  message: string;
  errors?: FieldErrors;
}

/** What a successful sign-in answers. */
export interface SignInBody {
  access_token: string;
  user: AgentProfile;
}

/** Signs in at the back office of `baseUrl` (one that is not this process's) and gives the token. */
export async function signInAt(
  baseUrl: string,
  login = 'agent01',
  password = 'velarco',
): Promise<string> {
  const response = await fetch(`${baseUrl}${API}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login, password }),
  });
  if (response.status !== 200) throw new Error(`sign-in of ${login} answered ${response.status}`);
  return ((await response.json()) as SignInBody).access_token;
}

export interface RequestOptions {
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as it is, with the JSON content type. */
  raw?: string;
  token?: string;
  headers?: Record<string, string>;
}

export type TestBackOffice = Awaited<ReturnType<typeof startServer>>;

/**
 * A server for the tests of the suite this is called in, as e2e's `useStack()` gives a stack:
 * started before them and closed after them; with `resetEach`, its data goes back to the seeded
 * state before each test. Read it only inside hooks and tests, once it has started.
 */
export function useServer(
  options: Partial<BuildServerOptions> = {},
  { resetEach = false }: { resetEach?: boolean } = {},
): TestBackOffice {
  let server: TestBackOffice | undefined;
  before(async () => {
    server = await startServer(options);
  });
  after(() => server?.close());
  if (resetEach) {
    beforeEach(async () => {
      await started().request('POST', '/__test/reset');
    });
  }
  function started(): TestBackOffice {
    if (!server) throw new Error('The test server is read before its suite has started it.');
    return server;
  }
  // Every member is the started server's, so that suites use it as they would the server itself.
  return new Proxy({} as TestBackOffice, {
    get: (_target, member) => Reflect.get(started(), member),
  });
}

/** A small JPEG and a small PNG that decode (the server decodes every photo it is sent). */
export const JPEG_BYTES = tinyJpeg();
export const PNG_BYTES = tinyPng();

export const jpegDataUrl = (bytes: Buffer = JPEG_BYTES): string =>
  `data:image/jpeg;base64,${bytes.toString('base64')}`;

/** A census record agent01 may send, with only the required fields and the stamp. */
export function censusRecord(overrides: JsonObject = {}): JsonObject {
  return {
    date: '2024-05-07T08:00:00.000Z',
    zone_id: 1,
    market_place_id: 2,
    nom: 'Awa Koné',
    status_id: 1,
    activity_id: 3,
    paid_mode_id: 1,
    tel1: '0701020304',
    sexe: 'F',
    is_disabled: false,
    walking_equipment_id: 1,
    is_awarded: false,
    gps_longitude: -4.0267,
    gps_latitude: 5.3364,
    gps_altitude: null,
    gps_accuracy: 12,
    heading: null,
    gps_speed: null,
    gps_timestamp: 1715068800000,
    gps_altitude_accuracy: null,
    uid: 1715068800000,
    local_date: '2024-05-07T08:00:00.000Z',
    ...overrides,
  };
}

/**
 * Starts a server (test hooks on unless told otherwise). `appDir` defaults to a folder
 * with no build in it.
 */
export async function startServer(options: Partial<BuildServerOptions> = {}) {
  const dataDir = await mkdtemp(join(tmpdir(), 'velarco-bo-'));
  const server = buildServer({
    dataDir,
    appDir: join(dataDir, 'no-build'),
    testHooks: true,
    versionPollMs: 50,
    ...options,
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (address === null || typeof address === 'string') throw new Error('no TCP port to talk to');
  const base = `http://127.0.0.1:${address.port}`;

  /**
   * One request. `body` is sent as JSON unless `raw` (a text) is given; the answer's body is
   * parsed when it is JSON; `Body` names the shape the test expects and goes on to check.
   */
  async function request<Body = unknown>(
    method: string,
    path: string,
    { body, raw, token, headers = {} }: RequestOptions = {},
  ): Promise<Answer<Body>> {
    // A POST says JSON even without a body, as the app's requests do.
    const sendsBody = body !== undefined || raw !== undefined || method === 'POST';
    const response = await fetch(base + path, {
      method,
      headers: {
        ...(sendsBody ? { 'content-type': 'application/json' } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...headers,
      },
      body: raw ?? (body === undefined ? undefined : JSON.stringify(body)),
    });
    const text = await response.text();
    const isJson = (response.headers.get('content-type') ?? '').includes('json');
    return {
      status: response.status,
      headers: response.headers,
      body: isJson && text !== '' ? JSON.parse(text) : (text as Body),
    };
  }

  async function signIn(login = 'agent01', password = 'velarco'): Promise<string> {
    const answer = await request<SignInBody>('POST', `${API}/auth/login`, {
      body: { login, password },
    });
    if (answer.status !== 200) throw new Error(`sign-in of ${login} answered ${answer.status}`);
    return answer.body.access_token;
  }

  const saveCensus = (token: string | undefined, record: JsonObject) =>
    request<MessageBody>('POST', `${API}/save_census`, { token, body: { data: record } });
  // Lists answer an array of records; a refused listing (401, 422) answers a MessageBody.
  const listByDate = <Body = ListingRecord[]>(token: string | undefined, filter_date: unknown) =>
    request<Body>('POST', `${API}/list_census`, { token, body: { filter_date } });
  const listByName = <Body = ListingRecord[]>(token: string | undefined, filter_name: unknown) =>
    request<Body>('POST', `${API}/list_census`, { token, body: { filter_name } });

  return {
    server,
    base,
    dataDir,
    request,
    signIn,
    saveCensus,
    listByDate,
    listByName,
    async close(): Promise<void> {
      // fetch may hold a spare connection that never carries a request; do not wait for it.
      const closing = server.close();
      server.server.closeAllConnections();
      await closing;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
