// Whether a back office's start waits on its object store's size: it is started on an empty
// bucket, then on the same bucket once filled with many photos (parallel PUTs of small objects
// named as the back office names photos), and timed to its first answer and to ready (records
// and photos reached), with the most memory it held by then. The start must list nothing: the
// sweep of unnamed photos runs beside the requests, a page at a time.
// Part of `npm run bench -- scale` (SCALE_ONLY=bucket alone); SCALE_BUCKET_OBJECTS=200000 the
// photos put in the bucket (5,000,000 is a programme's size, and takes hours to put here).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CreateBucketCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import pg from 'pg';
import {
  answersOk,
  startBackOfficeProcess,
  until,
} from '../backoffice/testing/back-office-process.js';
import {
  freePort,
  servicesEnvironment,
  type Services,
} from '../backoffice/testing/services-file.js';

const OBJECTS = Number(process.env.SCALE_BUCKET_OBJECTS) || 200_000;
/** PUTs under way at once while the bucket is filled. */
const PARALLEL_PUTS = 64;
/** Starts timed at each size; the median is reported. */
const STARTS = 3;

interface Start {
  liveMs: number;
  readyMs: number;
  peakMb: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

/** One start of a back office on `env`: to its first answer, to ready, and its peak memory. */
async function timeStart(env: Record<string, string>, appDir: string): Promise<Start> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velarco-bucket-start-'));
  const started = performance.now();
  const office = await startBackOfficeProcess(await freePort(), {
    ...env,
    VELARCO_DATA_DIR: dataDir,
    VELARCO_APP_DIR: appDir,
  });
  const liveMs = performance.now() - started;
  try {
    await until('ready', () => answersOk(`${office.base}/health/ready`));
    const readyMs = performance.now() - started;
    const status = readFileSync(`/proc/${office.child.pid}/status`, 'utf8');
    const peakMb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
    return { liveMs, readyMs, peakMb };
  } finally {
    await office.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Puts `count` small photos in `bucket`, `PARALLEL_PUTS` at once; gives the PUTs per second. */
async function fill(client: S3Client, bucket: string, count: number): Promise<number> {
  const body = Buffer.alloc(256, 0x2e);
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: PARALLEL_PUTS }, async () => {
      for (let n = next++; n < count; n = next++) {
        const uid = 1_715_068_800_000 + n;
        await client.send(
          new PutObjectCommand({
            Bucket: bucket,
            Key: `storage/census/${1 + (n % 50)}/${uid}-photo-${n.toString(16).padStart(16, '0')}.jpg`,
            Body: body,
            ContentType: 'image/jpeg',
          }),
        );
      }
    }),
  );
  return (count * 1000) / (performance.now() - started);
}

/** Start-up times on an empty bucket and on one of `OBJECTS` photos, printed as a table. */
export async function startOverABucket(services: Services, appDir: string): Promise<void> {
  const database = `velarco_bucket_${Date.now()}`;
  const bucket = `velarco-start-${Date.now()}`;
  const admin = new pg.Client({ connectionString: services.databaseUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${database}`);
  const client = new S3Client({
    region: services.s3.region,
    endpoint: services.s3.endpoint,
    forcePathStyle: true,
    credentials: {
      accessKeyId: services.s3.accessKeyId,
      secretAccessKey: services.s3.secretAccessKey,
    },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  try {
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
    const env = {
      ...servicesEnvironment(services, bucket),
      VELARCO_DATABASE_URL: Object.assign(new URL(services.databaseUrl), {
        pathname: `/${database}`,
      }).toString(),
    };
    // The first start migrates the new database: it is not counted.
    await timeStart(env, appDir);
    const starts = async () => {
      const runs: Start[] = [];
      for (let n = 0; n < STARTS; n++) runs.push(await timeStart(env, appDir));
      return runs;
    };
    const empty = await starts();
    const rate = await fill(client, bucket, OBJECTS);
    const full = await starts();
    console.log(
      `\nStart-up on an S3 bucket (Swift), ${STARTS} starts each, medians; ` +
        `${OBJECTS.toLocaleString('en')} photos put at ${rate.toFixed(0)} PUTs/s:`,
    );
    console.log('\n| photos in the bucket | first answer s | ready s | peak resident MB |');
    console.log('| --- | --- | --- | --- |');
    for (const [count, runs] of [
      [0, empty],
      [OBJECTS, full],
    ] as const) {
      console.log(
        `| ${count.toLocaleString('en')} | ${(median(runs.map((run) => run.liveMs)) / 1000).toFixed(2)} | ` +
          `${(median(runs.map((run) => run.readyMs)) / 1000).toFixed(2)} | ` +
          `${median(runs.map((run) => run.peakMb)).toFixed(0)} |`,
      );
    }
  } finally {
    client.destroy();
    await admin.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
    await admin.end();
  }
}
