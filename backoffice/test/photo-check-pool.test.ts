/*
 * Runs the pool of photo checks directly, then behind a server's census save. A worker that keeps
 * one marked photo unanswered stands in for a stuck check, and a timer supplied by the test
 * replaces the hang limit. Waiting for the nth such timer tells a test that the nth check has
 * reached a worker; only then does it read pids, kill a process or fire the limit. A check whose
 * worker is lost must come out as an unavailable error, and as a 503 at the server.
 */
import assert from 'node:assert/strict';
import { getPriority } from 'node:os';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { PHOTO_CHECKS_UNAVAILABLE } from '../http/store-outages.js';
import { decodePhotoDataUrl, photoKind } from '../photos/photo-check.js';
import {
  createPhotoCheckPool,
  type PhotoCheckPool,
  type PhotoCheckPoolOptions,
  type StartTimer,
} from '../photos/photo-check-pool.js';
import { censusRecord, jpegDataUrl, startServer, type TestBackOffice } from '../testing/harness.js';
import { tinyJpeg } from '../testing/images.js';
import { photoFixtures } from '../testing/photo-fixtures.js';

const HOLDING_WORKER = fileURLToPath(
  new URL('../testing/holding-photo-worker.ts', import.meta.url),
);
/** A photo the holding worker keeps without answering. */
const HELD = tinyJpeg({ comment: 'HOLD' });
const WHOLE = tinyJpeg({ comment: 'whole' });
const DAY = '2024-05-07';

/** The hang limits a pool started, which a test fires or lets be: no wall clock involved. */
function heldTimers() {
  const started: { fire: () => void; cancelled: boolean }[] = [];
  const waiters: (() => void)[] = [];
  const startTimer: StartTimer = (_ms, fire) => {
    const timer = { fire, cancelled: false };
    started.push(timer);
    // Emptying the list while waking it calls each waiter once; one that needs a later timer adds
    // itself again in nth.
    waiters.splice(0).forEach((wake) => wake());
    return () => void (timer.cancelled = true);
  };
  /** Resolves with the nth limit started (from 1): its check has reached a worker. */
  const nth = async (n: number) => {
    // A loop, since a wake tells of one more timer and not of the nth: nth(3) called first is
    // woken at timers 1 and 2 and goes back to waiting.
    while (started.length < n) await new Promise<void>((wake) => waiters.push(wake));
    return started[n - 1];
  };
  return { startTimer, nth };
}

/** Whether a process of id `pid` is still there. */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests for the process; kill throws when there is none.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const isUnavailable = (error: unknown) =>
  (error as { code?: unknown }).code === PHOTO_CHECKS_UNAVAILABLE;

describe('the pool of photo checks', () => {
  // Pools are kept so that a test that fails midway still has its workers ended. One test closes
  // its pool itself, so close runs twice on that one.
  const pools: PhotoCheckPool[] = [];
  const pool = (options: PhotoCheckPoolOptions) => {
    const made = createPhotoCheckPool(options);
    pools.push(made);
    return made;
  };
  after(() => Promise.all(pools.map((made) => made.close())));

  it('gives the verdict of the check in-process on every picture of the checks', async () => {
    const fixtures = await photoFixtures();
    const checks = pool({ size: 3 });
    const inPool = await Promise.all(fixtures.map(([, bytes]) => checks.kindOf(bytes)));
    const here: unknown[] = [];
    for (const [, bytes] of fixtures) here.push(await photoKind(bytes));
    // Titles go into both lists so that a mismatch names its picture.
    assert.deepEqual(
      fixtures.map(([title], n) => [title, inPool[n]]),
      fixtures.map(([title], n) => [title, here[n]]),
    );
    // Both kinds and refusals are among them: the comparison says something.
    assert.deepEqual(new Set(here), new Set(['jpeg', 'png', null]));
    // PNGs and refused pictures are sent under a JPEG prefix too, so the two ways must also agree
    // when the declared type is not that of the bytes.
    const urls = fixtures.map(([, bytes]) => jpegDataUrl(bytes));
    for (const url of [...urls, 'data:image/png;base64,', 'not a data URL', 42]) {
      assert.deepEqual(await checks.decode(url), await decodePhotoDataUrl(url));
    }
  });

  // getPriority returns the nice value, where a greater number means a lower priority: hence the >
  // below.
  it('checks photos side by side in processes of their own, up to its size, below its own priority', async () => {
    const timers = heldTimers();
    const checks = pool({ size: 3, worker: HOLDING_WORKER, startTimer: timers.startTimer });
    // Four checks for three workers leave one queued. The catch is attached at once, so the
    // rejections that close brings become values and not unhandled rejections.
    const held = [1, 2, 3, 4].map(() => checks.kindOf(HELD).catch((error: unknown) => error));
    await timers.nth(3);
    const pids = checks.pids();
    // The set holds this process and three workers; a shared or repeated pid would make it
    // smaller.
    assert.equal(new Set([process.pid, ...pids]).size, 4);
    // Below the event loop, which the saves being checked wait on too.
    assert.ok(pids.every((pid) => getPriority(pid) > getPriority()));
    // Close settles the queued check as well as the three under way, and the processes read before
    // it are gone once it resolves.
    await checks.close();
    const outcomes = await Promise.all(held);
    assert.ok(outcomes.every(isUnavailable));
    assert.deepEqual(pids.filter(alive), []);
    assert.deepEqual(checks.pids(), []);
    await assert.rejects(checks.kindOf(WHOLE), isUnavailable);
  });

  for (const [fault, end] of [
    ['stops', (checks: PhotoCheckPool) => process.kill(checks.pids()[0], 'SIGKILL')],
    ['passes the hang limit', (_: PhotoCheckPool, timer: { fire: () => void }) => timer.fire()],
  ] as const) {
    it(`fails the photo of a worker that ${fault}, and checks the next in a new one`, async () => {
      const timers = heldTimers();
      const checks = pool({ size: 1, worker: HOLDING_WORKER, startTimer: timers.startTimer });
      const held = checks.kindOf(HELD);
      const timer = await timers.nth(1);
      // Read before the worker is lost, since pids() lists its replacement afterwards.
      const [first] = checks.pids();
      end(checks, timer);
      await assert.rejects(held, isUnavailable);
      // With a size of 1 this can be answered only if another worker has taken the lost one's
      // place.
      assert.equal(await checks.kindOf(WHOLE), 'jpeg');
      assert.notEqual(checks.pids()[0], first);
      assert.equal(alive(first), false);
    });
  }

  it('refuses photos past its queue at once, and takes them again once it shortens', async () => {
    const timers = heldTimers();
    const checks = pool({
      size: 1,
      queueLimit: 2,
      worker: HOLDING_WORKER,
      startTimer: timers.startTimer,
    });
    const held = checks.kindOf(HELD);
    await timers.nth(1);
    // The held photo occupies the one worker and these two fill the queue, so a fourth must be
    // refused while the first is still unanswered.
    const queued = [checks.kindOf(WHOLE), checks.kindOf(WHOLE)];
    await assert.rejects(checks.kindOf(WHOLE), isUnavailable);
    (await timers.nth(1)).fire();
    await assert.rejects(held, isUnavailable);
    assert.deepEqual(await Promise.all(queued), ['jpeg', 'jpeg']);
    assert.equal(await checks.kindOf(WHOLE), 'jpeg');
  });
});

describe('a save whose photo check fails', () => {
  // Shared by the cases below, so the count of timers runs on from one case to the next and they
  // depend on running in order.
  const timers = heldTimers();
  let checks: PhotoCheckPool;
  let bo: TestBackOffice;
  let token: string;
  before(async () => {
    checks = createPhotoCheckPool({
      size: 1,
      worker: HOLDING_WORKER,
      startTimer: timers.startTimer,
    });
    bo = await startServer({ photoChecks: checks });
    token = await bo.signIn();
  });
  after(async () => {
    // Read first, because a closed pool lists no pids.
    const pids = checks.pids();
    await bo?.close();
    assert.deepEqual(pids.filter(alive), [], 'the server ends its workers as it closes');
  });

  // Each case starts three hang limits: the whole photo's, the held one's, and the whole photo's
  // of the save sent again.
  const faults: [fault: string, end: (timer: { fire: () => void }) => void][] = [
    ['stops', () => process.kill(checks.pids()[0], 'SIGKILL')],
    ['hangs', (timer) => timer.fire()],
  ];
  for (const [n, [fault, end]] of faults.entries()) {
    it(`answers 503 with Retry-After and stores nothing when the worker ${fault}`, async () => {
      const uid = 1_715_068_800_100 + n;
      const record = censusRecord({ uid, cni_front: jpegDataUrl(WHOLE) });
      record.trader_photo = jpegDataUrl(HELD);
      // Not awaited yet: the save cannot answer until its held photo is given up.
      const saving = bo.saveCensus(token, record);
      // The second timer of case n is the held photo's: 3 * 0 + 2 = 2, then 3 * 1 + 2 = 5.
      end(await timers.nth(3 * n + 2));
      const answer = await saving;
      assert.equal(answer.status, 503);
      assert.equal(answer.headers.get('retry-after'), '5');
      assert.deepEqual((await bo.listByDate(token, DAY)).body, []);
      // The same record without the stuck photo goes through the worker that replaced it.
      delete record.trader_photo;
      assert.equal((await bo.saveCensus(token, record)).status, 200);
      assert.deepEqual(
        (await bo.listByDate(token, DAY)).body.map((listed) => listed.uid),
        [uid],
      );
      // Clears the record just stored, because the next case expects an empty list for the same
      // day.
      await bo.request('POST', '/__test/reset');
      token = await bo.signIn();
    });
  }
});
