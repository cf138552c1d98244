// The console's map on PostgreSQL with a programme's worth of records (1,000,000 unless
// BENCH_MAP_RECORDS says otherwise), most of them in two cities and the rest across the
// country: the cells of a view's box at the world's, the country's, a city's and a street's
// zoom, with and without the records table's filters (median and 95th percentile), and the
// first view's frame. A name searched for reads the records rather than the counts kept ahead:
// its rows are shown apart from the bound. Needs the services of scripts/services.ts.
// Usage: npm run bench -- map
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { DEMO_AGENTS } from '../backoffice/domain/demo-data.js';
import { openPgRecords } from '../backoffice/records/pg/pg-records.js';
import { COUNTS_MAX_ZOOM, countsServe } from '../backoffice/records/map-cells.js';
import type { MapBox, MapQuery } from '../backoffice/records/map-query.js';
import { freshDatabase, skipWithoutServices } from '../backoffice/testing/services.js';

const RECORDS = Number(process.env.BENCH_MAP_RECORDS ?? 1_000_000);
const SAMPLES = 15;
/** The bound that every box's 95th percentile must stay under. */
const BOUND_MS = 150;

/** The centre of the first market place of the records below, in Abidjan. */
const MARKET = { latitude: 5.18, longitude: -4.195 };
const around = (half: number): MapBox => ({
  west: MARKET.longitude - half * 2,
  south: MARKET.latitude - half,
  east: MARKET.longitude + half * 2,
  north: MARKET.latitude + half,
});

/** Views of 1280 × 600 pixels at the zoom named. */
const VIEWS: [string, MapBox, number][] = [
  ['world', { west: -180, south: -85, east: 180, north: 85 }, 2],
  ['country', { west: -9, south: 4, east: -2, north: 11 }, 7],
  ['city', { west: -4.2, south: 5.2, east: -3.8, north: 5.45 }, 12],
  ['district', { west: -4.15, south: 5.25, east: -3.93, north: 5.35 }, 13],
  ['market', around(0.025), 14],
  ['street', around(0.0016), 17],
  ['street, records', around(0.0004), 19],
];

const FILTERS: [string, Partial<MapQuery>][] = [
  ['none', {}],
  ['one zone', { zones: [1] }],
  ['returned', { state: 'returned' }],
  ['March', { fromDay: '2026-03-01', toDay: '2026-03-31' }],
  ['zone, agent, March', { zones: [2], agent: 2, fromDay: '2026-03-01', toDay: '2026-03-31' }],
  ['a common name', { search: 'kone' }],
  ['a rare name', { search: 'traore 4242' }],
];

const percentile = (values: number[], share: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * share) - 1)];
};

/**
 * Records as agents take them: forty in a row at one of 200 market places, within 200 m of its
 * centre, 55% of the places in Abidjan, 15% in Bouaké and the rest across the country; the review
 * states mixed in every run.
 */
export async function seedMapRecords(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('SELECT setseed(0.42)');
    await client.query(`INSERT INTO census (uid, created_by, nom, nom_folded, local_date, local_day,
        local_ts, fields, created_at, is_valid, review_state, latitude, longitude, accuracy, zone_id,
        market_id)
      SELECT i, 1 + (g.m % 2), n.nom || ' ' || i, n.folded || ' ' || i,
        to_char(to_timestamp(1767225600 + i * 30) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
        to_char(to_timestamp(1767225600 + i * 30) AT TIME ZONE 'UTC', 'YYYY-MM-DD'),
        (1767225600 + i * 30)::bigint * 1000,
        json_build_object('zone_id', 1 + g.m % 4, 'market_place_id', 1 + g.m % 5,
          'gps_latitude', p.lat, 'gps_longitude', p.lng, 'gps_accuracy', 10),
        0, false, (ARRAY['new','new','new','returned','corrected','validated'])[1 + floor(random() * 6)::int],
        p.lat, p.lng, 10, 1 + g.m % 4, 1 + g.m % 5
      FROM generate_series(1, ${RECORDS}) AS i,
        LATERAL (SELECT (i / 40 * 7919) % 200 AS m) g,
        LATERAL (SELECT (g.m * 0.6180339887) % 1 AS a, (g.m * 0.7548776662) % 1 AS b) c,
        LATERAL (SELECT CASE
          WHEN g.m % 20 < 11 THEN 5.33 + (c.a - 0.5) * 0.3
          WHEN g.m % 20 < 14 THEN 7.69 + (c.a - 0.5) * 0.15
          ELSE 4.5 + c.a * 6 END + (random() - 0.5) * 0.004 AS lat,
          CASE
          WHEN g.m % 20 < 11 THEN -4.02 + (c.b - 0.5) * 0.35
          WHEN g.m % 20 < 14 THEN -5.03 + (c.b - 0.5) * 0.15
          ELSE -8.3 + c.b * 5.5 END + (random() - 0.5) * 0.004 AS lng) p,
        LATERAL (SELECT (ARRAY['Awa Koné','Mariam Traoré','Fanta Kone','Ibrahim Bamba','Adjoua Yao'])[1 + i % 5] AS nom,
          (ARRAY['awa kone','mariam traore','fanta kone','ibrahim bamba','adjoua yao'])[1 + i % 5] AS folded) n`);
    await client.query('VACUUM ANALYZE census');
    await client.query('VACUUM ANALYZE census_cells');
  } finally {
    await client.end();
  }
}

export async function runMapBench(): Promise<void> {
  if (skipWithoutServices) throw new Error(skipWithoutServices);
  const database = await freshDatabase();
  const records = await openPgRecords({ url: database.url, poolSize: 10 });
  try {
    await records.agents.seed(DEMO_AGENTS);
    const started = performance.now();
    await seedMapRecords(database.url);
    console.log(`${RECORDS} records in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    const table: Record<string, string | number>[] = [];
    let worst = 0;
    for (const [view, box, zoom] of VIEWS) {
      for (const [filter, filters] of FILTERS) {
        const times: number[] = [];
        let cells = 0;
        let matched = 0;
        for (let sample = 0; sample < SAMPLES; sample++) {
          const at = performance.now();
          const found = await records.census.clusters({ ...filters, box, zoom });
          times.push(performance.now() - at);
          cells = found.cells.length;
          matched = found.cells.reduce((sum, cell) => sum + cell.count, 0);
        }
        const p95 = percentile(times, 0.95);
        const kept = countsServe({ ...filters, box, zoom }) || zoom > COUNTS_MAX_ZOOM;
        if (kept) worst = Math.max(worst, p95);
        table.push({
          view,
          zoom,
          filter,
          records: matched,
          cells,
          'median ms': Number(percentile(times, 0.5).toFixed(1)),
          'p95 ms': Number(p95.toFixed(1)),
          read: zoom > COUNTS_MAX_ZOOM ? 'records' : kept ? 'counts' : 'records (name)',
        });
      }
    }
    console.table(table);
    const frames: number[] = [];
    for (let sample = 0; sample < SAMPLES; sample++) {
      const at = performance.now();
      await records.census.mapExtent(sample % 2 ? {} : { zones: [1], state: 'returned' });
      frames.push(performance.now() - at);
    }
    console.log(`first view's frame: p95 ${percentile(frames, 0.95).toFixed(1)} ms`);
    console.log(
      `worst p95 without a name searched: ${worst.toFixed(1)} ms, ${worst <= BOUND_MS ? 'within' : 'OVER'} the bound of ${BOUND_MS} ms`,
    );
  } finally {
    await records.close();
    await database.drop();
  }
}
