// The console's map: records grouped on the server within the view's box, on each engine, and
// the route that answers it for a member's zones alone, with the market places placed.
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { parseMapTiles } from '../http/map-tiles.js';
import { consoleClient } from '../testing/console-client.js';
import { pgRecordsFixture, sqliteRecordsFixture } from '../testing/engine-records.js';
import { censusRecord, useServer } from '../testing/harness.js';
import { mapContract } from '../testing/map-contract.js';
import { skipWithoutServices } from '../testing/services.js';

// Both engines run the same contract, so a grouping that differs between them fails on one side.
mapContract('SQLite', () => sqliteRecordsFixture('velarco-map-'));

mapContract('PostgreSQL', pgRecordsFixture, { skip: skipWithoutServices });

/**
 * A cell has a record only when it holds a single one. Cells also carry a latitude and a
 * longitude, which this type leaves out and the low zoom test reads through a cast.
 */
interface MapAnswer {
  cells: { count: number; record?: { agent: number; uid: number; state: string } }[];
  capped: boolean;
  markets: { id: number; label: string; latitude: number; longitude: number }[];
}

/**
 * Wide enough to hold both records and both market places, so what the tests see depends on the
 * zoom, the filters and the member alone.
 */
const BOX = 'west=-9&south=4&east=-2&north=11';

describe('the map route', () => {
  const bo = useServer({}, { resetEach: true });
  // Filled again before each test; mapOf relies on both logins being there.
  const clients = new Map<string, ReturnType<typeof consoleClient>>();

  beforeEach(async () => {
    const agent = await bo.signIn();
    // agent01 works zones 1 to 3; the demo supervisor has zone 1.
    for (const record of [
      censusRecord({ uid: 301, zone_id: 1 }),
      censusRecord({ uid: 302, zone_id: 2, gps_latitude: 5.29, gps_longitude: -4.0 }),
    ]) {
      assert.equal((await bo.saveCensus(agent, record)).status, 200);
    }
    // An administrator's second sign-in asks for a code: each member signs in once.
    for (const login of ['admin', 'superviseur']) {
      const client = consoleClient(bo.base);
      await client.signInDemo(login as 'admin' | 'superviseur');
      clients.set(login, client);
    }
    const admin = clients.get('admin')!;
    for (const [id, label, zoneId, latitude, longitude] of [
      [1, 'Marché Gouro', 1, 5.35, -4.02],
      [2, 'Grand marché de Treichville', 2, 5.29, -4.0],
    ] as const) {
      // Uses the administrator's client from the loop above, so the sign-ins have to come first.
      const placed = await admin.request('PUT', `/lists/market_places/${id}`, {
        body: { label, zoneId, latitude, longitude },
      });
      assert.equal(placed.status, 200);
    }
  });

  async function mapOf(login: 'admin' | 'superviseur', query: string) {
    return clients.get(login)!.request<MapAnswer>('GET', `/map?${query}`);
  }

  it('shows each member the records and market places of their zones alone', async () => {
    // Login, query, then the uids and market place ids expected. A supervisor who asks for zone 2
    // gets empty lists with a 200, not a refusal. With market=1 the administrator sees the place
    // itself but neither record.
    const cases: ['admin' | 'superviseur', string, number[], number[]][] = [
      ['admin', `${BOX}&zoom=18`, [301, 302], [1, 2]],
      ['superviseur', `${BOX}&zoom=18`, [301], [1]],
      ['superviseur', `${BOX}&zoom=18&zone=2`, [], []],
      ['admin', `${BOX}&zoom=18&zone=2`, [302], [2]],
      ['admin', `${BOX}&zoom=18&market=1`, [], [1]],
    ];
    for (const [login, query, uids, markets] of cases) {
      const answer = await mapOf(login, query);
      assert.equal(answer.status, 200, query);
      // At zoom 18 the two records fall into separate cells, so each cell names its record. The
      // default sort compares as text, which is right for uids of equal length.
      assert.deepEqual(
        answer.body.cells.map((cell) => cell.record?.uid).sort(),
        uids,
        `${login} ${query}`,
      );
      assert.deepEqual(
        answer.body.markets.map((market) => market.id),
        markets,
        `${login} ${query}`,
      );
    }
  });

  it('counts the records of a cell at a low zoom, and names a record only when it is alone', async () => {
    const answer = await mapOf('admin', `${BOX}&zoom=4`);
    const cells = answer.body.cells as (MapAnswer['cells'][number] & Record<string, number>)[];
    // The cell stands at the mean of its records: (5.3364 + 5.29) / 2 = 5.3132 and (-4.0267 - 4.0)
    // / 2 = -4.01335. Rounding with toFixed keeps floating point noise out of the comparison.
    assert.deepEqual(
      cells.map((cell) => [
        cell.count,
        cell.latitude.toFixed(4),
        cell.longitude.toFixed(5),
        cell.record,
      ]),
      [[2, '5.3132', '-4.01335', undefined]],
    );
  });

  it('frames the records of the member’s zones when asked, within a cell of them', async () => {
    type Box = { west: number; south: number; east: number; north: number };
    const extentOf = async (login: 'admin' | 'superviseur', query: string) =>
      (await mapOf(login, `${BOX}&zoom=3&extent=true${query}`)).body as MapAnswer & {
        extent: Box | null;
      };
    // How far, in degrees, a side of the frame may lie outside the outermost record.
    const CELL = 0.0055;
    // Each pair runs from low to high: the frame's side comes first for south and west, the
    // record's for north and east. A frame that cut off a record would break low <= high. For 5.29
    // the south side must lie above 5.2845 and at most at 5.29.
    const around = (extent: Box | null, [south, west, north, east]: number[]) => {
      assert.ok(extent);
      const sides = [
        [extent.south, south],
        [extent.west, west],
        [north, extent.north],
        [east, extent.east],
      ];
      for (const [low, high] of sides)
        assert.ok(low <= high && high - low < CELL, `${low} ${high}`);
    };
    around((await extentOf('admin', '')).extent, [5.29, -4.0267, 5.3364, -4.0]);
    around((await extentOf('superviseur', '')).extent, [5.3364, -4.0267, 5.3364, -4.0267]);
    // No record has been validated, so there is nothing to frame and the extent is null; when it
    // is not asked for, the key itself is absent.
    assert.equal((await extentOf('admin', '&state=validated')).extent, null);
    assert.equal('extent' in (await mapOf('admin', `${BOX}&zoom=3`)).body, false);
  });

  it('refuses a box or a zoom it cannot draw', async () => {
    // In turn: west and east swapped, south and north swapped, a zoom too high, negative or
    // fractional, a latitude past 90, a longitude past -180, no zoom, a side that is no number,
    // and an unknown state.
    for (const query of [
      'west=-2&south=4&east=-9&north=11&zoom=5',
      'west=-9&south=11&east=-2&north=4&zoom=5',
      `${BOX}&zoom=21`,
      `${BOX}&zoom=-1`,
      `${BOX}&zoom=2.5`,
      'west=-9&south=4&east=-2&north=91&zoom=5',
      'west=-181&south=4&east=-2&north=11&zoom=5',
      `${BOX}`,
      `west=abc&south=4&east=-2&north=11&zoom=5`,
      `${BOX}&zoom=5&state=lost`,
    ]) {
      assert.equal((await mapOf('admin', query)).status, 400, query);
    }
  });
});

describe('the map tiles setting', () => {
  // The second value is the origin expected, null when tiles are off, or the word error when
  // parsing must throw. Unset and blank both mean off. The {r} placeholder is accepted, while a
  // missing {y}, a {s} in the host, credentials, a quote or a javascript scheme are refused.
  const cases: [string | undefined, string | null][] = [
    [undefined, null],
    ['  ', null],
    ['https://tiles.example.org/{z}/{x}/{y}.png', 'https://tiles.example.org'],
    ['http://10.0.0.5:8080/osm/{z}/{x}/{y}{r}.png', 'http://10.0.0.5:8080'],
    ['https://tiles.example.org/{z}/{x}.png', 'error'],
    ['javascript:alert(1)//{z}/{x}/{y}', 'error'],
    ['https://{s}.tiles.example.org/{z}/{x}/{y}.png', 'error'],
    ['https://user:pw@tiles.example.org/{z}/{x}/{y}.png', 'error'],
    ['https://tiles.example.org/{z}/{x}/{y}.png" onerror="x', 'error'],
  ];
  for (const [setting, origin] of cases) {
    it(`${setting ?? 'unset'} gives ${origin}`, () => {
      if (origin === 'error') assert.throws(() => parseMapTiles(setting));
      else assert.equal(parseMapTiles(setting)?.origin ?? null, origin);
    });
  }
});

describe('the console with map tiles', () => {
  const template = 'https://tiles.example.org/{z}/{x}/{y}.png';
  // The setting is parsed as it would be for a real server, so the test covers both the template
  // and the origin derived from it.
  const bo = useServer({ mapTiles: parseMapTiles(template) });

  it('hands the template to the session and lets the console’s pages load the tiles alone', async () => {
    const client = consoleClient(bo.base);
    await client.signInDemo('superviseur');
    const session = await client.request<{ mapTiles: string | null }>('GET', '/session');
    assert.equal(session.body.mapTiles, template);
    const page = await fetch(`${bo.base}/console/`);
    // Excluding semicolons keeps the match inside the img-src directive, so the origin under
    // another directive would not pass.
    assert.match(
      page.headers.get('content-security-policy') ?? '',
      /img-src [^;]*https:\/\/tiles\.example\.org/,
    );
    const app = await fetch(`${bo.base}/`);
    assert.doesNotMatch(app.headers.get('content-security-policy') ?? '', /tiles\.example\.org/);
  });
});
