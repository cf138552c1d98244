// The back office as `npm run backoffice` starts it, killed without warning in the middle of a
// burst of saves: whatever it acknowledged must be there after a restart, photos included,
// and the start must sweep the photo files of the saves it never finished.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { ListingRecord } from '../phone-api/listing-record.js';
import { isDecodableJpeg } from '../photos/photo-check.js';
import { hashPassword } from '../domain/passwords.js';
import { tinyJpeg } from '../testing/images.js';
import { API, censusRecord, jpegDataUrl, type SignInBody } from '../testing/harness.js';

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));
const DAY = '2024-05-07';
/** The burst: how many saves at most, how many at once, and after how many acknowledgements the kill comes. */
const SAVES = 48;
const AT_ONCE = 6;
const KILL_AFTER = 16;

interface Running {
  child: ChildProcess;
  base: string;
  banner: string;
  exited: Promise<void>;
}

/** Starts main.ts on a free loopback port over `dataDir` and waits for its whole banner. */
async function start(dataDir: string): Promise<Running> {
  // A folder without a build: the back office serves the API only.
  await mkdir(join(dataDir, 'no-build'), { recursive: true });
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      VELARCO_DATA_DIR: dataDir,
      VELARCO_APP_DIR: join(dataDir, 'no-build'),
      // Its banner line closes the banner, so the test knows when the banner is whole.
      VELARCO_TEST_HOOKS: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let banner = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no banner within 20 s:\n${banner}`)), 20_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      banner += chunk.toString('utf8');
      if (banner.includes('test hooks enabled')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => (banner += chunk.toString('utf8')));
    void exited.then(() => reject(new Error(`the back office stopped:\n${banner}`)));
  });
  const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(banner);
  assert.ok(match, banner);
  return { child, base: match[1], banner, exited };
}

async function signIn(base: string): Promise<string> {
  const response = await fetch(`${base}${API}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login: 'agent01', password: 'velarco' }),
  });
  assert.equal(response.status, 200);
  return ((await response.json()) as SignInBody).access_token;
}

async function photoFiles(dataDir: string): Promise<string[]> {
  const root = join(dataDir, 'photos', 'census');
  const users = await readdir(root).catch((): string[] => []);
  const names = await Promise.all(
    users.map(async (user) =>
      (await readdir(join(root, user))).map((name) => `storage/census/${user}/${name}`),
    ),
  );
  return names.flat().sort();
}

describe('a crash during a burst of saves', () => {
  const running: Running[] = [];
  let dataDir = '';
  after(async () => {
    for (const { child, exited } of running) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    }
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('loses no acknowledged save and leaves no orphan photo', { timeout: 90_000 }, async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'velarco-crash-'));
    const first = await start(dataDir);
    running.push(first);
    const token = await signIn(first.base);

    const acknowledged = new Map<number, Buffer[]>();
    let killed = false;
    let next = 0;
    const save = async () => {
      while (!killed && next < SAVES) {
        const uid = 1_715_068_800_000 + next++;
        // Photos of some size, so that a kill is likely to land while one is being written.
        const photos = ['trader', 'identity'].map((kind) =>
          tinyJpeg({ width: 64, height: 48, comment: `${kind} ${uid} ${'.'.repeat(60_000)}` }),
        );
        const record = censusRecord({
          uid,
          trader_photo: jpegDataUrl(photos[0]),
          cni_front: jpegDataUrl(photos[1]),
        });
        try {
          const response = await fetch(`${first.base}${API}/save_census`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
            body: JSON.stringify({ data: record }),
          });
          const body = (await response.json()) as { uid?: number };
          if (response.status !== 200 || body.uid !== uid) continue;
          acknowledged.set(uid, photos);
          if (acknowledged.size >= KILL_AFTER && !killed) {
            killed = true;
            first.child.kill('SIGKILL');
          }
        } catch {
          // The server is gone: this save was never acknowledged.
        }
      }
    };
    await Promise.all(Array.from({ length: AT_ONCE }, save));
    await first.exited;
    assert.ok(acknowledged.size >= KILL_AFTER);

    // A file the crash might have left behind, whether or not this run left one.
    const stray = 'storage/census/1/1715068899999-photo-0123456789abcdef.jpg';
    await mkdir(join(dataDir, 'photos', 'census', '1'), { recursive: true });
    await writeFile(join(dataDir, 'photos', stray.slice('storage/'.length)), tinyJpeg());
    // The restart comes well after the crash: the sweep at start only takes files older than
    // an hour, which a save of another process can no longer be writing.
    const anHourAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
    for (const path of await photoFiles(dataDir)) {
      await utimes(join(dataDir, 'photos', path.slice('storage/'.length)), anHourAgo, anHourAgo);
    }

    const second = await start(dataDir);
    running.push(second);
    // The start's sweep runs beside the requests: wait for it before counting files.
    assert.equal((await fetch(`${second.base}/__test/photo-sweep`)).status, 200);
    const again = await signIn(second.base);
    const listing = await fetch(`${second.base}${API}/list_census`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${again}` },
      body: JSON.stringify({ filter_date: DAY }),
    });
    const records = (await listing.json()) as ListingRecord[];
    const listed = new Map(records.map((record) => [record.uid, record]));
    assert.equal(listed.size, records.length, 'each record is listed once');

    for (const [uid, photos] of acknowledged) {
      const record = listed.get(uid);
      assert.ok(record, `acknowledged save ${uid} is listed`);
      for (const [address, sent] of [
        [record.photo, photos[0]],
        [record.cni_avant, photos[1]],
      ] as const) {
        assert.ok(address, `save ${uid} has its photos`);
        const response = await fetch(`${second.base}/bo-api/${address}`);
        assert.equal(response.status, 200);
        const bytes = Buffer.from(await response.arrayBuffer());
        assert.ok(await isDecodableJpeg(bytes), `a photo of ${uid} decodes`);
        assert.deepEqual(bytes, sent);
      }
    }

    const named = records
      .flatMap((record) => [record.photo, record.cni_avant])
      .filter((address): address is string => address !== null)
      .map((address) => address.split('?')[0])
      .sort();
    assert.deepEqual(await photoFiles(dataDir), named, 'every photo file is named by a record');
  });

  it(
    'tells the demo password at start only while it is unchanged',
    { timeout: 60_000 },
    async () => {
      assert.ok(dataDir, 'runs on the data folder of the test before');
      const [running0] = running.slice(-1);
      assert.match(running0.banner, /demo sign-in: "agent01" \/ "velarco"/);
      running0.child.kill('SIGTERM');
      await running0.exited;

      const db = new Database(join(dataDir, 'velarco.sqlite'));
      db.prepare('UPDATE agents SET password_hash = ? WHERE login = ?').run(
        hashPassword('a-password-of-our-own'),
        'agent01',
      );
      db.close();
      const changed = await start(dataDir);
      running.push(changed);
      assert.doesNotMatch(changed.banner, /velarco"|demo sign-in/);
    },
  );
});
