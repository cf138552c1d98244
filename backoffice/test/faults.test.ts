// Two back offices behind the repository's haproxy file, under a bounded load of five-photo
// saves, while PostgreSQL and the object store fail the ways they do in production: backends
// ended mid-save, fast and immediate restarts, the object store stopped for 10 s. No process
// exits, no acknowledged save is lost or stored twice, and each fault's 5xx answers and time to
// recover are printed. Large bodies through haproxy get their answers, not a reset: bodies over
// the limit their 413, large saves while no instance is ready their 503. Skipped without the
// services, and unless VELARCO_FAULTS=1.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { answersOk, until } from '../testing/back-office-process.js';
import { CENSUS_BODY_LIMIT } from '../domain/limits.js';
import { API, censusRecord, jpegDataUrl, signInAt } from '../testing/harness.js';
import { tinyJpeg } from '../testing/images.js';
import { startProgramme, type ProgrammeStack } from '../testing/programme-stack.js';
import {
  checkSaves,
  startSaveLoad,
  statusCounts,
  type SaveAnswer,
  type SaveLoad,
} from '../testing/save-load.js';
import {
  pauseObjectStore,
  restartPostgres,
  services,
  skipWithoutServices,
} from '../testing/services.js';

const PHOTO_FIELDS = [
  'trader_photo',
  'cni_front',
  'cni_back',
  'installation_photo_f',
  'justif_awarded_f',
];
/** How long the object store stays stopped. */
const OBJECT_STORE_STOP_MS = 10_000;

const BUSY_BACKENDS = `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
  WHERE datname = $1 AND pid <> pg_backend_pid() AND backend_type = 'client backend'
    AND (state = 'idle in transaction' OR (state = 'active' AND query NOT LIKE 'LISTEN%'))`;

// It restarts the services that other tests use: only on its own, when asked.
const skip =
  skipWithoutServices ||
  (process.env.VELARCO_FAULTS !== '1' &&
    'restarts PostgreSQL and stops the object store: run alone with VELARCO_FAULTS=1 (scripts/ci-services.ts does)');

describe('a programme under store faults', { skip }, () => {
  let stack: ProgrammeStack;
  let appDir: string;
  let load: SaveLoad;

  before(async () => {
    if (!services) return;
    appDir = await mkdtemp(join(tmpdir(), 'velarco-faults-'));
    stack = await startProgramme(services, 2, { appDir });
  });
  after(async () => {
    await load?.stop();
    await stack?.close();
    await rm(appDir, { recursive: true, force: true });
  });

  it('loses, doubles and ends nothing, and recovers from each fault', async () => {
    const token = await signInAt(stack.baseUrl);
    const photos = Object.fromEntries(
      PHOTO_FIELDS.map((field) => [field, jpegDataUrl(tinyJpeg({ comment: field }))]),
    );
    load = startSaveLoad({
      base: stack.baseUrl,
      token,
      concurrency: 8,
      photos,
      maxSaves: 30_000,
      firstUid: 1,
    });
    const database = stack.databaseUrl;
    const name = new URL(database).pathname.slice(1);
    const report: string[] = [];

    /** Runs `fault`, then waits for 20 more acknowledged saves; reports what the load met. */
    async function survive(what: string, fault: () => Promise<void>) {
      await load.acknowledgedMore(10);
      const from = load.answers.length;
      const started = Date.now();
      await fault();
      const ended = Date.now();
      await load.acknowledgedMore(20);
      const during: SaveAnswer[] = load.answers.slice(from);
      const firstOk = during.find((answer) => answer.status === 200 && answer.at >= ended);
      const failures = statusCounts(during.filter((answer) => answer.status !== 200));
      report.push(
        `${what}: ${((ended - started) / 1000).toFixed(1)} s of fault, ` +
          `failed answers ${JSON.stringify(failures)}, ` +
          `recovered ${(((firstOk?.at ?? ended) - ended) / 1000).toFixed(2)} s after`,
      );
    }

    await survive('backends ended mid-save', async () => {
      const admin = new pg.Client({ connectionString: database });
      // A cut of this connection fails its query; it must not end the test.
      admin.on('error', () => undefined);
      await admin.connect();
      try {
        for (let wave = 0; wave < 5; wave += 1) {
          for (let tries = 0; tries < 200; tries += 1) {
            if (((await admin.query(BUSY_BACKENDS, [name])).rowCount ?? 0) > 0) break;
          }
          await load.acknowledgedMore(5);
        }
      } finally {
        await admin.end();
      }
    });
    await survive('PostgreSQL restarted (fast)', async () => restartPostgres('fast'));
    await survive('PostgreSQL restarted (immediate)', async () => restartPostgres('immediate'));
    await survive('object store stopped', async () => {
      const resume = pauseObjectStore();
      try {
        // The fault's length, not a wait for anything to happen.
        await new Promise((done) => setTimeout(done, OBJECT_STORE_STOP_MS));
      } finally {
        resume();
      }
    });

    const answers = await load.stop();
    await until('both instances ready', async () => {
      const ready = await Promise.all(
        stack.instances.map((base) => answersOk(`${base}/health/ready`)),
      );
      return ready.every(Boolean);
    });
    const exits = stack.offices.filter((office) => office.exited() !== null).length;
    const checked = await checkSaves(database, answers, PHOTO_FIELDS.length);
    const all = statusCounts(answers);
    console.log(
      [
        `faults: ${answers.length} saves, answers ${JSON.stringify(all)}`,
        ...report.map((line) => `  ${line}`),
        `  acknowledged ${checked.acknowledged}, missing ${checked.missing.length}, ` +
          `duplicates ${checked.duplicates.length}, without all photos ${checked.photosMissing.length}, ` +
          `process exits ${exits}`,
      ].join('\n'),
    );
    assert.equal(exits, 0);
    assert.deepEqual(checked.missing, []);
    assert.deepEqual(checked.duplicates, []);
    assert.deepEqual(checked.photosMissing, []);
    // Failures are the ones a client can act on: no 500, no answer left out.
    assert.deepEqual(
      Object.keys(all).filter((status) => !['200', '503'].includes(status)),
      [],
    );
  });
});

/** A JPEG that decodes, made about `size` bytes long by comment segments after its start. */
function largeJpeg(size: number): Buffer {
  const small = tinyJpeg();
  const comments: Buffer[] = [];
  for (let left = size; left > 0; left -= 60_004) {
    const body = Buffer.alloc(Math.min(60_000, Math.max(left - 4, 1)), 0x2e);
    comments.push(Buffer.from([0xff, 0xfe, (body.length + 2) >> 8, (body.length + 2) & 255]), body);
  }
  return Buffer.concat([small.subarray(0, 2), ...comments, small.subarray(2)]);
}

/**
 * A census save of `body` as a phone sends it, its length declared: the answer's status and
 * Retry-After, or the error the connection ended with (a reset) when no answer came.
 */
function sendSave(base: string, token: string, body: Buffer): Promise<string> {
  const url = new URL(`${base}${API}/save_census`);
  return new Promise((done) => {
    const outgoing = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/json',
          'content-length': String(body.length),
          authorization: `Bearer ${token}`,
        },
      },
      (answer) => {
        answer.resume();
        answer.on('end', () => done(`${answer.statusCode} ${answer.headers['retry-after'] ?? ''}`));
        answer.on('error', (error: NodeJS.ErrnoException) => done(`cut: ${error.code}`));
      },
    );
    outgoing.on('error', (error: NodeJS.ErrnoException) => done(`cut: ${error.code}`));
    outgoing.end(body);
  });
}

describe('large bodies through haproxy', { skip }, () => {
  let stack: ProgrammeStack;
  let appDir: string;
  let token: string;

  before(async () => {
    if (!services) return;
    appDir = await mkdtemp(join(tmpdir(), 'velarco-faults-'));
    stack = await startProgramme(services, 1, { appDir });
    token = await signInAt(stack.baseUrl);
  });
  after(async () => {
    await stack?.close();
    await rm(appDir, { recursive: true, force: true });
  });

  it('answers 413 to ten bodies over the limit sent at once', async () => {
    const over = Buffer.alloc(CENSUS_BODY_LIMIT + 1024 * 1024, 0x20);
    over.write('{"data":{"nom":"', 0);
    over.write('"}}', over.length - 3);
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => sendSave(stack.baseUrl, token, over)),
    );
    assert.deepEqual(answers, new Array(10).fill('413 '));
  });

  it('answers 503 to ten large saves at once while no instance is ready, storing none', async () => {
    let uid = 1_715_068_900_000;
    const photo = jpegDataUrl(largeJpeg(12 * 1024 * 1024));
    const bodies = Array.from({ length: 10 }, () =>
      Buffer.from(JSON.stringify({ data: censusRecord({ uid: uid++, trader_photo: photo }) })),
    );
    const resume = pauseObjectStore();
    let answers: string[];
    try {
      // haproxy answers itself (no-cache) once its checks found the instance unready.
      await until('haproxy without a ready instance', async () => {
        const answer = await fetch(`${stack.baseUrl}/health/ready`);
        await answer.arrayBuffer();
        return answer.headers.get('cache-control') === 'no-cache';
      });
      answers = await Promise.all(bodies.map((body) => sendSave(stack.baseUrl, token, body)));
    } finally {
      resume();
    }
    assert.deepEqual(answers, new Array(10).fill('503 5'));
    await until('the instance ready again', () => answersOk(`${stack.baseUrl}/health/ready`));
    const listed = await fetch(`${stack.baseUrl}${API}/list_census`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ filter_date: '2024-05-07' }),
    });
    assert.deepEqual(await listed.json(), []);
  });
});
