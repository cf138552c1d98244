// A programme that started on SQLite and a folder moves to PostgreSQL and a bucket: afterwards
// the app lists, opens and edits its records there. Skipped without the services.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { hashToken, newTokenSecret } from '../console-api/api-tokens.js';
import { migrateStore } from '../ops/migrate-store.js';
import { createCensusCases as createCensusStore } from '../census/census-cases.js';
import { createFolderPhotoStore } from '../photos/folder-photos.js';
import type { DecodedPhoto } from '../photos/photo-check.js';
import { openPgRecords } from '../records/pg/pg-records.js';
import { openS3PhotoStore } from '../photos/s3-photos.js';
import { DEMO_AGENTS } from '../domain/demo-data.js';
import { openSqliteRecords } from '../records/sqlite/sqlite-records.js';
import { CONSOLE_KINDS } from '../records/transfer.js';
import { consoleClient } from '../testing/console-client.js';
import {
  API,
  censusRecord,
  jpegDataUrl,
  startServer,
  type MessageBody,
} from '../testing/harness.js';
import { tinyJpeg } from '../testing/images.js';
import {
  freshBucket,
  freshDatabase,
  s3Options,
  services,
  skipWithoutServices,
} from '../testing/services.js';

const RECORDS = 1000;
/**
 * Pairs of id and secret. The store receives the id and a hash of the secret; the secret itself is
 * kept here to call the export route after the move.
 */
const LIVE_TOKEN = ['1111aaaa1111aaaa', newTokenSecret()] as const;
const REVOKED_TOKEN = ['2222bbbb2222bbbb', newTokenSecret()] as const;

describe('moving the records and photos of one machine', { skip: skipWithoutServices }, () => {
  let dataDir: string;
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let bucket: string;

  before(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'velarco-move-'));
    database = await freshDatabase();
    bucket = freshBucket();
    const records = openSqliteRecords(dataDir);
    await records.agents.seed(DEMO_AGENTS);
    const census = createCensusStore({ records, photoStore: createFolderPhotoStore(dataDir) });
    // Records alternate between two agents, so even `n` belong to the first and odd `n` to the
    // second. The photo comment differs for every `n`, which makes a mixed-up photo visible: uid
    // 5002 must come back with `p2`.
    for (let n = 0; n < RECORDS; n += 1) {
      const userId = DEMO_AGENTS[n % 2].profile.user_id;
      const photo: DecodedPhoto = {
        buffer: tinyJpeg({ comment: `p${n}` }),
        contentType: 'image/jpeg',
        ext: 'jpg',
      };
      await census.create(userId, {
        fields: { nom: `Commerçant ${n}`, tel1: '0707070707', is_awarded: false },
        stamp: { uid: 5000 + n, local_date: '2024-05-07T08:00:00.000Z' },
        photos: { photo },
        clearAwardProof: false,
      });
    }
    // Uid 5000 is `n = 0`, hence the first agent's. It becomes the one validated record whose
    // state is looked up after the move.
    assert.equal(await records.census.markValidated(DEMO_AGENTS[0].profile.user_id, 5000), true);
    await records.settings.putIfMissing('photo-link-key', 'ab'.repeat(32));
    for (const [id, secret] of [LIVE_TOKEN, REVOKED_TOKEN]) {
      const zones = [1];
      const token = { id, name: id, zones, createdBy: 'admin', createdAt: Date.now() };
      await records.console.createToken({ ...token, tokenHash: hashToken(secret) });
    }
    // Both tokens are created alike and one is revoked afterwards, so the move has to carry the
    // revocation as well as the hash.
    await records.console.revokeToken(REVOKED_TOKEN[0], Date.now());
    // The store is closed before the move opens the same folder.
    await records.close();
  });
  after(async () => {
    await database.drop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('copies every record and photo, checks them, and serves them afterwards', async () => {
    // The move is given just a bucket and a prefix in `photosTo`; the endpoint and the credentials
    // are supplied through the environment, which must be set before the call.
    process.env.VELARCO_S3_ENDPOINT = services?.s3.endpoint;
    process.env.AWS_ACCESS_KEY_ID = services?.s3.accessKeyId;
    process.env.AWS_SECRET_ACCESS_KEY = services?.s3.secretAccessKey;
    const moved = await migrateStore({
      from: dataDir,
      to: database.url,
      photosTo: `s3://${bucket}/programme`,
      log: () => undefined,
    });
    assert.deepEqual(moved, { records: RECORDS, photos: RECORDS, problems: [] });
    // Run again after a cut: nothing doubles.
    assert.deepEqual(
      await migrateStore({
        from: dataDir,
        to: database.url,
        photosTo: `s3://${bucket}/programme`,
        log: () => undefined,
      }),
      moved,
    );

    // The server runs on the new stores alone. The prefix must equal the path after the bucket in
    // `photosTo`, or the copied photos would be looked up under other names.
    const bo = await startServer({
      records: await openPgRecords({ url: database.url }),
      photoStore: await openS3PhotoStore({ ...s3Options(bucket), prefix: 'programme' }),
    });
    try {
      const token = await bo.signIn();
      const listed = (await bo.listByDate(token, '2024-05-07')).body;
      // An agent's listing holds that agent's own records: half of the 1000, with the even uids
      // from 5000 on.
      assert.equal(listed.length, RECORDS / 2);
      const first = listed.find((record) => record.uid === 5000);
      assert.equal(first?.is_valid, true);
      // Uid 5001 belongs to the other agent, so the next one in this listing is 5002.
      const other = listed.find((record) => record.uid === 5002);
      const shown = await fetch(`${bo.base}/bo-api/${other?.photo}`);
      assert.equal(shown.status, 200);
      assert.deepEqual(Buffer.from(await shown.arrayBuffer()), tinyJpeg({ comment: 'p2' }));
      const edited = await bo.request<MessageBody>('PUT', `${API}/edit_census/5002`, {
        token,
        body: { data: { uid: 5002, nom: 'Awa Sanogo' } },
      });
      assert.equal(edited.status, 200);
      // The seeded names all read "Commerçant" and a number, so a match on "sanogo" can come just
      // from the edit, and the search must see the new name at once.
      const found = (await bo.listByName(token, 'sanogo')).body;
      assert.deepEqual(
        found.map((record) => record.uid),
        [5002],
      );
      // API tokens moved with their hash and their revocation.
      for (const [[, secret], status] of [
        [LIVE_TOKEN, 200],
        [REVOKED_TOKEN, 401],
      ] as const) {
        const exported = await fetch(`${bo.base}/console-api/records/export/csv`, {
          headers: { authorization: `Bearer ${secret}` },
        });
        assert.equal(exported.status, status);
        // Reads the answer to its end so that its connection is not left busy when the server
        // closes.
        await exported.arrayBuffer();
      }
      // A new record after the move takes an id of its own.
      const saved = await bo.saveCensus(token, censusRecord({ uid: 99_999 }));
      assert.equal(saved.status, 200);
    } finally {
      await bo.close();
    }
  });
});

/**
 * Resolved from this module's own address, so the script is found whatever the working directory.
 */
const MIGRATE = fileURLToPath(new URL('../ops/migrate-store.ts', import.meta.url));

describe('a move run again after the old store changed', { skip: skipWithoutServices }, () => {
  let dataDir: string;
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let bucket: string;

  before(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'velarco-converge-'));
    database = await freshDatabase();
    bucket = freshBucket();
  });
  after(async () => {
    await database.drop();
    await rm(dataDir, { recursive: true, force: true });
  });

  /** The back office of the old machine, on `dataDir`, for `work`. */
  async function onOldStore<T>(work: (bo: Awaited<ReturnType<typeof startServer>>) => Promise<T>) {
    // A server is opened for one piece of work and closed even when that work throws. The old
    // folder is therefore not held by a server while a move reads it or the test opens its records
    // directly.
    const bo = await startServer({ dataDir });
    try {
      return await work(bo);
    } finally {
      await bo.close();
    }
  }

  it('ends with both stores equal: edits, validations, sign-outs and deletions followed', async () => {
    // One set of values serves both ways of running the move: assigned to `process.env` for the
    // calls in this process, and passed to the child process of the last run.
    const env = {
      VELARCO_S3_ENDPOINT: services?.s3.endpoint ?? '',
      AWS_ACCESS_KEY_ID: services?.s3.accessKeyId ?? '',
      AWS_SECRET_ACCESS_KEY: services?.s3.secretAccessKey ?? '',
    };
    Object.assign(process.env, env);
    const move = { from: dataDir, to: database.url, photosTo: `s3://${bucket}` };
    const photo = (comment: string) => jpegDataUrl(tinyJpeg({ comment }));
    const [signedOut, stays] = await onOldStore(async (bo) => {
      // Two sessions of the same agent. The first is signed out on the old store after it has been
      // copied, the second stays valid to the end.
      const tokens = [await bo.signIn(), await bo.signIn()];
      for (const uid of [1, 2, 3]) {
        const saved = await bo.saveCensus(
          tokens[0],
          censusRecord({ uid, nom: `Avant ${uid}`, trader_photo: photo(`avant ${uid}`) }),
        );
        assert.equal(saved.status, 200);
      }
      return tokens;
    });
    // Cut once the sessions are copied, before the records.
    await assert.rejects(
      migrateStore({
        ...move,
        // The log callback serves as the interruption: an error thrown from it on the line about
        // sessions leaves `migrateStore` and rejects its promise.
        log: (line) => {
          if (line.startsWith('sessions:')) throw new Error('cut');
        },
      }),
      /cut/,
    );

    // The old store goes on changing after the cut.
    await onOldStore(async (bo) => {
      // Record 1 gets a new name and a new photo, and record 3 goes away, so the next run meets a
      // store that differs from the one the cut run saw.
      const edited = await bo.request('PUT', `${API}/edit_census/1`, {
        token: stays,
        body: { data: { uid: 1, nom: 'Après 1', trader_photo: photo('après 1') } },
      });
      assert.equal(edited.status, 200);
      const deleted = await bo.request('DELETE', `${API}/census/3`, { token: stays });
      assert.equal(deleted.status, 200);
    });
    // This run completes, so from here on the target holds sessions and records that later changes
    // make stale.
    await migrateStore({ ...move, log: () => undefined });
    const old = openSqliteRecords(dataDir);
    // Validation is set directly on the records while no server has the folder open. Record 2 was
    // already copied, so the last run must update a row and not merely add missing ones.
    assert.equal(await old.census.markValidated(DEMO_AGENTS[0].profile.user_id, 2), true);
    await old.close();
    await onOldStore(async (bo) => {
      // The session was copied before this sign-out. If the last run just added rows, the token
      // would stay valid on the new store.
      const out = await bo.request('POST', `${API}/auth/logout`, { token: signedOut, body: {} });
      assert.equal(out.status, 200);
    });

    // The last run, as the operator runs it: exit 0 once both sides are equal.
    const run = promisify(execFile);
    const args = ['--from', dataDir, '--to', database.url, '--photos-to', `s3://${bucket}`];
    // The promisified `execFile` rejects on a non-zero exit code, so getting past this line
    // already shows exit 0. The `tsx` import lets Node run the TypeScript script directly.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', MIGRATE, ...args], {
      env: { ...process.env, ...env },
    });
    // Three records were saved and one deleted, which leaves two, with one photo each.
    assert.match(stdout, /2 records and 2 photos copied and checked/);

    const bo = await startServer({
      records: await openPgRecords({ url: database.url }),
      photoStore: await openS3PhotoStore(s3Options(bucket)),
    });
    try {
      const check = (token: string) =>
        bo.request('GET', `${API}/auth/is_authentication`, { token });
      // The signed-out token must be refused and the other accepted, which shows that sessions
      // were brought into line and not simply dropped.
      assert.equal((await check(signedOut)).status, 401);
      assert.equal((await check(stays)).status, 200);
      const listed = (await bo.listByDate(stays, '2024-05-07')).body;
      // `sort` without a comparator orders the rows by their text, such as "1,Après 1,false",
      // which puts uid 1 before uid 2 whatever order the server answers in.
      assert.deepEqual(listed.map((record) => [record.uid, record.nom, record.is_valid]).sort(), [
        [1, 'Après 1', false],
        [2, 'Avant 2', true],
      ]);
      const first = listed.find((record) => record.uid === 1);
      const shown = await fetch(`${bo.base}/bo-api/${first?.photo}`);
      assert.deepEqual(Buffer.from(await shown.arrayBuffer()), tinyJpeg({ comment: 'après 1' }));
      const s3 = await openS3PhotoStore(s3Options(bucket));
      // Counts what lies in the bucket itself: the new photo of record 1 and the photo of record
      // 2. A leftover of the deleted record or of a replaced photo would raise the number.
      assert.equal((await s3.list()).length, 2);
      // `close` is optional on a photo store, hence the conditional call.
      await s3.close?.();
    } finally {
      await bo.close();
    }
  });
});

describe('a move of the console and the review', { skip: skipWithoutServices }, () => {
  let dataDir: string;
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let bucket: string;

  before(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'velarco-console-move-'));
    database = await freshDatabase();
    bucket = freshBucket();
    // Set before the test because `migrateStore` is given no endpoint or credentials among its
    // options.
    process.env.VELARCO_S3_ENDPOINT = services?.s3.endpoint;
    process.env.AWS_ACCESS_KEY_ID = services?.s3.accessKeyId;
    process.env.AWS_SECRET_ACCESS_KEY = services?.s3.secretAccessKey;
  });
  after(async () => {
    await database.drop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('moves every console table and each record’s history and review, equal on both sides', async () => {
    // The rows to move are made through the server's own routes, so the history and review have
    // the shape that real use gives them.
    const old = await startServer({ dataDir });
    try {
      const token = await old.signIn();
      assert.equal((await old.saveCensus(token, censusRecord({ uid: 7 }))).status, 200);
      const admin = consoleClient(old.base);
      await admin.signInDemo('admin');
      // The admin's two requests add a list entry and a staff account, which give the console
      // tables something to move.
      const added = await admin.request('POST', '/lists/market_places', {
        body: { label: 'Marché de nuit', zoneId: 1 },
      });
      const staff = await admin.request('POST', '/staff', {
        body: { login: 'sup.deux', name: 'Sup Deux', role: 'supervisor', zones: [1] },
      });
      const supervisor = consoleClient(old.base);
      await supervisor.signInDemo('superviseur');
      // The correction changes the name and leaves a version with the old and new values; the
      // decision after it sets the review state. Both are read back from the target below.
      const corrected = await supervisor.request('PUT', '/records/1/7', {
        body: { data: { nom: 'Awa Corrigée' } },
      });
      const returned = await supervisor.request('POST', '/records/1/7/decision', {
        body: { decision: 'return', reason: 'Photo floue', fields: ['trader_photo'] },
      });
      // Checked together, so a refused request fails here and not later as a puzzling gap in the
      // copied rows. The two creations answer 201, the two changes 200.
      assert.deepEqual(
        [added, staff, corrected, returned].map((answer) => answer.status),
        [201, 201, 200, 200],
      );
    } finally {
      // The old server is closed before the move starts, also when a step above fails.
      await old.close();
    }

    const moved = await migrateStore({
      from: dataDir,
      to: database.url,
      photosTo: `s3://${bucket}`,
      log: () => undefined,
    });
    assert.deepEqual(moved.problems, []);

    const source = openSqliteRecords(dataDir);
    const target = await openPgRecords({ url: database.url });
    try {
      for (const kind of CONSOLE_KINDS) {
        // Both stores are read through the same transfer interface with the same arguments. The
        // comparison covers order too, so the two must return their rows in the same sequence.
        const rows = await source.transfer.read(kind, 0, 1000);
        assert.deepEqual(await target.transfer.read(kind, 0, 1000), rows, kind);
        // Two empty tables would be equal and prove nothing, so a kind must hold at least one row.
        // `agentMarkets` is exempt from that, but is still compared.
        if (kind !== 'agentMarkets') assert.ok(rows.length > 0, `${kind} holds rows`);
      }
      const [record] = await target.transfer.read('census', 0, 10);
      // One version is expected, made by the supervisor's correction; returning the record changes
      // its review and adds no entry to the history.
      assert.deepEqual(
        [record.review.state, record.review.reason, record.versions.map((v) => v.actor)],
        ['returned', 'Photo floue', ['superviseur']],
      );
      assert.deepEqual(record.versions[0].changes.nom, {
        before: 'Awa Koné',
        after: 'Awa Corrigée',
      });
    } finally {
      await source.close();
      await target.close();
    }
  });
});
