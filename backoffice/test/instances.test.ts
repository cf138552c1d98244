// Two back offices that share nothing but PostgreSQL and the object store, as behind a balancer:
// what one stores, counts or publishes holds for the other. Skipped without the services.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { openPgRecords } from '../records/pg/pg-records.js';
import type { RecordsStore } from '../records/records-store.js';
import { openS3PhotoStore } from '../photos/s3-photos.js';
import { DEMO_AGENTS } from '../domain/demo-data.js';
import { VERSIONS_SETTING } from '../releases/version-feed.js';
import {
  API,
  censusRecord,
  jpegDataUrl,
  startServer,
  type TestBackOffice,
} from '../testing/harness.js';
import { tinyJpeg } from '../testing/images.js';
import { consoleClient, CONSOLE_API } from '../testing/console-client.js';
import { freshBucket, freshDatabase, s3Options, skipWithoutServices } from '../testing/services.js';

/**
 * The promisified execFile rejects when the command exits with a non-zero code, so a test that
 * goes on to read stdout has already seen the command succeed.
 */
const run = promisify(execFile);
/**
 * Resolved from this module's own URL, so the command is found whatever directory the tests are
 * run from.
 */
const PUBLISH = fileURLToPath(new URL('../ops/publish-manifests.ts', import.meta.url));

/** Reads the version feed's events one data payload at a time. */
async function openVersionFeed(base: string) {
  // The stream stays open until one side ends it, so aborting the request is how `close` lets go
  // of it.
  const controller = new AbortController();
  const response = await fetch(`${base}/apps_apk/app_vk_markets_versions/stream`, {
    signal: controller.signal,
  });
  assert.ok(response.body);
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  // Kept between calls to `next`, because network chunks don't line up with events: one chunk may
  // hold two events, or half of one.
  let buffer = '';
  return {
    async next(): Promise<unknown> {
      for (;;) {
        // A blank line ends an event. With 'data: [1]\n\ndata: [2]\n\n' in the buffer, one call
        // returns [1] and leaves the second event for the next call, without reading the network.
        const end = buffer.indexOf('\n\n');
        if (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = block.split('\n').filter((line) => line.startsWith('data: '));
          // The 6 characters of "data: " are cut from each line, and several data lines make one
          // payload. A block without any, such as a comment that keeps the connection alive, is
          // skipped.
          if (data.length > 0) return JSON.parse(data.map((line) => line.slice(6)).join('\n'));
          continue;
        }
        const { value, done } = await reader.read();
        // Null means the stream ended; an event left incomplete in the buffer is dropped.
        if (done) return null;
        buffer += value;
      }
    },
    close: () => controller.abort(),
  };
}

describe('two back offices on one database and one bucket', { skip: skipWithoutServices }, () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let bucket: string;
  const offices: TestBackOffice[] = [];
  // Filled in the order the stores finish opening, so `records[0]` need not be the store behind
  // `offices[0]`. Tests may rely on the two being different stores, not on which office owns
  // which.
  const records: RecordsStore[] = [];

  before(async () => {
    database = await freshDatabase();
    bucket = freshBucket();
    // Started together, as a deployment's instances are: migrations and seeds take turns.
    const started = await Promise.all(
      [0, 1].map(async () => {
        const store = await openPgRecords({ url: database.url, poolSize: 30 });
        records.push(store);
        return startServer({
          records: store,
          photoStore: await openS3PhotoStore(s3Options(bucket)),
          rateLimits: { signInPerLogin: 10, signInPerAddress: 1000 },
        });
      }),
    );
    offices.push(...started);
    // Both instances ran the start-up on the same empty database, so a count equal to one set of
    // demo agents shows that the second did not seed again.
    assert.equal((await records[0].agents.all()).length, DEMO_AGENTS.length);
  });
  after(async () => {
    // The offices close before the drop, since PostgreSQL refuses a plain drop of a database that
    // still has sessions.
    for (const office of offices) await office.close();
    await database.drop();
  });

  it('keeps one record of a uid sent 50 times at once through both', async () => {
    // One token per office: each request below carries the token issued by the office it is sent
    // to.
    const tokens = [await offices[0].signIn(), await offices[1].signIn()];
    const photo = jpegDataUrl(tinyJpeg({ comment: 'trader' }));
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, n) =>
        offices[n % 2].saveCensus(tokens[n % 2], censusRecord({ uid: 900, trader_photo: photo })),
      ),
    );
    // Comparing sets requires every one of the 50 answers to be 200: a repeated uid is answered as
    // a success, not as a conflict.
    assert.deepEqual(new Set(answers.map((answer) => answer.status)), new Set([200]));
    const listed = (await offices[1].listByDate(tokens[1], '2024-05-07')).body;
    assert.equal(listed.filter((record) => record.uid === 900).length, 1);
    // The photo saved through one is shown through the other, and no stray copy is left.
    const address = listed.find((record) => record.uid === 900)?.photo;
    const shown = await fetch(`${offices[0].base}/bo-api/${address}`);
    assert.equal(shown.status, 200);
    assert.deepEqual(Buffer.from(await shown.arrayBuffer()), tinyJpeg({ comment: 'trader' }));
    const s3 = await openS3PhotoStore(s3Options(bucket));
    // This counts the whole bucket, which the suite shares, so a test placed earlier that stores a
    // photo would change the number.
    assert.equal((await s3.list()).length, 1);
    await s3.close?.();
  });

  it('loses none of 50 read-merge-write corrections racing through both', async () => {
    const [userId, uid] = [DEMO_AGENTS[0].profile.user_id, 901];
    const fields = { nom: 'Compteur', count: 0 };
    const record = { uid, createdBy: userId, nom: 'Compteur', fields };
    const day = { localDate: '2024-05-07T08:00:00.000Z', localDay: '2024-05-07', localTime: 0 };
    assert.equal(await records[0].census.insert({ ...record, ...day }, []), true);
    // Each callback adds one to the count it is handed. If two of them were handed 7, both would
    // write 8 and the total would end below 50.
    await Promise.all(
      Array.from({ length: 50 }, (_, n) =>
        records[n % 2].census.update(userId, uid, (current) => ({
          fields: { ...current.fields, count: Number(current.fields.count) + 1 },
          lastEdit: {},
          photos: [],
          dropKinds: [],
        })),
      ),
    );
    assert.equal((await records[1].census.find(userId, uid))?.fields.count, 50);
  });

  it('tells a progress page open on one of a record saved through the other', async () => {
    const supervisor = consoleClient(offices[1].base);
    await supervisor.signInDemo('superviseur');
    const controller = new AbortController();
    try {
      const stream = await fetch(`${offices[1].base}${CONSOLE_API}/progress/changes`, {
        headers: { cookie: supervisor.cookie ?? '' },
        signal: controller.signal,
      });
      assert.equal(stream.status, 200);
      const reader = stream.body!.pipeThrough(new TextDecoderStream()).getReader();
      let text = '';
      // The text read is never trimmed, so a wanted string split between two chunks is still
      // found.
      const readUntil = async (wanted: string) => {
        while (!text.includes(wanted)) {
          const { value, done } = await reader.read();
          if (done) throw new Error(`the stream ended before "${wanted}"`);
          text += value;
        }
      };
      // The record is saved only once the stream has opened, so the change happens while the page
      // is already connected.
      await readUntil(': open');
      const token = await offices[0].signIn();
      assert.equal((await offices[0].saveCensus(token, censusRecord({ uid: 902 }))).status, 200);
      await readUntil('event: change');
    } finally {
      controller.abort();
    }
  });

  it('refuses failed sign-ins past the limit, wherever they are sent', async () => {
    const statuses: number[] = [];
    // The 15 attempts alternate, 8 to one office and 7 to the other. Counted separately, neither
    // office would reach its limit of 10, so a refusal proves that the count is shared. The limit
    // per address is set at 1000 to stay out of the way.
    for (let n = 0; n < 15; n += 1) {
      const answer = await offices[n % 2].request('POST', `${API}/auth/login`, {
        body: { login: 'agent02', password: `wrong-${n}` },
      });
      statuses.push(answer.status);
    }
    // Attempts are sent one after another, so the first 10 are answered as wrong passwords and the
    // last 5 as over the limit.
    assert.deepEqual(statuses.slice(0, 10), Array(10).fill(400));
    assert.deepEqual(statuses.slice(10), Array(5).fill(429));
  });

  it('serves the update manifests published through one, or by the operator command, from both', async () => {
    const json = { version: '9.9.9', for_all: true, list_devices: [], majeur: false };
    await offices[0].request('POST', '/__test/manifest', { body: { json } });
    assert.deepEqual((await offices[1].request('GET', '/apps_apk/update_app.json')).body, json);

    const folder = await mkdtemp(join(tmpdir(), 'velarco-manifests-'));
    try {
      await writeFile(join(folder, 'update_app.xml'), '<update><version>9.9.10</version></update>');
      // The rest of the environment is passed on, and only the database address is set to this
      // suite's own.
      const env = { ...process.env, VELARCO_DATABASE_URL: database.url };
      const { stdout } = await run(process.execPath, ['--import', 'tsx', PUBLISH, folder], { env });
      assert.match(stdout, /Published update_app\.xml/);
      for (const office of offices) {
        const answer = await office.request('GET', '/apps_apk/update_app.xml');
        assert.equal(answer.body, '<update><version>9.9.10</version></update>');
      }
      await writeFile(join(folder, 'update_app.json'), '{"version": ');
      // The error's message includes what the command wrote to stderr, which is where the pattern
      // finds its text.
      await assert.rejects(
        run(process.execPath, ['--import', 'tsx', PUBLISH, folder], { env }),
        /not a JSON object/,
      );
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('catches up with a version published while its link to the others was cut', async () => {
    const feed = await openVersionFeed(offices[1].base);
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    try {
      // Takes the event sent on connecting, so that the next one read can only come after the cut.
      await feed.next();
      // Every listening connection of the database ends, as when the server restarts.
      const cut = await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE datname = current_database() AND query LIKE 'LISTEN%'`,
      );
      // Without at least one session ended, the test would pass without having cut anything.
      assert.ok((cut.rowCount ?? 0) >= 1);
      const missed = [{ id: 11, version: '11.0.0' }];
      // Stored as the operator command stores it, and signalled while nobody listens.
      await admin.query('UPDATE settings SET value = $1 WHERE name = $2', [
        JSON.stringify(missed),
        VERSIONS_SETTING,
      ]);
      // PostgreSQL keeps no notification for sessions that start listening later, so an office
      // that reconnects after this has to read the stored setting to learn of the version.
      await admin.query("SELECT pg_notify('app_versions', '')");
      assert.deepEqual(await feed.next(), missed);
    } finally {
      feed.close();
      await admin.end();
    }
  });

  it('brings a version published through one to an app connected to the other', async () => {
    const feed = await openVersionFeed(offices[1].base);
    const folder = await mkdtemp(join(tmpdir(), 'velarco-versions-'));
    try {
      // The starting list is read, not assumed, because earlier tests of this suite may have
      // changed the versions in the shared database.
      const first = (await feed.next()) as unknown[];
      await offices[0].request('POST', '/__test/versions', { body: { id: 7, version: '9.9.9' } });
      // This route adds to the list, whereas the operator's file below replaces it whole: the last
      // event holds version 10.0.0 alone.
      assert.deepEqual(await feed.next(), [...first, { id: 7, version: '9.9.9' }]);
      // An operator's set, published once for every instance.
      const released = [{ id: 8, version: '10.0.0' }];
      await writeFile(join(folder, 'app_vk_markets_versions.json'), JSON.stringify(released));
      const env = { ...process.env, VELARCO_DATABASE_URL: database.url };
      await run(process.execPath, ['--import', 'tsx', PUBLISH, folder], { env });
      assert.deepEqual(await feed.next(), released);
    } finally {
      await rm(folder, { recursive: true, force: true });
      feed.close();
    }
  });
});
