// The progress view's costs on PostgreSQL with a programme's worth of records (1,000,000 unless
// BENCH_PROGRESS_RECORDS says otherwise, spread over a year): every count of the view for the
// ranges and scopes a member opens it with, timed together as the route runs them (median and
// worst of the samples). Needs the services of scripts/services.ts.
// Usage: npm run bench -- progress
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { DEMO_AGENTS } from '../backoffice/domain/demo-data.js';
import { DEFAULT_QUALITY_LIMITS } from '../backoffice/domain/quality-flags.js';
import { openPgRecords } from '../backoffice/records/pg/pg-records.js';
import { freshDatabase, skipWithoutServices } from '../backoffice/testing/services.js';

const RECORDS = Number(process.env.BENCH_PROGRESS_RECORDS ?? 1_000_000);
const SAMPLES = 15;
/**
 * Compared with the median alone, and only to print "within" or "OVER": a slow result does not
 * fail the run.
 */
const BUDGET_MS = 200;
/** The last record's day: the records run up to it, one every 30 s or so. */
const LAST_DAY = '2026-12-31';
const END = Date.parse(`${LAST_DAY}T23:59:59.000Z`) / 1000;
/**
 * Rounded down to whole seconds: 31,536,000 s over 1,000,000 records gives 31, so the default run
 * reaches back about 359 days. Above 31,536,000 records the quotient floors to 0, and the fallback
 * to 1 keeps the records from all falling on one instant.
 */
const SPACING_S = Math.floor((365 * 86_400) / RECORDS) || 1;

/**
 * A bare date is parsed as UTC and toISOString prints UTC, so the machine's time zone cannot shift
 * the day. day(6) is 2026-12-25: seven days up to LAST_DAY, both ends counted.
 */
const day = (offset: number) =>
  new Date(Date.parse(LAST_DAY) - offset * 86_400_000).toISOString().slice(0, 10);

const CASES: [string, { fromDay: string; toDay: string; zones?: number[] }][] = [
  ['a week, every zone', { fromDay: day(6), toDay: LAST_DAY }],
  ['a week, one zone', { fromDay: day(6), toDay: LAST_DAY, zones: [1] }],
  ['a day, every zone', { fromDay: LAST_DAY, toDay: LAST_DAY }],
  ['a month, every zone', { fromDay: day(30), toDay: LAST_DAY }],
  ['a month, two zones', { fromDay: day(30), toDay: LAST_DAY, zones: [1, 2] }],
  ['a quarter, every zone', { fromDay: day(90), toDay: LAST_DAY }],
  ['the year, every zone', { fromDay: day(364), toDay: LAST_DAY }],
];

async function seed(url: string): Promise<void> {
  const seeding = new pg.Client({ connectionString: url });
  await seeding.connect();
  try {
    // SQL text pasted wherever the record's time in seconds is needed; i = 1 is the newest record.
    // The outer parentheses let ::bigint cast the whole difference before it is multiplied by
    // 1000, since the milliseconds do not fit a 32-bit integer.
    const at = `(${END} - i * ${SPACING_S})`;
    // Remainders of i decide the facts, so every run seeds the same rows. Record 97 is created
    // nine days after its local time where its neighbours take 60 s, and record 50 has neither
    // coordinates nor accuracy.
    await seeding.query(`INSERT INTO census (uid, created_by, nom, nom_folded, local_date, local_day,
        local_ts, fields, created_at, is_valid, review_state, zone_id, market_id, latitude,
        longitude, accuracy, possible_duplicate)
      SELECT i, 1 + (i % 2), 'Awa Koné ' || i, 'awa kone ' || i,
        to_char(to_timestamp(${at}) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
        to_char(to_timestamp(${at}) AT TIME ZONE 'UTC', 'YYYY-MM-DD'),
        ${at}::bigint * 1000,
        json_build_object('zone_id', 1 + i % 4, 'market_place_id', 1 + i % 5),
        (${at}::bigint + CASE WHEN i % 97 = 0 THEN 9 * 86400 ELSE 60 END) * 1000,
        false, (ARRAY['new','new','new','returned','corrected','validated'])[1 + i % 6],
        1 + i % 4, 1 + i % 5,
        CASE WHEN i % 50 = 0 THEN NULL ELSE 5.36 + (i % 7) * 0.002 END,
        CASE WHEN i % 50 = 0 THEN NULL ELSE -4.008 END,
        CASE WHEN i % 50 = 0 THEN NULL ELSE 5 + i % 80 END,
        i % 211 = 0
      FROM generate_series(1, ${RECORDS}) AS i`);
    // Every market place gets one point, and the seeded latitudes lie 0 to 0.012 degrees north of
    // it, up to about 1.3 km.
    await seeding.query(
      `UPDATE ref_items SET latitude = 5.36, longitude = -4.008 WHERE list = 'market_places'`,
    );
    // Gives the planner statistics on the rows just loaded; without them the first samples could
    // run on plans chosen for a table of unknown size.
    await seeding.query('ANALYZE');
  } finally {
    await seeding.end();
  }
}

export async function runProgressBench(): Promise<void> {
  if (skipWithoutServices) throw new Error(skipWithoutServices);
  const database = await freshDatabase();
  const records = await openPgRecords({ url: database.url, poolSize: 10 });
  try {
    await records.agents.seed(DEMO_AGENTS);
    const { seedFromProfiles } = await import('../backoffice/staff/demo-staff.js');
    await records.console.adopt(seedFromProfiles(await records.agents.all(), []));
    const started = performance.now();
    await seed(database.url);
    console.log(`${RECORDS} records in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    console.log('progress view, every count together (median / worst of %d):', SAMPLES);
    for (const [name, range] of CASES) {
      const times: number[] = [];
      let total = 0;
      for (let sample = 0; sample < SAMPLES; sample++) {
        const at = performance.now();
        // The four calls start together, so a sample is the wait for the slowest, not their sum.
        const [counts] = await Promise.all([
          records.progress.counts({ ...range, today: LAST_DAY, limits: DEFAULT_QUALITY_LIMITS }),
          records.progress.targets(),
          records.console.allItems(),
          records.console.allAgents(),
        ]);
        times.push(performance.now() - at);
        total = counts.days.reduce((sum, row) => sum + row.count, 0);
      }
      times.sort((a, b) => a - b);
      // With 15 sorted samples this is index 7, the exact middle. The first, coldest sample is
      // kept and may be the worst one printed.
      const median = times[Math.floor(times.length / 2)];
      console.log(
        `  ${name.padEnd(22)} ${String(total).padStart(7)} records  ` +
          `${median.toFixed(1)} / ${times[times.length - 1].toFixed(1)} ms ` +
          `(${median <= BUDGET_MS ? 'within' : 'OVER'} ${BUDGET_MS} ms)`,
      );
    }
  } finally {
    // The pool closes first, as PostgreSQL refuses an unforced drop of a database that still has
    // sessions.
    await records.close();
    await database.drop();
  }
}
