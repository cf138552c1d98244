// The progress view of the console: counted over the caller's zones only, the market places
// measured against the targets that administrators set (audited), and a stream that says when
// to read again after a record was saved.
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import type { JsonObject } from '../domain/json-object.js';
import { consoleClient, CONSOLE_API } from '../testing/console-client.js';
import { censusRecord, useServer } from '../testing/harness.js';

/**
 * The share is the count over the target, so 2 records against a target of 4 give 0.5; both target
 * and share may be null.
 */
interface Measured {
  id: number;
  count: number;
  target: number | null;
  share: number | null;
}
interface View {
  total: number;
  days: { day: string; count: number }[];
  zones: Measured[];
  markets: Measured[];
  agents: { userId: number; today: number; inRange: number; lastSignInAt: number | null }[];
  states: Record<string, number>;
  flags: Record<string, number>;
}

/**
 * The UTC day, cut from the ISO form, which is also how the view names its days.
 */
const today = new Date().toISOString().slice(0, 10);
// Each trader with a name and a phone of their own: none looks like another entered twice.
const stamp = (uid: number, overrides: JsonObject = {}) =>
  censusRecord({
    uid,
    nom: `Trader ${uid}`,
    tel1: `0701${String(uid).padStart(6, '0')}`,
    local_date: new Date().toISOString(),
    ...overrides,
  });
// agent01 works zones 1 to 3; the demo supervisor has zone 1 (Marché Gouro is market 1).
const RECORDS = [
  stamp(201, { zone_id: 1, market_place_id: 1 }),
  stamp(202, { zone_id: 1, market_place_id: 1, gps_latitude: '', gps_longitude: '' }),
  stamp(203, { zone_id: 2, market_place_id: 3, gps_accuracy: 80 }),
];
/**
 * A range of one day: both ends are included, or today's records would not be counted.
 */
const range = `from=${today}&to=${today}`;

describe('the progress view in the console', () => {
  const bo = useServer({}, { resetEach: true });
  async function signedIn(login: 'admin' | 'superviseur') {
    const client = consoleClient(bo.base);
    await client.signInDemo(login);
    return client;
  }

  // Records go in through the phone's own route, signed in as agent01, so that sign-in also fills
  // the lastSignInAt checked below.
  beforeEach(async () => {
    const agent = await bo.signIn();
    for (const record of RECORDS) assert.equal((await bo.saveCensus(agent, record)).status, 200);
  });

  it("counts an administrator's every zone and a supervisor's own zones only", async () => {
    const admin = await signedIn('admin');
    const all = await admin.request<View>('GET', `/progress?${range}`);
    assert.equal(all.status, 200);
    assert.deepEqual([all.body.total, all.body.days], [3, [{ day: today, count: 3 }]]);
    // Record 202 has no coordinates and 203 an accuracy of 80, which gives one flag each.
    assert.deepEqual(all.body.flags, {
      'no-position': 1,
      inaccurate: 1,
      far: 0,
      late: 0,
      duplicate: 0,
    });
    assert.equal(all.body.states.new, 3);
    const agent = all.body.agents.find((row) => row.userId === 1);
    assert.deepEqual([agent?.today, agent?.inRange], [3, 3]);
    assert.ok(agent?.lastSignInAt);

    const sup = await signedIn('superviseur');
    const own = await sup.request<View>('GET', `/progress?${range}`);
    // Records 201 and 202 are in zone 1; 203 is in zone 2, so its inaccurate flag leaves the
    // supervisor's count as well.
    assert.deepEqual([own.body.total, own.body.zones.map((zone) => zone.id)], [2, [1]]);
    assert.deepEqual(own.body.flags['inaccurate'], 0);
    const outside = await sup.request<View>('GET', `/progress?${range}&zone=2`);
    assert.deepEqual([outside.body.total, outside.body.zones, outside.body.markets], [0, [], []]);
  });

  it('measures market places and zones against the targets an administrator sets', async () => {
    const admin = await signedIn('admin');
    const set = await admin.request('PUT', '/progress/targets/1', { body: { target: 4 } });
    assert.deepEqual([set.status, set.body], [200, { market: 1, target: 4 }]);
    const view = (await admin.request<View>('GET', `/progress?${range}`)).body;
    const gouro = view.markets.find((market) => market.id === 1);
    // If the market place were missing, the left side would be undefined and the comparison would
    // fail plainly, instead of throwing on a property.
    assert.deepEqual(gouro && [gouro.count, gouro.target, gouro.share], [2, 4, 0.5]);
    // Only market place 1 was given a target, yet its zone shows 4 too: a zone is measured against
    // the targets of its market places.
    const zone = view.zones.find((row) => row.id === 1);
    assert.deepEqual(zone && [zone.count, zone.target, zone.share], [2, 4, 0.5]);
    assert.equal(view.markets.find((market) => market.id === 3)?.target, null);

    assert.equal((await admin.request('DELETE', '/progress/targets/1')).status, 200);
    const audit = await admin.request<{
      items: { action: string; target: string; before: unknown; after: unknown }[];
    }>('GET', '/audit?action=target-set');
    // Latest first. Removing a target is logged under the same action as setting one, with null as
    // the value after.
    assert.deepEqual(
      audit.body.items.map(({ target, before, after }) => [target, before, after]),
      [
        ['market_places:1', { target: 4 }, { target: null }],
        ['market_places:1', { target: null }, { target: 4 }],
      ],
    );
  });

  it('refuses what it cannot count', async () => {
    const admin = await signedIn('admin');
    // The second range is in order but spans 486 days, which is too long. A target must be a whole
    // number, not negative, and present: an empty body is refused, since removal has its own
    // method. An unknown market place gives 404 for both methods.
    for (const [method, path, body, status] of [
      ['GET', '/progress?from=2024-05-10&to=2024-05-01', undefined, 400],
      ['GET', '/progress?from=2023-01-01&to=2024-05-01', undefined, 400],
      ['GET', '/progress?from=yesterday&to=2024-05-01', undefined, 400],
      ['GET', `/progress?${range}&zone=0`, undefined, 400],
      ['PUT', '/progress/targets/99', { target: 3 }, 404],
      ['PUT', '/progress/targets/1', { target: -1 }, 400],
      ['PUT', '/progress/targets/1', { target: 2.5 }, 400],
      ['PUT', '/progress/targets/1', {}, 400],
      ['DELETE', '/progress/targets/99', undefined, 404],
    ] as const) {
      const answer = await admin.request(method, path, { body });
      assert.equal(answer.status, status, `${method} ${path} ${JSON.stringify(body)}`);
    }
  });

  it('tells an open stream that records changed, and holds a session to a few streams', async () => {
    const sup = await signedIn('superviseur');
    // Every controller is kept, so the finally block can close the streams whichever assertion
    // fails.
    const streams: AbortController[] = [];
    // The promise resolves once the headers arrive, while the body stays open and keeps counting
    // against the session's limit.
    const open = async () => {
      const controller = new AbortController();
      streams.push(controller);
      return fetch(`${bo.base}${CONSOLE_API}/progress/changes`, {
        headers: { cookie: sup.cookie ?? '' },
        signal: controller.signal,
      });
    };
    try {
      const first = await open();
      assert.equal(first.status, 200);
      assert.match(first.headers.get('content-type') ?? '', /text\/event-stream/);
      const reader = first.body!.getReader();
      let text = '';
      // Text is gathered across chunks because an event may arrive split in two. What has already
      // come is searched before reading on, and a stream that ends early throws instead of looping
      // for ever.
      const readUntil = async (wanted: string) => {
        while (!text.includes(wanted)) {
          const { value, done } = await reader.read();
          if (done) throw new Error(`the stream ended before "${wanted}"`);
          text += new TextDecoder().decode(value);
        }
      };
      // The record is saved only after the stream has announced itself, or the change could happen
      // before anyone listens.
      await readUntil(': open');
      const agent = await bo.signIn();
      assert.equal((await bo.saveCensus(agent, stamp(204))).status, 200);
      await readUntil('event: change');

      // Three more make four open at once, all still held, so the fifth gets 429.
      for (let more = 1; more < 4; more += 1) assert.equal((await open()).status, 200);
      assert.equal((await open()).status, 429);
      const anonymous = await fetch(`${bo.base}${CONSOLE_API}/progress/changes`);
      assert.equal(anonymous.status, 401);
    } finally {
      // Streams left open would keep their connections to the server alive after the test.
      for (const stream of streams) stream.abort();
    }
  });
});
