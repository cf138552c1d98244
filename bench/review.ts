// The review's costs on PostgreSQL with a programme's worth of records (1,000,000 unless
// BENCH_REVIEW_RECORDS says otherwise): a page of the records table for each combination of
// filters (95th percentile), one record with its versions, a thumbnail's CPU, and 1,000 records
// validated in bulk. Needs the services of scripts/services.ts. Usage: npm run bench -- review
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { createReviewCases } from '../backoffice/census/review-cases.js';
import { DEMO_AGENTS } from '../backoffice/domain/demo-data.js';
import { makeThumbnail } from '../backoffice/photos/thumbnails.js';
import { openPgRecords } from '../backoffice/records/pg/pg-records.js';
import type { CensusQuery } from '../backoffice/records/records-store.js';
import { freshDatabase, skipWithoutServices } from '../backoffice/testing/services.js';
import { cameraPhoto } from './camera-photo.js';

const RECORDS = Number(process.env.BENCH_REVIEW_RECORDS ?? 1_000_000);
const SAMPLES = 20;
const BULK = 1000;

const percentile = (values: number[], share: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * share) - 1)];
};

/** Every combination of one value per filter, each filter also left out. */
function combinations(): Partial<CensusQuery>[] {
  const choices: Partial<CensusQuery>[][] = [
    [{}, { zones: [1] }, { zones: [1, 2] }],
    [{}, { market: 3 }],
    [{}, { agent: 1 }],
    [{}, { fromDay: '2026-03-01', toDay: '2026-03-31' }],
    [{}, { state: 'returned' }],
    [{}, { search: 'kone' }, { search: '0701' }],
    [{}, { photoMissing: true }],
    [{}, { positionMissing: true }],
  ];
  return choices.reduce<Partial<CensusQuery>[]>(
    (all, options) => all.flatMap((query) => options.map((option) => ({ ...query, ...option }))),
    [{}],
  );
}

export async function runReviewBench(): Promise<void> {
  if (skipWithoutServices) throw new Error(skipWithoutServices);
  const database = await freshDatabase();
  const records = await openPgRecords({ url: database.url, poolSize: 10 });
  try {
    await records.agents.seed(DEMO_AGENTS);
    const started = performance.now();
    const seeding = new pg.Client({ connectionString: database.url });
    await seeding.connect();
    const query = (sql: string) => seeding.query(sql);
    const names = ['Awa Koné', 'Mariam Traoré', 'Fanta Kone', 'Ibrahim Bamba', 'Adjoua Yao'];
    await query(`INSERT INTO census (uid, created_by, nom, nom_folded, local_date, local_day,
        local_ts, fields, created_at, is_valid, review_state)
      SELECT i, 1 + (i % 2), n.nom || ' ' || i, lower(n.folded) || ' ' || i,
        to_char(to_timestamp(1767225600 + i * 30) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
        to_char(to_timestamp(1767225600 + i * 30) AT TIME ZONE 'UTC', 'YYYY-MM-DD'),
        (1767225600 + i * 30)::bigint * 1000,
        json_build_object('zone_id', 1 + i % 4, 'market_place_id', 1 + i % 5,
          'tel1', '07' || lpad((i % 100000000)::text, 8, '0'),
          'gps_latitude', CASE WHEN i % 50 = 0 THEN NULL ELSE 5.3 END, 'gps_longitude', -4.0),
        0, false, (ARRAY['new','new','new','returned','corrected','validated'])[1 + i % 6]
      FROM generate_series(1, ${RECORDS}) AS i,
        LATERAL (SELECT (ARRAY[${names.map((n) => `'${n}'`).join(',')}])[1 + i % 5] AS nom,
          (ARRAY['awa kone','mariam traore','fanta kone','ibrahim bamba','adjoua yao'])[1 + i % 5] AS folded) n`);
    await query('ANALYZE census');
    await seeding.end();
    console.log(`${RECORDS} records in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    const pageTimes: number[] = [];
    let worst = { ms: 0, query: {} as Partial<CensusQuery> };
    for (const filters of combinations()) {
      const times: number[] = [];
      for (let sample = 0; sample < 3; sample++) {
        const at = performance.now();
        const page = await records.census.page({ ascending: false, limit: 25, ...filters });
        if (page.next)
          await records.census.page({ ascending: false, limit: 25, ...filters, after: page.next });
        times.push(performance.now() - at);
      }
      pageTimes.push(...times);
      const p = percentile(times, 0.95);
      if (p > worst.ms) worst = { ms: p, query: filters };
    }
    console.log(
      `records table, ${combinations().length} combinations × 3 (first and second page): p95 ${percentile(pageTimes, 0.95).toFixed(1)} ms, worst ${worst.ms.toFixed(1)} ms for ${JSON.stringify(worst.query)}`,
    );

    const viewTimes: number[] = [];
    for (let sample = 0; sample < SAMPLES; sample++) {
      const at = performance.now();
      await records.census.find(1 + (sample % 2), 1000 + sample * 2 + (sample % 2));
      await records.census.versions(1, 1000 + sample);
      viewTimes.push(performance.now() - at);
    }
    console.log(`one record with its versions: p95 ${percentile(viewTimes, 0.95).toFixed(1)} ms`);

    const photo = await cameraPhoto(1);
    const cpu: number[] = [];
    for (let sample = 0; sample < SAMPLES; sample++) {
      const before = process.cpuUsage();
      await makeThumbnail(photo);
      const used = process.cpuUsage(before);
      cpu.push((used.user + used.system) / 1000);
    }
    console.log(
      `thumbnail of a ${(photo.length / 1024).toFixed(0)} kB camera photo: median ${percentile(cpu, 0.5).toFixed(1)} ms of this process's CPU (sharp's threads included)`,
    );

    const review = createReviewCases({ records });
    const { items } = await records.census.page({ ascending: false, limit: BULK, state: 'new' });
    const at = performance.now();
    await review.validateMany(
      items.map((item) => ({ agent: item.createdBy, uid: item.uid })),
      { role: 'admin', login: 'bench' },
      () => true,
    );
    console.log(
      `${items.length} records validated in bulk: ${((performance.now() - at) / 1000).toFixed(2)} s`,
    );
  } finally {
    await records.close();
    await database.drop();
  }
}
