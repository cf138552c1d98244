// The map's part of the records store's contract: the records of a box grouped into the cells of
// a zoom, the same on every engine, run by test/console-map.test.ts.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { DEMO_AGENTS } from '../domain/demo-data.js';
import { MAP_CELL_CAP, type MapBox, type MapQuery } from '../records/map-query.js';
import type { RecordsStore } from '../records/records-store.js';
import type { RecordsFixture } from './engine-records.js';

/**
 * Checks how a records store groups positioned records into map cells, with each case run on a
 * fixture opened for it and seeded with the demo agents. A case inserts its records through
 * `place`, asks for clusters with `query`, then compares plain counts or the rounded form `shape`
 * gives. The expected numbers follow from the coordinates below, so moving a point or changing a
 * zoom means working them out again.
 */
const IVORY_COAST: MapBox = { west: -9, south: 4, east: -2, north: 11 };
const WORLD: MapBox = { west: -180, south: -90, east: 180, north: 90 };

/**
 * `at` is latitude then longitude; null stands for a record without a position. Zone and agent
 * fall back to 1 in `place`.
 */
interface Placed {
  uid: number;
  at: [number, number] | null;
  zone?: number;
  agent?: number;
}

async function place(records: RecordsStore, placed: readonly Placed[]): Promise<void> {
  for (const { uid, at, zone = 1, agent = 1 } of placed) {
    // Without a position the GPS fields are left out altogether rather than set to null.
    const position = at ? { gps_latitude: at[0], gps_longitude: at[1], gps_accuracy: 8 } : {};
    // Month 4 is May, as months count from 0. The uid adds seconds to 08:00, so uid 3 is dated
    // 08:00:03 and even uid 5000 stays on the same day, at 09:23:20.
    const localDate = new Date(Date.UTC(2024, 4, 7, 8) + uid * 1000).toISOString();
    await records.census.insert(
      {
        uid,
        createdBy: agent,
        nom: `Commerçant ${uid}`,
        localDate,
        localDay: localDate.slice(0, 10),
        localTime: Date.parse(localDate),
        fields: { nom: `Commerçant ${uid}`, zone_id: zone, market_place_id: 1, ...position },
      },
      [],
    );
  }
}

/**
 * Within the Ivory Coast box lie 1 to 3, close together, and 4, well to the north and agent 2's
 * only record. 5 is outside it at latitude 48.85 and 6 has no position, so neither may be counted
 * there.
 */
const ABIDJAN: readonly Placed[] = [
  { uid: 1, at: [5.3, -4.0] },
  { uid: 2, at: [5.31, -4.01] },
  { uid: 3, at: [5.32, -4.02], zone: 2 },
  { uid: 4, at: [7.69, -5.03], agent: 2 },
  { uid: 5, at: [48.85, 2.35] },
  { uid: 6, at: null },
];

const query = (box: MapBox, zoom: number, filters: Partial<MapQuery> = {}): MapQuery => ({
  box,
  zoom,
  ...filters,
});

/** The cells as counts and rounded centroids, with the uid of a record alone in its cell. */
const shape = (cells: Awaited<ReturnType<RecordsStore['census']['clusters']>>['cells']) =>
  cells
    .map((cell) => [
      cell.count,
      Number(cell.latitude.toFixed(3)),
      Number(cell.longitude.toFixed(3)),
      cell.record?.uid ?? null,
    ])
    .sort((a, b) => Number(b[0]) - Number(a[0]) || Number(a[1]) - Number(b[1]));

const CASES: readonly (readonly [string, (records: RecordsStore) => Promise<void>])[] = [
  [
    'groups the records of the box into cells with their count and centroid, alone ones named when near',
    async (records) => {
      await place(records, ABIDJAN);
      // Far out, the counts kept ahead answer: they name no record.
      const far = await records.census.clusters(query(IVORY_COAST, 6));
      // The centroid is the mean of the positions: 5.30, 5.31 and 5.32 give 5.31.
      assert.deepEqual(shape(far.cells), [
        [3, 5.31, -4.01, null],
        [1, 7.69, -5.03, null],
      ]);
      assert.equal(far.capped, false);
      const near = await records.census.clusters(query(IVORY_COAST, 14));
      const alone = near.cells.find((cell) => cell.record?.uid === 4);
      // The agent is part of the answer because a record is addressed by agent and uid together,
      // as the updates further down do.
      assert.deepEqual(alone?.record, { agent: 2, uid: 4, state: 'new' });
    },
  ],
  [
    'narrows the cells by the records table’s filters and the zones asked',
    async (records) => {
      await place(records, ABIDJAN);
      // Zone 1 leaves out uid 3, hence 2 and 1. An empty zone list finds nothing, and so does
      // asking for missing positions, since a record without one is in no box.
      const cases: [Partial<MapQuery>, number[]][] = [
        [{ zones: [1] }, [2, 1]],
        [{ zones: [] }, []],
        [{ agent: 2 }, [1]],
        [{ state: 'validated' }, []],
        [{ positionMissing: true }, []],
      ];
      for (const [filters, counts] of cases) {
        const found = await records.census.clusters(query(IVORY_COAST, 6, filters));
        assert.deepEqual(
          found.cells.map((cell) => cell.count),
          counts,
          JSON.stringify(filters),
        );
      }
    },
  ],
  [
    'splits cells as the zoom grows, down to each record from the records zoom on',
    async (records) => {
      const market = [1, 2, 3].map((uid) => ({ uid, at: [5.3, -4.0] as [number, number] }));
      // The slice takes uids 2 to 4. Uid 1 is left out because it stands on the very spot of the
      // three market records, which become 11 to 13.
      await place(records, [
        ...ABIDJAN.slice(1, 4),
        ...market.map((m) => ({ ...m, uid: 10 + m.uid })),
      ]);
      const counts = async (zoom: number) =>
        (await records.census.clusters(query(WORLD, zoom))).cells.map((cell) => cell.count);
      assert.deepEqual(await counts(0), [6]);
      // The counts are compared unsorted, so the fullest cell has to come first.
      assert.deepEqual(await counts(14), [3, 1, 1, 1]);
      // Stalls at one spot never part on a grid: past a zoom they come one by one.
      assert.deepEqual(await counts(18), [1, 1, 1, 1, 1, 1]);
    },
  ],
  [
    'cuts the grid at the same lines on both sides of the equator and the meridian',
    async (records) => {
      // 1 and 2 are 0.002 degrees apart across the meridian, 2 and 3 face each other across the
      // equator, and 3 and 4 share a cell. Rounding towards zero instead of down would merge cells
      // on either side of a line.
      await place(records, [
        { uid: 1, at: [0.5, -0.001] },
        { uid: 2, at: [0.5, 0.001] },
        { uid: 3, at: [-0.5, 0.001] },
        { uid: 4, at: [-1.5, 0.002] },
      ]);
      // At zoom 2 a cell spans 22.5 degrees, from -180: the meridian and the equator are lines.
      const found = await records.census.clusters(query(WORLD, 2));
      assert.deepEqual(found.cells.map((cell) => cell.count).sort(), [1, 1, 2]);
    },
  ],
  [
    'keeps the counts kept ahead as the records are moved, reviewed, deleted and added',
    async (records) => {
      await place(records, ABIDJAN);
      // Moves uid 1 away from Abidjan; spreading the current fields keeps its name and zone.
      await records.census.update(1, 1, (current) => ({
        fields: { ...current.fields, gps_latitude: 6.82, gps_longitude: -5.28 },
        lastEdit: {},
        photos: [],
        dropKinds: [],
      }));
      await records.census.review(2, 4, () => ({
        state: 'validated',
        reason: null,
        fields: [],
        by: 'admin',
        at: 1,
      }));
      await records.census.remove(1, 2);
      // Put where uid 1 used to be, so a count not lowered by the move or the removal would show
      // here.
      await place(records, [{ uid: 7, at: [5.3, -4.0], zone: 3 }]);
      // A search reads the records themselves: both ways must agree at every filter.
      const every = { search: 'Commerçant' };
      // The filters are compared separately because a review changes the state counts while
      // leaving the total as it was.
      for (const filters of [{}, { state: 'validated' as const }, { zones: [1, 3] }]) {
        const kept = await records.census.clusters(query(IVORY_COAST, 9, filters));
        // Every name contains the searched word, so the search drops no record and only changes
        // the way the answer is computed.
        const read = await records.census.clusters(query(IVORY_COAST, 9, { ...filters, ...every }));
        assert.deepEqual(
          shape(kept.cells),
          shape(read.cells).map((cell) => [...cell.slice(0, 3), null]),
          JSON.stringify(filters),
        );
      }
      const all = await records.census.clusters(query(IVORY_COAST, 9));
      // Yamoussoukro, Bouaké, and the two of Abidjan left.
      assert.deepEqual(all.cells.map((cell) => cell.count).sort(), [1, 1, 2]);
    },
  ],
  [
    'keeps the fullest cells and says so when more cells hold records than an answer shows',
    async (records) => {
      // One more point than an answer may show, 0.001 degrees of latitude apart, so that each has
      // its own cell at zoom 17.
      const spread = Array.from({ length: MAP_CELL_CAP + 1 }, (_, n) => ({
        uid: n + 1,
        at: [5 + n * 0.001, -4] as [number, number],
      }));
      // The extra record doubles up the first cell. Its uid must stay above those of the spread,
      // so the cap has to remain below 4999.
      await place(records, [...spread, { uid: 5000, at: [5, -4] }]);
      const found = await records.census.clusters(query(IVORY_COAST, 17));
      assert.equal(found.cells.length, MAP_CELL_CAP);
      assert.equal(found.capped, true);
      // The pair leads the answer, so the cell cut off is one of those holding a single record.
      assert.equal(found.cells[0].count, 2);
    },
  ],
];

/** Runs every case of the map's contract on fresh records from `open`, the demo agents seeded. */
export function mapContract(
  name: string,
  open: () => Promise<RecordsFixture>,
  { skip = false as string | false } = {},
): void {
  describe(`the map's contract: ${name}`, { skip }, () => {
    let fixture: RecordsFixture;
    beforeEach(async () => {
      fixture = await open();
      // The agents go in first, as the cases insert records in the names of agents 1 and 2.
      await fixture.records.agents.seed(DEMO_AGENTS);
    });
    afterEach(() => fixture.dispose());

    for (const [title, run] of CASES) it(title, () => run(fixture.records));
  });
}
