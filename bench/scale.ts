// How a programme's deployment scales: 1, 2 and 4 back offices on PostgreSQL and Swift behind
// haproxy, under a bounded loopback load of census saves (autocannon), with five camera photos
// and without; then the quick search over 1,000,000 records of one programme. Every figure is
// min / median / max over the runs. Uses the services of scripts/services.ts, starting them
// (and stopping them after) when they are not running.
// Usage: npm run bench -- scale   (SCALE_RUNS, SCALE_SECONDS change the runs and their length;
// SCALE_ONLY=load or SCALE_ONLY=search measures one side only; SCALE_INSTANCES=1,4 the counts;
// SCALE_PHOTOS=with or SCALE_PHOTOS=without one kind of save; SCALE_THREADS=N gives each
// instance N threads for its photo checks, as a container of N cores would)
import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';
import pg from 'pg';
import sharp from 'sharp';
import type { JsonObject } from '../backoffice/http-errors.js';
import { openPgRecords } from '../backoffice/pg-records.js';
import { DEMO_AGENTS } from '../backoffice/seed-data.js';
import { API, censusRecord } from '../backoffice/testing/harness.js';
import { startProgramme } from '../e2e/programme-stack.js';
import { readLiveServices } from '../backoffice/testing/services-file.js';
import { startServices, stopServices } from '../scripts/services.js';

const INSTANCES = (process.env.SCALE_INSTANCES || '1,2,4').split(',').map(Number);
const RUNS = Number(process.env.SCALE_RUNS) || 3;
const SECONDS = Number(process.env.SCALE_SECONDS) || 6;
/** Connections the load keeps open: enough to keep every instance busy, bounded all the same. */
const CONNECTIONS = { photos: 24, none: 96 };
const SEARCH_ROWS = 1_000_000;
const SEARCHES = 41;
const CLOCK_TICKS = 100;

const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted.at(-1) ?? 0 };
};
const spread = (values: number[], digits = 1) => {
  const { min, median, max } = stats(values);
  return `${min.toFixed(digits)} / ${median.toFixed(digits)} / ${max.toFixed(digits)}`;
};

/** CPU time a process has used so far, in ms (user and system). */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
}

/** A photo that compresses like a camera's: a gradient under noise, about 480 kB. */
function cameraPhoto(seed: number): Promise<Buffer> {
  return sharp({
    create: {
      width: 1600,
      height: 1200,
      channels: 3,
      background: { r: 40 + seed * 30, g: 120, b: 90 },
      noise: { type: 'gaussian', mean: 110, sigma: 22 },
    },
  })
    .blur(0.6)
    .jpeg({ quality: 86 })
    .toBuffer();
}

interface Run {
  savesPerSecond: number;
  p50: number;
  p99: number;
  cpuPerSave: number;
  perCoreSecond: number;
}

async function loadRun(
  baseUrl: string,
  pids: number[],
  token: string,
  body: (uid: number) => string,
  connections: number,
  firstUid: number,
): Promise<Run> {
  let uid = firstUid;
  const before = pids.map(cpuMs);
  const result = await autocannon({
    url: `${baseUrl}${API}/save_census`,
    connections,
    duration: SECONDS,
    requests: [
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        setupRequest: (request) => ({ ...request, body: body(uid++) }),
      },
    ],
  });
  const cpu = pids.map(cpuMs).reduce((sum, value, n) => sum + value - before[n], 0);
  const saves = result['2xx'];
  if (result.non2xx > 0 || result.errors > 0) {
    console.warn(`  (${result.non2xx} answers other than 2xx, ${result.errors} errors)`);
  }
  return {
    savesPerSecond: saves / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    cpuPerSave: cpu / Math.max(saves, 1),
    perCoreSecond: saves / Math.max(cpu / 1000, 0.001),
  };
}

async function searchOverAMillion(databaseUrl: string): Promise<number[]> {
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  await admin.query('DROP DATABASE IF EXISTS velarco_search_bench WITH (FORCE)');
  await admin.query('CREATE DATABASE velarco_search_bench');
  await admin.end();
  const url = Object.assign(new URL(databaseUrl), { pathname: '/velarco_search_bench' });
  const records = await openPgRecords({ url: url.toString() });
  try {
    await records.agents.seed(DEMO_AGENTS);
    const client = new pg.Client({ connectionString: url.toString() });
    await client.connect();
    // Names built from syllables, as varied as a country's traders' names are, each picked by a
    // hash of the row's number; searches look for the names of records picked at random.
    await client.query(
      `INSERT INTO census (uid, created_by, nom, nom_folded, local_date, local_day, local_ts, fields, created_at)
       SELECT n, 1 + n % 2, name, lower(name), '2024-05-07T08:00:00.000Z', '2024-05-07', n, json_build_object('nom', name), 0
       FROM (SELECT n, initcap(s[1 + get_byte(h, 0) % 30] || s[1 + get_byte(h, 1) % 30] || s[1 + get_byte(h, 2) % 30])
                 || ' ' || initcap(s[1 + get_byte(h, 3) % 30] || s[1 + get_byte(h, 4) % 30]) AS name
             FROM (SELECT n, decode(md5(n::text), 'hex') AS h,
                     '{ba,ko,ne,tra,o,re,sa,no,go,di,al,lo,ma,ri,am,fa,tou,ya,ke,ita,dja,gbo,ou,at,ta,ra,mi,se,zi,bi}'::text[] AS s
                   FROM generate_series(1, $1::int) AS n) AS picks) AS names`,
      [SEARCH_ROWS],
    );
    await client.query('ANALYZE census');
    const { rows: picked } = await client.query<{ nom: string }>(
      `SELECT nom FROM census TABLESAMPLE SYSTEM (1) LIMIT ${SEARCHES}`,
    );
    await client.end();
    const times: number[] = [];
    for (const { nom: text } of picked) {
      const started = performance.now();
      await records.census.searchByName(text, 101);
      times.push(performance.now() - started);
    }
    return times.slice(1); // the first one warms the connection and the caches
  } finally {
    await records.close();
    const cleanup = new pg.Client({ connectionString: databaseUrl });
    await cleanup.connect();
    await cleanup.query('DROP DATABASE IF EXISTS velarco_search_bench WITH (FORCE)');
    await cleanup.end();
  }
}

export async function runScale(): Promise<void> {
  let services = readLiveServices();
  const ownServices = !services;
  if (!services) services = await startServices();
  try {
    const photos = await Promise.all([0, 1, 2, 3, 4].map(cameraPhoto));
    const photoBytes = photos.reduce((sum, photo) => sum + photo.length, 0);
    const bodyWith = (withPhotos: boolean) => {
      const record: JsonObject = censusRecord({ uid: 0, is_awarded: withPhotos });
      if (withPhotos) {
        [
          'trader_photo',
          'cni_front',
          'cni_back',
          'installation_photo_f',
          'justif_awarded_f',
        ].forEach(
          (key, n) => (record[key] = `data:image/jpeg;base64,${photos[n].toString('base64')}`),
        );
      }
      // The uid is the only thing that changes between saves.
      const [head, tail] = JSON.stringify({ data: record }).split('"uid":0');
      return (uid: number) => `${head}"uid":${uid}${tail}`;
    };
    console.log(
      `Scale: ${RUNS} runs of ${SECONDS} s per point; five photos weigh ${(photoBytes / 1024 / 1024).toFixed(2)} MB; ` +
        `figures min / median / max`,
    );
    const table: string[][] = [];
    let uid = 1_715_068_800_000;
    const only = process.env.SCALE_ONLY;
    const kinds = { with: [true], without: [false] }[process.env.SCALE_PHOTOS ?? ''] ?? [
      true,
      false,
    ];
    for (const withPhotos of only === 'search' ? [] : kinds) {
      const body = bodyWith(withPhotos);
      for (const count of INSTANCES) {
        const programme = await startProgramme(services, count, {
          appDir: '/nonexistent',
          env: {
            VELARCO_DB_POOL_SIZE: '20',
            ...(process.env.SCALE_THREADS ? { UV_THREADPOOL_SIZE: process.env.SCALE_THREADS } : {}),
          },
        });
        try {
          const signIn = await fetch(`${programme.baseUrl}${API}/auth/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ login: 'agent01', password: 'velarco' }),
          });
          const { access_token: token } = (await signIn.json()) as { access_token: string };
          const connections = withPhotos ? CONNECTIONS.photos : CONNECTIONS.none;
          // A short warm-up, then the measured runs.
          await loadRun(programme.baseUrl, programme.pids, token, body, connections, uid);
          uid += 1_000_000;
          const runs: Run[] = [];
          for (let n = 0; n < RUNS; n += 1) {
            runs.push(
              await loadRun(programme.baseUrl, programme.pids, token, body, connections, uid),
            );
            uid += 1_000_000;
          }
          table.push([
            withPhotos ? 'five photos' : 'no photo',
            String(count),
            spread(runs.map((run) => run.savesPerSecond)),
            spread(
              runs.map((run) => run.p50),
              0,
            ),
            spread(
              runs.map((run) => run.p99),
              0,
            ),
            spread(
              runs.map((run) => run.cpuPerSave),
              2,
            ),
            spread(runs.map((run) => run.perCoreSecond)),
          ]);
          console.log(`  ${table.at(-1)?.join(' | ')}`);
        } finally {
          await programme.close();
        }
      }
    }
    if (table.length > 0) {
      console.log(
        '\n| saves | instances | saves/s | p50 ms | p99 ms | CPU ms/save | saves per core-s |',
      );
      console.log('| --- | --- | --- | --- | --- | --- | --- |');
      for (const row of table) console.log(`| ${row.join(' | ')} |`);
    }
    if (only === 'load') return;

    const times = await searchOverAMillion(services.databaseUrl);
    console.log(
      `\nQuick search over ${SEARCH_ROWS.toLocaleString('en')} records: ${spread(times, 2)} ms ` +
        `(${times.length} searches)`,
    );
  } finally {
    if (ownServices) await stopServices();
  }
}
