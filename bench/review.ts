// The review's costs on PostgreSQL with a programme's worth of records (1,000,000 unless
// BENCH_REVIEW_RECORDS says otherwise): a page of the records table for each combination of
// filters (95th percentile), the next record's view with its five thumbnails, a thumbnail's CPU,
// and 1,000 records validated in bulk. Needs the services of scripts/services.ts.
// Usage: npm run bench -- review (or node --import tsx bench/run.ts review, without the build).
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { createReviewCases } from '../backoffice/census/review-cases.js';
import { DEMO_AGENTS } from '../backoffice/domain/demo-data.js';
import { makeThumbnail } from '../backoffice/photos/thumbnails.js';
import { openS3PhotoStore } from '../backoffice/photos/s3-photos.js';
import type { PhotoStore } from '../backoffice/photos/photo-store.js';
import { thumbnailOf } from '../backoffice/photos/thumbnails.js';
import { openPgRecords } from '../backoffice/records/pg/pg-records.js';
import type { CensusQuery } from '../backoffice/records/records-store.js';
import {
  freshBucket,
  freshDatabase,
  s3Options,
  skipWithoutServices,
} from '../backoffice/testing/services.js';
import { cameraPhoto } from './camera-photo.js';

const RECORDS = Number(process.env.BENCH_REVIEW_RECORDS ?? 1_000_000);
const SAMPLES = 20;
const BULK = 1000;

/**
 * Nearest-rank percentile on a sorted copy, so the caller's order is kept. Twenty values at 0.95
 * give index 18, the second largest; six values give index 5, the largest. At 0.5, twenty values
 * give index 9, the lower of the two middle ones. An empty list gives undefined.
 */
const percentile = (values: number[], share: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * share) - 1)];
};

/** Every combination of one value per filter, each filter also left out. */
function combinations(): Partial<CensusQuery>[] {
  // Each row is one filter's choices and sets keys no other row sets, so merging them never
  // overwrites a filter. The sizes multiply to 3 × 2 × 2 × 2 × 2 × 3 × 2 × 2 × 2 = 1152
  // combinations; one more two-way filter would double the bench's page reads.
  const choices: Partial<CensusQuery>[][] = [
    [{}, { zones: [1] }, { zones: [1, 2] }],
    [{}, { market: 3 }],
    [{}, { agent: 1 }],
    [{}, { fromDay: '2026-03-01', toDay: '2026-03-31' }],
    [{}, { state: 'returned' }],
    [{}, { search: 'kone' }, { search: '0701' }],
    [{}, { photoMissing: true }],
    [{}, { positionMissing: true }],
    [{}, { duplicates: true }],
  ];
  // Starts from one empty query and crosses it with each row in turn: 1 query becomes 3 after the
  // zones, 6 after the market, 12 after the agent. The first result has no filter at all.
  return choices.reduce<Partial<CensusQuery>[]>(
    (all, options) => all.flatMap((query) => options.map((option) => ({ ...query, ...option }))),
    [{}],
  );
}

/** Budgets the figures are read against. */
const BUDGET = { pageMs: 50, nextRecordMs: 300, thumbnailCpuMs: 15, bulkS: 2 };

/**
 * NAMES and FOLDED are read with the same index, so entry n of one must be entry n of the other in
 * lower case without accents. Both are pasted into SQL between single quotes, so a name with an
 * apostrophe would break the statement.
 */
const NAMES = ['Awa Koné', 'Mariam Traoré', 'Fanta Kone', 'Ibrahim Bamba', 'Adjoua Yao'];
const FOLDED = ['awa kone', 'mariam traore', 'fanta kone', 'ibrahim bamba', 'adjoua yao'];

/**
 * A programme's records, written straight into the table with their facts as the back office
 * works them out: every 97th trader's phone is also another's (both flagged), one in five
 * records lacks the trader's photo, one in fifty the position.
 */
async function seed(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // Facts follow remainders of i and are therefore linked: returned records (i % 6 = 3) have odd
    // numbers and belong to agent 2, and those without photos or position are all in market 1.
    // Some filter combinations, such as agent 1 with returned, thus match nothing. For the phones,
    // record 98 takes the number of record 97, 0700000097. Records are 30 s apart, so a 31-day
    // month holds 89,280 of them.
    await client.query(`INSERT INTO census (uid, created_by, nom, nom_folded, local_date,
        local_day, local_ts, fields, created_at, is_valid, review_state, zone_id, market_id,
        tel_norm, latitude, longitude, accuracy, photo_count, has_trader_photo,
        possible_duplicate)
      SELECT i, 1 + (i % 2), n.nom || ' ' || i, n.folded || ' ' || i,
        to_char(to_timestamp(1767225600 + i * 30) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
        to_char(to_timestamp(1767225600 + i * 30) AT TIME ZONE 'UTC', 'YYYY-MM-DD'),
        (1767225600 + i * 30)::bigint * 1000,
        json_build_object('zone_id', 1 + i % 4, 'market_place_id', 1 + i % 5, 'tel1', t.tel,
          'gps_latitude', CASE WHEN i % 50 = 0 THEN NULL ELSE 5.3 END, 'gps_longitude', -4.0,
          'gps_accuracy', 12),
        0, false, (ARRAY['new','new','new','returned','corrected','validated'])[1 + i % 6],
        1 + i % 4, 1 + i % 5, t.tel,
        CASE WHEN i % 50 = 0 THEN NULL ELSE 5.3 END, CASE WHEN i % 50 = 0 THEN NULL ELSE -4.0 END,
        CASE WHEN i % 50 = 0 THEN NULL ELSE 12 END,
        CASE WHEN i % 5 = 0 THEN 0 ELSE 3 END, i % 5 <> 0, i % 97 IN (0, 1)
      FROM generate_series(1, ${RECORDS}) AS i,
        LATERAL (SELECT (ARRAY[${NAMES.map((n) => `'${n}'`).join(',')}])[1 + i % 5] AS nom,
          (ARRAY[${FOLDED.map((n) => `'${n}'`).join(',')}])[1 + i % 5] AS folded) n,
        LATERAL (SELECT '07' || lpad(((CASE WHEN i % 97 = 1 THEN i - 1 ELSE i END) % 100000000)::text,
          8, '0') AS tel) t`);
    // Besides the planner's statistics, the vacuum marks pages as visible to all, which index-only
    // scans rely on. VACUUM cannot run inside a transaction block, so it stays a query of its own.
    await client.query('VACUUM ANALYZE census');
  } finally {
    await client.end();
  }
}

/** Each combination's 95th percentile over a first and a second page, three times. */
async function timePages(records: Awaited<ReturnType<typeof openPgRecords>>) {
  const all: number[] = [];
  const byCombination: { ms: number; query: Partial<CensusQuery> }[] = [];
  for (const filters of combinations()) {
    const times: number[] = [];
    for (let sample = 0; sample < 3; sample++) {
      let at = performance.now();
      const page = await records.census.page({ ascending: false, limit: 25, ...filters });
      times.push(performance.now() - at);
      // A combination whose matches leave no further page has no cursor and is timed on first
      // pages only. Each combination therefore has three to six samples, and its 95th percentile
      // is simply its slowest one.
      if (page.next) {
        at = performance.now();
        await records.census.page({ ascending: false, limit: 25, ...filters, after: page.next });
        times.push(performance.now() - at);
      }
    }
    all.push(...times);
    byCombination.push({ ms: percentile(times, 0.95), query: filters });
  }
  byCombination.sort((a, b) => b.ms - a.ms);
  const over = byCombination.filter((entry) => entry.ms > BUDGET.pageMs);
  console.log(
    `records table, ${byCombination.length} combinations of filters, first and second pages: p95 ${percentile(all, 0.95).toFixed(1)} ms over all, ${over.length} combination(s) over ${BUDGET.pageMs} ms`,
  );
  console.log('p95 by combination, slowest first:');
  // The list is sorted slowest first, so the combinations over budget are at its head: all of them
  // are printed, and at least 15 lines when fewer are over.
  for (const entry of byCombination.slice(0, Math.max(15, over.length))) {
    console.log(`  ${entry.ms.toFixed(1).padStart(7)} ms  ${JSON.stringify(entry.query)}`);
  }
}

/**
 * The next record as the review's key asks for it: the record, its versions and possible
 * duplicates, then its five thumbnails at once (made on first sight, then read back).
 */
async function timeNextRecord(
  records: Awaited<ReturnType<typeof openPgRecords>>,
  photoStore: PhotoStore,
) {
  const photo = await cameraPhoto(1);
  const kinds = ['photo', 'cni_avant', 'cni_arriere', 'installation_photo', 'justif_awarded'];
  const cold: number[] = [];
  const warm: number[] = [];
  for (let sample = 0; sample < SAMPLES; sample++) {
    const agent = 1 + (sample % 2);
    // Must agree with the seed, where created_by is 1 + uid % 2: sample 0 gives agent 1 and uid
    // 2000, sample 1 agent 2 and uid 2003. The last sample reaches uid 2039, so a smaller seeded
    // table would leave some lookups without a record. No uid repeats, which keeps every first
    // pass cold.
    const uid = 2000 + sample * 2 + (sample % 2);
    const paths = kinds.map(
      (kind) => `storage/census/${agent}/${uid}-${kind}-0123456789abcdef.jpg`,
    );
    // The uploads happen before the clock starts, so neither pass pays for them.
    await photoStore.putAll(
      paths.map((path) => ({ path, bytes: photo, contentType: 'image/jpeg' })),
    );
    // The order matters: the first pass makes the thumbnails, and the second asks for the same
    // paths again.
    for (const times of [cold, warm]) {
      const at = performance.now();
      await Promise.all([
        records.census.find(agent, uid),
        records.census.versions(agent, uid),
        records.census.duplicatesOf(agent, uid, 100),
      ]);
      // Starts only after the record's three reads have finished, so a sample is the slowest read
      // plus the slowest thumbnail.
      await Promise.all(paths.map((path) => thumbnailOf(photoStore, path)));
      times.push(performance.now() - at);
    }
  }
  console.log(
    `next record with its five thumbnails: p95 ${percentile(cold, 0.95).toFixed(1)} ms when they are made on the way, ${percentile(warm, 0.95).toFixed(1)} ms once made (budget ${BUDGET.nextRecordMs} ms)`,
  );
  const cpu: number[] = [];
  for (let sample = 0; sample < SAMPLES; sample++) {
    // cpuUsage counts the whole process in microseconds, hence the division by 1000. Thumbnails
    // are made one at a time so that each difference belongs to a single one.
    const before = process.cpuUsage();
    await makeThumbnail(photo);
    const used = process.cpuUsage(before);
    cpu.push((used.user + used.system) / 1000);
  }
  console.log(
    `thumbnail of a ${(photo.length / 1024).toFixed(0)} kB camera photo: median ${percentile(cpu, 0.5).toFixed(1)} ms of this process's CPU, sharp's threads included (budget ${BUDGET.thumbnailCpuMs} ms)`,
  );
}

export async function runReviewBench(): Promise<void> {
  if (skipWithoutServices) throw new Error(skipWithoutServices);
  const database = await freshDatabase();
  const records = await openPgRecords({ url: database.url, poolSize: 10 });
  const photoStore = await openS3PhotoStore({ ...s3Options(freshBucket()), prefix: 'bench' });
  try {
    await records.agents.seed(DEMO_AGENTS);
    const started = performance.now();
    await seed(database.url);
    console.log(`${RECORDS} records in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    await timePages(records);
    await timeNextRecord(records, photoStore);

    // The bulk validation comes last because it writes to the records that the earlier timings
    // read.
    const review = createReviewCases({ records });
    // Read before the clock starts, so only the validation is timed. Half of the seeded records
    // are new, so a table of under about 2,000 records yields fewer than BULK; the line printed
    // gives the number really handled.
    const { items } = await records.census.page({ ascending: false, limit: BULK, state: 'new' });
    const at = performance.now();
    await review.validateMany(
      items.map((item) => ({ agent: item.createdBy, uid: item.uid })),
      { role: 'admin', login: 'bench' },
      () => true,
    );
    console.log(
      `${items.length} records validated in bulk: ${((performance.now() - at) / 1000).toFixed(2)} s (budget ${BUDGET.bulkS} s)`,
    );
  } finally {
    // The store is emptied while it is still open, then closed; close is optional on a photo
    // store, hence the conditional call.
    await photoStore.clear();
    await photoStore.close?.();
    await records.close();
    await database.drop();
  }
}
