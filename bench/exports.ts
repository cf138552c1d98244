// The records' exports on PostgreSQL with a programme's worth of records (1,000,000 unless
// BENCH_EXPORT_RECORDS says otherwise), against a back office in a process of its own: a CSV of
// every record (records per second, and how much the server's resident memory grew while it
// ran), and an XLSX of 100,000 records. Downloaded with a personal API token, as a script would.
// Needs the services of scripts/services.ts. Usage: npm run bench -- exports
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { hashToken, newTokenSecret } from '../backoffice/console-api/api-tokens.js';
import { DEMO_AGENTS } from '../backoffice/domain/demo-data.js';
import { openPgRecords } from '../backoffice/records/pg/pg-records.js';
import { startBackOfficeProcess } from '../backoffice/testing/back-office-process.js';
import { freePort } from '../backoffice/testing/services-file.js';
import { freshDatabase, skipWithoutServices } from '../backoffice/testing/services.js';

const RECORDS = Number(process.env.BENCH_EXPORT_RECORDS ?? 1_000_000);
/** The records of market 1: the XLSX export's filter. */
const XLSX_RECORDS = Math.min(100_000, RECORDS);
const CSV_FLOOR = 20_000;
const RSS_CEILING_MB = 100;
const XLSX_CEILING_S = 60;

/** The resident memory of process `pid`, in MB. */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

export async function seed(url: string, secret: string): Promise<void> {
  const records = await openPgRecords({ url, poolSize: 2 });
  await records.agents.seed(DEMO_AGENTS);
  await records.close();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const names = ['Awa Koné', 'Mariam Traoré', 'Fanta Kone', 'Ibrahim Bamba', 'Adjoua Yao'];
    await client.query(`INSERT INTO census (uid, created_by, nom, nom_folded, local_date,
        local_day, local_ts, fields, created_at, is_valid, review_state)
      SELECT i, 1, n.nom || ' ' || i, lower(n.nom) || ' ' || i,
        to_char(to_timestamp(1767225600 + i * 30) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
        to_char(to_timestamp(1767225600 + i * 30) AT TIME ZONE 'UTC', 'YYYY-MM-DD'),
        (1767225600 + i * 30)::bigint * 1000,
        json_build_object('nom', n.nom || ' ' || i, 'zone_id', 1 + i % 3,
          'market_place_id', CASE WHEN i <= ${XLSX_RECORDS} THEN 1 ELSE 2 + i % 3 END,
          'status_id', 1 + i % 3, 'activity_id', 1 + i % 10, 'paid_mode_id', 1 + i % 4,
          'tel1', '07' || lpad((i % 100000000)::text, 8, '0'), 'is_tel1_whatsapp', i % 2 = 0,
          'sexe', CASE WHEN i % 2 = 0 THEN 'F' ELSE 'M' END, 'is_disabled', false,
          'walking_equipment_id', 1 + i % 7, 'occupe_areas_id', 1 + i % 4, 'is_awarded', i % 3 = 0,
          'message', 'Près de l''entrée nord', 'gps_latitude', 5.3 + (i % 1000) / 10000.0,
          'gps_longitude', -4.0 - (i % 1000) / 10000.0, 'gps_accuracy', 12),
        0, false, 'new'
      FROM generate_series(1, ${RECORDS}) AS i,
        LATERAL (SELECT (ARRAY[${names.map((n) => `'${n}'`).join(',')}])[1 + i % 5] AS nom) n`);
    // Every other record with a trader's photo, as a programme's records have some.
    await client.query(`INSERT INTO photos (path, census_id, kind, content_type)
      SELECT 'storage/census/1/' || uid || '-photo-0123456789abcdef.jpg', id, 'photo', 'image/jpeg'
      FROM census WHERE id % 2 = 0`);
    await client.query(
      `INSERT INTO api_tokens (id, name, token_hash, zones, created_by, created_at)
       VALUES ('b0b0b0b0b0b0b0b0', 'bench', $1, '[1,2,3,4]', 'bench', $2)`,
      [hashToken(secret), Date.now()],
    );
    await client.query('ANALYZE');
  } finally {
    await client.end();
  }
}

/** Downloads `path`, reading as fast as it comes; gives the bytes, the time and the peak RSS. */
async function download(base: string, path: string, secret: string, pid: number) {
  const before = rssMb(pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 50);
  const started = performance.now();
  try {
    const answer = await fetch(`${base}/console-api${path}`, {
      headers: { authorization: `Bearer ${secret}` },
    });
    if (answer.status !== 200 || !answer.body) throw new Error(`${path} answered ${answer.status}`);
    let bytes = 0;
    let lines = 0;
    const reader = answer.body.getReader();
    for (let read = await reader.read(); !read.done; read = await reader.read()) {
      const chunk = read.value;
      bytes += chunk.length;
      for (const byte of chunk) if (byte === 10) lines += 1;
    }
    const seconds = (performance.now() - started) / 1000;
    return {
      bytes,
      lines,
      seconds,
      before,
      peak,
      count: Number(answer.headers.get('x-export-count')),
    };
  } finally {
    clearInterval(sampler);
  }
}

export async function runExportsBench(): Promise<void> {
  if (skipWithoutServices) throw new Error(skipWithoutServices);
  const database = await freshDatabase();
  const dataDir = await mkdtemp(join(tmpdir(), 'velarco-bench-exports-'));
  const secret = newTokenSecret();
  try {
    const seeding = performance.now();
    await seed(database.url, secret);
    console.log(`${RECORDS} records in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);
    // The API alone: no build of the app to serve.
    const appDir = join(dataDir, 'no-build');
    await mkdir(appDir);
    const office = await startBackOfficeProcess(await freePort(), {
      VELARCO_DATABASE_URL: database.url,
      VELARCO_PHOTO_STORE: '',
      VELARCO_DATA_DIR: dataDir,
      VELARCO_APP_DIR: appDir,
    });
    const pid = office.child.pid!;
    try {
      // A first small export warms the code paths up, so that the memory measured is the export's.
      await download(
        office.base,
        '/records/export/csv?market=1&agent=1&from=2026-01-02&to=2026-01-02',
        secret,
        pid,
      );
      const csv = await download(office.base, '/records/export/csv', secret, pid);
      const rate = csv.count / csv.seconds;
      const grew = csv.peak - csv.before;
      console.log(
        `CSV of ${csv.count} records (${csv.lines - 1} lines, ${(csv.bytes / 1024 / 1024).toFixed(0)} MB): ` +
          `${csv.seconds.toFixed(1)} s, ${rate.toFixed(0)} records/s (floor ${CSV_FLOOR}); server RSS ` +
          `${csv.before.toFixed(0)} → peak ${csv.peak.toFixed(0)} MB, +${grew.toFixed(0)} MB (ceiling ${RSS_CEILING_MB})`,
      );
      // Again: what the first one grew by is garbage the collector had not needed to take back
      // yet, not memory that each export keeps.
      const again = await download(office.base, '/records/export/csv', secret, pid);
      console.log(
        `CSV again: ${again.seconds.toFixed(1)} s; server RSS peak ${again.peak.toFixed(0)} MB, ` +
          `+${(again.peak - csv.before).toFixed(0)} MB over the first one's start`,
      );
      const xlsx = await download(office.base, '/records/export/xlsx?market=1', secret, pid);
      console.log(
        `XLSX of ${xlsx.count} records (${(xlsx.bytes / 1024 / 1024).toFixed(0)} MB): ${xlsx.seconds.toFixed(1)} s ` +
          `(ceiling ${XLSX_CEILING_S} s); server RSS +${(xlsx.peak - xlsx.before).toFixed(0)} MB`,
      );
      const met = rate >= CSV_FLOOR && grew <= RSS_CEILING_MB && xlsx.seconds <= XLSX_CEILING_S;
      console.log(met ? 'exports: every target met' : 'exports: a target was missed');
      if (!met) process.exitCode = 1;
    } finally {
      await office.stop();
    }
  } finally {
    await database.drop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
