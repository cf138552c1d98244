// What a census save costs the back office: CPU per save of five camera photos, saves per
// core-second, and the longest event-loop stall while 20 saves arrive at once or while costly
// pictures are checked (a JPEG that repeats its one scan, PNGs whose data inflates far past
// their rows). The back office runs as the checkout's `npm run backoffice` runs it (the same
// node options), in a process of its own.
// Usage: npm run bench:backoffice [-- <other checkout>]. With another checkout's root, both
// back offices run in the same run, their saves taking turns ten at a time, so that the
// machine's speed, which moves from one minute to the next, is the same for both; then each
// meets the saves at once and the costly pictures while the other waits. BENCH_NODE_ARGS adds
// options to the back offices' node (--cpu-prof, --trace-gc); BENCH_CPUS keeps them to those
// processors (a taskset list such as "3"), as a container of one processor would.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import type { JsonObject } from '../backoffice/domain/json-object.js';
import { API, censusRecord, signInAt } from '../backoffice/testing/harness.js';
import { pngChunk } from '../backoffice/testing/images.js';
import { backofficeNodeOptions, MAIN } from '../backoffice/testing/launch.js';
import { cameraPhoto } from './camera-photo.js';

const PROBE = fileURLToPath(new URL('./loop-probe.ts', import.meta.url));
const here = resolve(fileURLToPath(new URL('..', import.meta.url)));
const other = process.argv[2] ? resolve(process.argv[2]) : null;
const SEQUENTIAL_SAVES = 40;
const SAVES_A_TURN = 10;
const CONCURRENT_SAVES = 20;
const PHOTO_KEYS = ['trader_photo', 'cni_front', 'cni_back', 'installation_photo_f'] as const;

interface Probe {
  cpuMs: number;
  maxStallMs: number;
}

interface Running {
  child: ChildProcess;
  base: string;
  ask(message: 'reset' | 'report'): Promise<Probe>;
}

async function start(root: string, dataDir: string): Promise<Running> {
  const cpus = process.env.BENCH_CPUS;
  const child = spawn(
    cpus ? 'taskset' : process.execPath,
    [
      ...(cpus ? ['--cpu-list', cpus, process.execPath] : []),
      ...backofficeNodeOptions(root),
      ...(process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean),
      ...['--import', PROBE, join(root, MAIN)],
    ],
    {
      cwd: root,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        VELARCO_DATA_DIR: dataDir,
        VELARCO_APP_DIR: join(dataDir, 'no-build'),
      },
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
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
  const ask = (message: 'reset' | 'report') =>
    new Promise<Probe>((done) => {
      child.once('message', (answer) => done(answer as Probe));
      child.send(message);
    });
  return { child, base: match[1], ask };
}

/** A baseline JPEG whose one scan is repeated `times` times before its end marker. */
async function repeatedScanJpeg(times: number): Promise<Buffer> {
  const base = await sharp({
    create: {
      width: 640,
      height: 480,
      channels: 3,
      background: { r: 90, g: 90, b: 90 },
      noise: { type: 'gaussian', mean: 120, sigma: 30 },
    },
  })
    .jpeg({ quality: 90, progressive: false, mozjpeg: false })
    .toBuffer();
  const scan = base.indexOf(Buffer.from([0xff, 0xda]));
  const end = base.length - 2;
  const repeated = Array.from({ length: times }, () => base.subarray(scan, end));
  return Buffer.concat([base.subarray(0, scan), ...repeated, base.subarray(end)]);
}

/** A PNG of 3500 x 3500 pixels whose rows inflate to 49 MB, the last one with a bad filter. */
function pngBomb(): Buffer {
  const side = 3500;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc(side * (1 + side * 4));
  rows[(side - 1) * (1 + side * 4)] = 9;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

const dataUrl = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`;

interface BackOffice {
  root: string;
  running: Running;
  dataDir: string;
  save(record: JsonObject): Promise<number>;
}

async function open(root: string): Promise<BackOffice> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velarco-bench-'));
  // A folder without a build: the back office serves the API only.
  await mkdir(join(dataDir, 'no-build'));
  const running = await start(root, dataDir);
  const token = await signInAt(running.base);
  const save = async (record: JsonObject): Promise<number> => {
    const response = await fetch(`${running.base}${API}/save_census`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ data: record }),
    });
    await response.arrayBuffer();
    return response.status;
  };
  return { root, running, dataDir, save };
}

async function close({ running, dataDir }: BackOffice): Promise<void> {
  if (running.child.exitCode === null) {
    running.child.kill('SIGTERM');
    await new Promise((done) => running.child.once('exit', done));
  }
  await rm(dataDir, { recursive: true, force: true });
}

async function main(): Promise<void> {
  const photos = await Promise.all([0, 1, 2, 3].map(cameraPhoto));
  const award = await cameraPhoto(4);
  const photoBytes = [...photos, award].reduce((sum, photo) => sum + photo.length, 0);
  const scanned = await repeatedScanJpeg(110);
  const bomb = pngBomb();

  let uid = 1_715_068_800_000;
  const fivePhotos = (): JsonObject => {
    const record: JsonObject = censusRecord({ uid: uid++, is_awarded: true });
    PHOTO_KEYS.forEach((key, index) => (record[key] = dataUrl(photos[index])));
    record.justif_awarded_f = dataUrl(award);
    return record;
  };
  const scanRecord = () => censusRecord({ uid: uid++, trader_photo: dataUrl(scanned) });
  const bombRecord = (): JsonObject => {
    const record: JsonObject = censusRecord({ uid: uid++, is_awarded: true });
    for (const key of [...PHOTO_KEYS, 'justif_awarded_f']) {
      record[key] = `data:image/png;base64,${bomb.toString('base64')}`;
    }
    return record;
  };

  const backOffices: BackOffice[] = [];
  try {
    for (const root of other ? [other, here] : [here]) backOffices.push(await open(root));

    // The sequential saves, ten at a time to each back office in turn. Each turn starts with a
    // save that is not counted: one back office's saves take the other's code and data out of
    // the processor's caches, which a back office running alone never pays.
    const cpuMs = backOffices.map(() => 0);
    for (let turn = 0; turn < SEQUENTIAL_SAVES / SAVES_A_TURN; turn++) {
      for (const [n, { running, save }] of backOffices.entries()) {
        await save(fivePhotos());
        const bodies = Array.from({ length: SAVES_A_TURN }, fivePhotos);
        const start = await running.ask('reset');
        for (const body of bodies) {
          const status = await save(body);
          if (status !== 200) throw new Error(`a save answered ${status}`);
        }
        cpuMs[n] += (await running.ask('report')).cpuMs - start.cpuMs;
      }
    }
    const cpuPerSave = cpuMs.map((ms) => ms / SEQUENTIAL_SAVES);

    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
    for (const [n, { running, save, root }] of backOffices.entries()) {
      const stallOf = async (records: JsonObject[]) => {
        await running.ask('reset');
        const answered = await Promise.all(records.map(save));
        return { ...(await running.ask('report')), answered };
      };
      const together = await stallOf(Array.from({ length: CONCURRENT_SAVES }, fivePhotos));
      const oneScan = await stallOf([scanRecord()]);
      const fourScans = await stallOf([scanRecord(), scanRecord(), scanRecord(), scanRecord()]);
      const bombs = await stallOf([bombRecord()]);

      const answers = (run: { answered: number[] }) => [...new Set(run.answered)].join(', ');
      console.log(`back office of ${root}`);
      console.log(`five-photo save (${mb(photoBytes)} of photos):`);
      console.log(`  CPU per save            ${cpuPerSave[n].toFixed(1)} ms`);
      console.log(`  saves per core-second   ${(1000 / cpuPerSave[n]).toFixed(1)}`);
      console.log(
        `  longest stall, ${CONCURRENT_SAVES} at once ${together.maxStallMs.toFixed(1)} ms (answers ${answers(together)})`,
      );
      const costly = (title: string, run: Probe & { answered: number[] }) =>
        console.log(
          `  ${title.padEnd(36)} stall ${run.maxStallMs.toFixed(1)} ms, answers ${answers(run)}`,
        );
      console.log('costly pictures:');
      costly(`repeated-scan JPEG (${mb(scanned.length)}) x1`, oneScan);
      costly('repeated-scan JPEG x4 at once', fourScans);
      costly(`five PNG bombs (${mb(bomb.length * 5)} sent)`, bombs);
    }
    if (other) {
      const share = (100 * cpuPerSave[1]) / cpuPerSave[0];
      console.log(`CPU per save of ${here}: ${share.toFixed(1)} % of that of ${other}`);
    }
  } finally {
    await Promise.all(backOffices.map(close));
  }
}

await main();
