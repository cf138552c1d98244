// What one back office answers: five-photo saves per second at 8 saves at once, with its pool of
// photo checks at 1, 2, 4 and 8 processes, the back office kept to as many processors and the
// load to the others (taskset, when the machine has it and the processors); then the day listing of an agent who registered
// 1,000 traders that day, its time per listing (p50, p95). The back office runs as the
// checkout's `npm run backoffice` runs it (the same node options), in a process of its own.
// Usage: npm run bench:backoffice [-- <other checkout>]. With another checkout's root, both
// back offices are measured in the same run at every point, their rounds taking turns, so that
// the machine's speed, which moves from one minute to the next, is the same for both.
// BENCH_WORKERS=1,2,4,8 the pool sizes; BENCH_ROUNDS=3 the rounds of BENCH_SAVES=48 saves at
// each point; BENCH_NODE_ARGS adds options to the back offices' node (--cpu-prof).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { JsonObject } from '../backoffice/domain/json-object.js';
import { API, censusRecord, jpegDataUrl, signInAt } from '../backoffice/testing/harness.js';
import { tinyJpeg } from '../backoffice/testing/images.js';
import { backofficeNodeOptions, MAIN } from '../backoffice/testing/launch.js';
import { cameraPhoto } from './camera-photo.js';

const here = resolve(fileURLToPath(new URL('..', import.meta.url)));
const other = process.argv[2] ? resolve(process.argv[2]) : null;
const WORKERS = (process.env.BENCH_WORKERS || '1,2,4,8').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3;
const SAVES_A_ROUND = Number(process.env.BENCH_SAVES) || 48;
const AT_ONCE = 8;
const DAY_RECORDS = 1_000;
const LISTINGS = 60;
const PHOTO_KEYS = [
  'trader_photo',
  'cni_front',
  'cni_back',
  'installation_photo_f',
  'justif_awarded_f',
] as const;
const PROCESSORS = availableParallelism();
const HAS_TASKSET = spawnSync('taskset', ['--version'], { stdio: 'ignore' }).status === 0;

/** The processors a back office of `count` workers is kept to: the machine's last ones. */
function processorsFor(count: number): string | null {
  if (!HAS_TASKSET || count >= PROCESSORS) return null;
  const first = PROCESSORS - count;
  return first === PROCESSORS - 1 ? String(first) : `${first}-${PROCESSORS - 1}`;
}

/**
 * Keeps this process (the load) off the processors a back office is kept to, so that it
 * measures the back office alone; without `cpus`, lets it run anywhere again.
 */
function keepOff(cpus: string | null): void {
  if (!HAS_TASKSET) return;
  const first = Number(cpus?.split('-')[0] ?? PROCESSORS);
  const rest = first > 0 ? `0-${first - 1}` : `0-${PROCESSORS - 1}`;
  spawnSync('taskset', ['-a', '-cp', rest, String(process.pid)], { stdio: 'ignore' });
}

interface BackOffice {
  root: string;
  child: ChildProcess;
  base: string;
  token: string;
  dataDir: string;
}

async function open(root: string, workers: number, cpus: string | null): Promise<BackOffice> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velarco-bench-'));
  // A folder without a build: the back office serves the API only.
  await mkdir(join(dataDir, 'no-build'));
  const node = [
    ...backofficeNodeOptions(root),
    ...(process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean),
    join(root, MAIN),
  ];
  const child = spawn(
    cpus ? 'taskset' : process.execPath,
    cpus ? ['--cpu-list', cpus, process.execPath, ...node] : node,
    {
      cwd: root,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        VELARCO_DATA_DIR: dataDir,
        VELARCO_APP_DIR: join(dataDir, 'no-build'),
        VELARCO_PHOTO_WORKERS: String(workers),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let banner = '';
  await new Promise<void>((done, fail) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      banner += chunk.toString('utf8');
      if (/API: .*\n/.test(banner)) done();
    });
    child.once('exit', () => fail(new Error(`the back office stopped:\n${banner}`)));
  });
  const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(banner);
  if (!match) throw new Error(banner);
  return { root, child, base: match[1], token: await signInAt(match[1]), dataDir };
}

async function close({ child, dataDir }: BackOffice): Promise<void> {
  if (child.exitCode === null) {
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    await exited;
  }
  await rm(dataDir, { recursive: true, force: true });
}

/** A save's JSON around its uid, the only thing that changes from one save to the next. */
function bodyAround(record: JsonObject): { head: string; tail: string } {
  const [head, tail] = JSON.stringify({ data: { ...record, uid: 0 } }).split('"uid":0');
  return { head: `${head}"uid":`, tail };
}

let nextUid = 1_715_068_800_000;

/** One save; its status and how long it took, in ms. */
async function save(office: BackOffice, body: { head: string; tail: string }) {
  const started = performance.now();
  const response = await fetch(`${office.base}${API}/save_census`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${office.token}` },
    body: `${body.head}${nextUid++}${body.tail}`,
  });
  await response.arrayBuffer();
  return { status: response.status, ms: performance.now() - started };
}

/** `count` saves of `body`, `AT_ONCE` at a time; saves per second. */
async function savesPerSecond(
  office: BackOffice,
  body: { head: string; tail: string },
  count: number,
) {
  let left = count;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: AT_ONCE }, async () => {
      while (left-- > 0) {
        const { status } = await save(office, body);
        if (status !== 200) throw new Error(`a save answered ${status}`);
      }
    }),
  );
  return (count * 1000) / (performance.now() - started);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const percentile = (values: number[], share: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))];

/** The day listing of an agent with `DAY_RECORDS` records that day: ms per listing. */
async function dayListing(office: BackOffice): Promise<number[]> {
  // Small photos: a listing's cost is its rows and their signed photo addresses, not the bytes.
  const record: JsonObject = censusRecord({ is_awarded: true });
  for (const key of PHOTO_KEYS) record[key] = jpegDataUrl(tinyJpeg({ comment: key }));
  await savesPerSecond(office, bodyAround(record), DAY_RECORDS);
  const times: number[] = [];
  for (let n = 0; n <= LISTINGS; n++) {
    const started = performance.now();
    const response = await fetch(`${office.base}${API}/list_census`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${office.token}` },
      body: JSON.stringify({ filter_date: '2024-05-07' }),
    });
    const listed = (await response.json()) as unknown[];
    if (listed.length !== DAY_RECORDS) throw new Error(`the day lists ${listed.length} records`);
    // The first one warms the caches.
    if (n > 0) times.push(performance.now() - started);
  }
  return times;
}

async function main(): Promise<void> {
  const photos = await Promise.all(PHOTO_KEYS.map((_, n) => cameraPhoto(n)));
  const record: JsonObject = censusRecord({ is_awarded: true });
  PHOTO_KEYS.forEach((key, n) => (record[key] = jpegDataUrl(photos[n])));
  const body = bodyAround(record);
  const megabytes = photos.reduce((sum, photo) => sum + photo.length, 0) / 1024 / 1024;
  const roots = other ? [other, here] : [here];
  const rows: string[][] = [];
  const pinned: string[] = [];

  for (const workers of WORKERS) {
    const cpus = processorsFor(workers);
    keepOff(cpus);
    pinned.push(`${workers}: ${cpus ? `processors ${cpus}` : 'not pinned'}`);
    const offices: BackOffice[] = [];
    try {
      for (const root of roots) offices.push(await open(root, workers, cpus));
      // A round that is not counted starts every worker and warms the code.
      for (const office of offices) await savesPerSecond(office, body, AT_ONCE * 2);
      const rates = offices.map(() => [] as number[]);
      for (let round = 0; round < ROUNDS; round++) {
        for (const [n, office] of offices.entries()) {
          rates[n].push(await savesPerSecond(office, body, SAVES_A_ROUND));
        }
      }
      const medians = rates.map(median);
      rows.push([
        String(workers),
        cpus ?? 'all',
        ...rates.map((values) => values.map((value) => value.toFixed(1)).join(' / ')),
        ...medians.map((value) => value.toFixed(1)),
        ...(other ? [`${(medians[1] / medians[0]).toFixed(2)} ×`] : []),
      ]);
      console.log(`  ${rows.at(-1)?.join(' | ')}`);
    } finally {
      await Promise.all(offices.map(close));
    }
  }

  keepOff(null);
  const listings: number[][] = [];
  for (const root of roots) {
    const office = await open(root, Math.max(...WORKERS), processorsFor(Math.max(...WORKERS)));
    try {
      listings.push(await dayListing(office));
    } finally {
      await close(office);
    }
  }

  const names = roots.map((root) => (root === here ? 'this checkout' : root));
  console.log(
    `\nFive-photo saves (${megabytes.toFixed(2)} MB of photos), ${AT_ONCE} at once, ` +
      `${ROUNDS} rounds of ${SAVES_A_ROUND} saves per point; saves/s`,
  );
  const head = [
    'photo workers',
    'processors',
    ...names.map((name) => `rounds, ${name}`),
    ...names.map((name) => `median, ${name}`),
    ...(other ? ['this ÷ other'] : []),
  ];
  console.log(`| ${head.join(' | ')} |`);
  console.log(`|${head.map(() => ' --- ').join('|')}|`);
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
  console.log(
    HAS_TASKSET
      ? `Kept to processors with taskset (${pinned.join('; ')}), of ${PROCESSORS} on this machine.`
      : `No taskset on this machine: every back office ran on its ${PROCESSORS} processors.`,
  );

  console.log(`\nDay listing of ${DAY_RECORDS} records with five photos each, ${LISTINGS} times`);
  console.log('| back office | p50 ms | p95 ms | max ms |');
  console.log('| --- | --- | --- | --- |');
  for (const [n, times] of listings.entries()) {
    console.log(
      `| ${names[n]} | ${percentile(times, 0.5).toFixed(1)} | ${percentile(times, 0.95).toFixed(1)} | ${Math.max(...times).toFixed(1)} |`,
    );
  }
}

await main();
