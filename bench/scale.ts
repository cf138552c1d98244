// How a programme's deployment scales: 1, 2 and 4 back offices on PostgreSQL and Swift behind
// haproxy, under a bounded loopback load of census saves (autocannon in several processes,
// bench/load-worker.ts), each back office on processors of its own, with five camera photos
// and without; then the quick search over 1,000,000 records of one programme. Every figure is
// min / median / max over the runs. Uses the services of scripts/services.ts, starting them
// (and stopping them after) when they are not running.
// Usage: npm run bench -- scale   (SCALE_RUNS, SCALE_SECONDS change the runs and their length;
// SCALE_ONLY=load, SCALE_ONLY=search or SCALE_ONLY=bucket (start-up on a bucket of many photos,
// bench/bucket-start.ts) measures one side only; SCALE_INSTANCES=1,4 the counts;
// SCALE_PHOTOS=with or SCALE_PHOTOS=without one kind of save; SCALE_CORES=N gives each
// instance N processors (by default 1 with photos, 2 without; 0 for the whole machine); SCALE_THREADS=N gives each
// instance N threads for its photo checks; SCALE_LOAD_PROCESSES=N sends the load from N
// processes, 4 by default)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { fork, spawnSync } from 'node:child_process';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { JsonObject } from '../backoffice/domain/json-object.js';
import { openPgRecords } from '../backoffice/records/pg/pg-records.js';
import { DEMO_AGENTS } from '../backoffice/domain/demo-data.js';
import { API, censusRecord, signInAt } from '../backoffice/testing/harness.js';
import { startProgramme } from '../e2e/programme-stack.js';
import { startBackOfficeProcess } from '../backoffice/testing/back-office-process.js';
import { freePort, readLiveServices, type Services } from '../backoffice/testing/services-file.js';
import { startServices, stopServices } from '../scripts/services.js';
import { startOverABucket } from './bucket-start.js';
import { cameraPhoto } from './camera-photo.js';
import type { LoadResult, LoadTask } from './load-worker.js';

const INSTANCES = (process.env.SCALE_INSTANCES || '1,2,4').split(',').map(Number);
const RUNS = Number(process.env.SCALE_RUNS) || 3;
const SECONDS = Number(process.env.SCALE_SECONDS) || 6;
/**
 * Connections the load keeps open per back office: enough to keep each one busy, bounded all
 * the same, so that every count of back offices meets the same load on each.
 */
const CONNECTIONS_PER_INSTANCE = { photos: 6, none: 24 };
const SEARCH_ROWS = 1_000_000;
/** The app folder of the back offices measured: an empty one. */
const API_ONLY = mkdtempSync(join(tmpdir(), 'velarco-no-build-'));
/** Records whose names the searches are made from, one of them to warm up. */
const SEARCHES = 101;
const CLOCK_TICKS = 100;
const LOAD_WORKER = fileURLToPath(new URL('./load-worker.ts', import.meta.url));
/** Processes sending the load side by side; each sends at most this many uids a run. */
const LOAD_PROCESSES = Number(process.env.SCALE_LOAD_PROCESSES) || 4;
const UIDS_PER_PROCESS = 100_000;
/** Uids a run may use: those of every load process. */
const UIDS_PER_RUN = 1_000_000;
/**
 * Processors each back office may use, as a machine or container of its own would give it, so
 * that every count of back offices runs on the same budget each: 1 for saves with photos, whose
 * five puts cost Swift on this machine as much again, 2 for saves without. SCALE_CORES sets
 * both; 0 lets every back office use the whole machine. The rest of the machine runs
 * PostgreSQL, Swift, haproxy and the load.
 */
const CORES_PER_INSTANCE = (withPhotos: boolean) =>
  Number(process.env.SCALE_CORES ?? (withPhotos ? 1 : 2));
const PROCESSORS = availableParallelism();
/** The processors of the nth back office, counted down from the machine's last one. */
const instanceCpus = (cores: number) => (n: number) => {
  const last = PROCESSORS - 1 - n * cores;
  const first = last - cores + 1;
  if (first < PROCESSORS / 4) {
    throw new Error(`SCALE_CORES=${cores} leaves too little of this machine to the rest`);
  }
  return first === last ? String(first) : `${first}-${last}`;
};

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

interface Run {
  savesPerSecond: number;
  p50: number;
  p99: number;
  cpuPerSave: number;
  perCoreSecond: number;
}

/** Runs one load process on its share of the connections. */
function loadProcess(task: LoadTask): Promise<LoadResult> {
  const child = fork(LOAD_WORKER, [], { execArgv: ['--import', 'tsx'] });
  return new Promise((done, fail) => {
    child.once('message', (result) => done(result as LoadResult));
    child.once('exit', (code) => {
      if (code !== 0) fail(new Error(`a load process stopped with ${code}`));
    });
    child.send(task);
  });
}

async function loadRun(
  baseUrl: string,
  pids: number[],
  token: string,
  body: { head: string; tail: string },
  connections: number,
  firstUid: number,
): Promise<Run> {
  const before = pids.map(cpuMs);
  const shares = Array.from({ length: LOAD_PROCESSES }, (_, n) =>
    Math.floor((connections + n) / LOAD_PROCESSES),
  ).filter((share) => share > 0);
  const results = await Promise.all(
    shares.map((share, n) =>
      loadProcess({
        url: `${baseUrl}${API}/save_census`,
        token,
        ...body,
        connections: share,
        seconds: SECONDS,
        firstUid: firstUid + n * UIDS_PER_PROCESS,
      }),
    ),
  );
  const cpu = pids.map(cpuMs).reduce((sum, value, n) => sum + value - before[n], 0);
  const saves = results.reduce((sum, result) => sum + result.saves, 0);
  const others = results.reduce((sum, result) => sum + result.others, 0);
  const errors = results.reduce((sum, result) => sum + result.errors, 0);
  if (others > 0 || errors > 0) {
    console.warn(`  (${others} answers other than 2xx, ${errors} errors)`);
  }
  // Each process's latencies, weighted by its saves: the processes carry equal shares.
  const weighted = (pick: (result: LoadResult) => number) =>
    results.reduce((sum, result) => sum + pick(result) * result.saves, 0) / Math.max(saves, 1);
  const duration = Math.max(...results.map((result) => result.duration));
  return {
    savesPerSecond: saves / duration,
    p50: weighted((result) => result.p50),
    p99: Math.max(...results.map((result) => result.p99)),
    cpuPerSave: cpu / Math.max(saves, 1),
    perCoreSecond: saves / Math.max(cpu / 1000, 0.001),
  };
}

/** The texts an agent types, by shape, made from a record's name ("Awa Koné"). */
const SEARCH_SHAPES: readonly [shape: string, text: (name: string) => string][] = [
  ['1 letter', (name) => name.slice(0, 1)],
  ['2 letters', (name) => name.slice(1, 3)],
  ['3 letters', (name) => name.slice(0, 3)],
  ['a second word', (name) => name.slice(0, name.indexOf(' ') + 2)],
  ['a full name', (name) => name],
];

/** Photo rows per record of the start-up measure: five, as a record with every photo has. */
const PHOTO_KINDS = ['photo', 'cni_avant', 'cni_arriere', 'equipement', 'justif_awarded'];

/**
 * How long a back office on `url` takes from its process's start to answering, and the most
 * memory it held (resident) until it had answered a search once its start's work was done.
 */
async function startUp(url: string): Promise<{ ms: number; peakMb: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velarco-start-up-'));
  const started = performance.now();
  const office = await startBackOfficeProcess(await freePort(), {
    VELARCO_DATABASE_URL: url,
    VELARCO_PHOTO_STORE: '',
    VELARCO_DATA_DIR: dataDir,
    VELARCO_APP_DIR: API_ONLY,
  });
  const ms = performance.now() - started;
  try {
    const token = await signInAt(office.base);
    await fetch(`${office.base}${API}/list_census`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ filter_name: 'ko' }),
    });
    const status = readFileSync(`/proc/${office.child.pid}/status`, 'utf8');
    const peakKb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
    return { ms, peakMb: peakKb / 1024 };
  } finally {
    await office.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The 95th percentile of `values`. */
const p95 = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.95))];

async function searchOverAMillion(
  databaseUrl: string,
): Promise<{ times: Map<string, number[]>; start: { ms: number; peakMb: number } }> {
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
    await client.query(
      `INSERT INTO photos (path, census_id, kind, content_type)
       SELECT 'storage/census/' || c.created_by || '/' || c.uid || '-' || k || '-0123456789abcdef.jpg',
              c.id, k, 'image/jpeg'
       FROM census c, unnest($1::text[]) AS k`,
      [PHOTO_KINDS],
    );
    await client.query('ANALYZE census');
    await client.query('ANALYZE photos');
    const { rows: picked } = await client.query<{ nom: string }>(
      `SELECT nom FROM census TABLESAMPLE SYSTEM (1) LIMIT ${SEARCHES}`,
    );
    await client.end();
    // The first search warms the connection and the caches.
    await records.census.searchByName(picked[0].nom, 101);
    const times = new Map<string, number[]>();
    for (const [shape, textOf] of SEARCH_SHAPES) {
      const shapeTimes: number[] = [];
      for (const { nom } of picked.slice(1)) {
        const started = performance.now();
        await records.census.searchByName(textOf(nom), 101);
        shapeTimes.push(performance.now() - started);
      }
      times.set(shape, shapeTimes);
    }
    return { times, start: await startUp(url.toString()) };
  } finally {
    await records.close();
    const cleanup = new pg.Client({ connectionString: databaseUrl });
    await cleanup.connect();
    await cleanup.query('DROP DATABASE IF EXISTS velarco_search_bench WITH (FORCE)');
    await cleanup.end();
  }
}

/** One row of the table: `count` back offices on `cores` processors each, a warm-up, then the runs. */
async function measurePoint(
  services: Services,
  count: number,
  withPhotos: boolean,
  body: { head: string; tail: string },
  cores: number,
  firstUid: number,
): Promise<string[]> {
  const programme = await startProgramme(services, count, {
    // An empty folder: the benchmark measures the API, not the app's files.
    appDir: API_ONLY,
    cpus: cores > 0 ? instanceCpus(cores) : undefined,
    env: {
      VELARCO_DB_POOL_SIZE: '20',
      ...(process.env.SCALE_THREADS ? { UV_THREADPOOL_SIZE: process.env.SCALE_THREADS } : {}),
    },
  });
  try {
    const token = await signInAt(programme.baseUrl);
    const connections =
      count * (withPhotos ? CONNECTIONS_PER_INSTANCE.photos : CONNECTIONS_PER_INSTANCE.none);
    const run = (n: number) =>
      loadRun(
        programme.baseUrl,
        programme.pids,
        token,
        body,
        connections,
        firstUid + n * UIDS_PER_RUN,
      );
    // A short warm-up, then the measured runs.
    await run(0);
    const runs: Run[] = [];
    for (let n = 1; n <= RUNS; n += 1) runs.push(await run(n));
    return [
      withPhotos ? 'five photos' : 'no photo',
      String(count),
      spread(runs.map((one) => one.savesPerSecond)),
      spread(
        runs.map((one) => one.p50),
        0,
      ),
      spread(
        runs.map((one) => one.p99),
        0,
      ),
      spread(
        runs.map((one) => one.cpuPerSave),
        2,
      ),
      spread(runs.map((one) => one.perCoreSecond)),
    ];
  } finally {
    await programme.close();
  }
}

/** `pid` and every process under it, as ids. */
function withDescendants(pid: number): string[] {
  const children = spawnSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' }).stdout;
  return [
    String(pid),
    ...children
      .split('\n')
      .filter(Boolean)
      .flatMap((child) => withDescendants(Number(child))),
  ];
}

/**
 * Keeps this process and what it starts (the load, haproxy), and the services' daemons when this
 * run started them (`started`), off the back offices' processors; gives back a function that
 * lets them use every processor again. Services that were already running are someone else's:
 * they are left as they are.
 */
function keepOffInstanceCpus(cores: number, started: Services | null): () => void {
  const instanceCores = Math.max(...INSTANCES) * cores;
  const rest = `0-${PROCESSORS - 1 - instanceCores}`;
  const services = (started?.pids ?? []).flatMap(({ pid }) => withDescendants(pid));
  const pin = (cpus: string) => {
    for (const pid of [...services, String(process.pid)]) {
      spawnSync('taskset', ['-a', '-cp', cpus, pid], { stdio: 'ignore' });
    }
  };
  pin(rest);
  return () => pin(`0-${PROCESSORS - 1}`);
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
      return { head: `${head}"uid":`, tail };
    };
    console.log(
      `Scale: ${RUNS} runs of ${SECONDS} s per point; five photos weigh ${(photoBytes / 1024 / 1024).toFixed(2)} MB; ` +
        `figures min / median / max`,
    );
    const table: string[][] = [];
    let uid = 1_715_068_800_000;
    const only = process.env.SCALE_ONLY;
    if (only === 'bucket') {
      await startOverABucket(services, API_ONLY);
      return;
    }
    const kinds = { with: [true], without: [false] }[process.env.SCALE_PHOTOS ?? ''] ?? [
      true,
      false,
    ];
    for (const withPhotos of only === 'search' ? [] : kinds) {
      const body = bodyWith(withPhotos);
      const cores = CORES_PER_INSTANCE(withPhotos);
      const release =
        cores > 0 ? keepOffInstanceCpus(cores, ownServices ? services : null) : () => undefined;
      try {
        for (const count of INSTANCES) {
          table.push(await measurePoint(services, count, withPhotos, body, cores, uid));
          console.log(`  ${table.at(-1)?.join(' | ')}`);
          uid += (RUNS + 1) * UIDS_PER_RUN;
        }
      } finally {
        release();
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

    const { times, start } = await searchOverAMillion(services.databaseUrl);
    console.log(
      `\nStart-up over ${SEARCH_ROWS.toLocaleString('en')} records and ` +
        `${(SEARCH_ROWS * PHOTO_KINDS.length).toLocaleString('en')} photo rows: answering after ` +
        `${(start.ms / 1000).toFixed(2)} s, at most ${start.peakMb.toFixed(0)} MB resident`,
    );
    console.log(
      `\nQuick search over ${SEARCH_ROWS.toLocaleString('en')} records, by what is typed:`,
    );
    console.log('\n| typed | searches | min / median / max ms | p95 ms |');
    console.log('| --- | --- | --- | --- |');
    for (const [shape, shapeTimes] of times) {
      console.log(
        `| ${shape} | ${shapeTimes.length} | ${spread(shapeTimes, 2)} | ${p95(shapeTimes).toFixed(2)} |`,
      );
    }
    if (only !== 'search') await startOverABucket(services, API_ONLY);
  } finally {
    rmSync(API_ONLY, { recursive: true, force: true });
    if (ownServices) await stopServices();
  }
}
