// What a start does to the data folder it is given: a database of the schema from before the
// numbered migrations is migrated with its records intact, and the sweep of unnamed photos
// leaves alone those that another process may still be saving.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import type { ListingRecord } from '../phone-api/listing-record.js';
import { hashPassword } from '../domain/passwords.js';
import { DEMO_AGENTS } from '../domain/demo-data.js';
import { buildServer, photoSweepSettled, type BackOfficeServer } from '../server.js';
import { SCHEMA_VERSION, SQLITE_MIGRATIONS } from '../records/sqlite/migrate.js';
import { openSqliteRecords } from '../records/sqlite/sqlite-records.js';
import { tinyJpeg } from '../testing/images.js';
import { API, censusRecord } from '../testing/harness.js';

// The schema as the back office created it before its steps were numbered, statement for
// statement: data folders in the field hold files made by it.
const UNNUMBERED_SCHEMA = `
CREATE TABLE IF NOT EXISTS agents (
  user_id INTEGER PRIMARY KEY,
  login TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  profile TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES agents(user_id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER,
  sign_in TEXT,
  sign_out TEXT
);
CREATE TABLE IF NOT EXISTS census (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL,
  created_by INTEGER NOT NULL REFERENCES agents(user_id),
  is_valid INTEGER NOT NULL DEFAULT 0,
  nom TEXT NOT NULL,
  local_date TEXT NOT NULL,
  local_day TEXT NOT NULL,
  local_ts INTEGER NOT NULL,
  fields TEXT NOT NULL,
  last_edit TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER,
  UNIQUE (created_by, uid)
);
CREATE INDEX IF NOT EXISTS census_by_day ON census (created_by, local_day);
CREATE INDEX IF NOT EXISTS census_by_uid ON census (uid);
CREATE TABLE IF NOT EXISTS photos (
  path TEXT PRIMARY KEY,
  census_id INTEGER NOT NULL REFERENCES census(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  content_type TEXT NOT NULL,
  UNIQUE (census_id, kind)
);
CREATE TABLE IF NOT EXISTS help_contacts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER,
  name TEXT NOT NULL,
  tel TEXT NOT NULL,
  email TEXT,
  message TEXT NOT NULL,
  stamp TEXT,
  created_at INTEGER NOT NULL
);
`;

const DAY = '2024-05-07';
const PHOTO = 'storage/census/1/900-photo-00112233445566ff.jpg';
const LEGACY_KEY = 'ab'.repeat(32);
const HOUR = 60 * 60 * 1000;

/** A data folder as the back office left it before the migrations: two records, one photo. */
async function unnumberedDataFolder(): Promise<string> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velarco-legacy-'));
  const db = new Database(join(dataDir, 'velarco.sqlite'));
  db.pragma('journal_mode = WAL');
  db.exec(UNNUMBERED_SCHEMA);
  for (const agent of DEMO_AGENTS) {
    db.prepare(
      'INSERT INTO agents (user_id, login, password_hash, profile) VALUES (?, ?, ?, ?)',
    ).run(
      agent.profile.user_id,
      agent.login,
      hashPassword(agent.password),
      JSON.stringify(agent.profile),
    );
  }
  const insert = db.prepare(`INSERT INTO census
    (uid, created_by, is_valid, nom, local_date, local_day, local_ts, fields, created_at)
    VALUES (?, 1, ?, ?, ?, ?, ?, ?, ?)`);
  for (const [uid, valid, nom, hour] of [
    [900, 0, 'Awa Koné', 8],
    [901, 1, 'Moussa Traoré', 9],
  ] as const) {
    const localDate = `${DAY}T0${hour}:00:00.000Z`;
    const fields = censusRecord({ uid, nom, local_date: localDate });
    insert.run(uid, valid, nom, localDate, DAY, Date.parse(localDate), JSON.stringify(fields), 1);
  }
  db.prepare('INSERT INTO photos (path, census_id, kind, content_type) VALUES (?, 1, ?, ?)').run(
    PHOTO,
    'photo',
    'image/jpeg',
  );
  db.close();
  await mkdir(join(dataDir, 'photos', 'census', '1'), { recursive: true });
  await writeFile(join(dataDir, 'photos', PHOTO.slice('storage/'.length)), tinyJpeg());
  await writeFile(join(dataDir, 'photo-links.key'), LEGACY_KEY);
  return dataDir;
}

async function listen(server: BackOfficeServer): Promise<string> {
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (address === null || typeof address === 'string') throw new Error('no TCP port');
  return `http://127.0.0.1:${address.port}`;
}

describe('a data folder of the schema from before the migrations', () => {
  let dataDir: string;
  let server: BackOfficeServer;
  let base: string;
  let token: string;
  const post = async <Body>(path: string, body: unknown, bearer = token) => {
    const response = await fetch(`${base}${API}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${bearer}` },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Body };
  };

  before(async () => {
    dataDir = await unnumberedDataFolder();
    server = buildServer({ dataDir, appDir: join(dataDir, 'no-build') });
    base = await listen(server);
    const signIn = await post<{ access_token: string }>(
      '/auth/login',
      { login: 'agent01', password: 'velarco' },
      '',
    );
    assert.equal(signIn.status, 200);
    token = signIn.body.access_token;
  });
  after(async () => {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('lists its records as they were, validation and photo included', async () => {
    const { body } = await post<ListingRecord[]>('/list_census', { filter_date: DAY });
    assert.deepEqual(
      body.map((record) => [record.uid, record.nom, record.is_valid, record.tel1]),
      [
        [901, 'Moussa Traoré', true, '0701020304'],
        [900, 'Awa Koné', false, '0701020304'],
      ],
    );
    const photo = body[1].photo;
    assert.ok(photo?.startsWith(`${PHOTO}?`));
    // Signed with the key the data folder already had: addresses handed out stay valid.
    const served = await fetch(`${base}/bo-api/${photo}`);
    assert.equal(served.status, 200);
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), tinyJpeg());
  });

  it('finds its records by name, accents aside, from the folded names the migration stored', async () => {
    const { body } = await post<ListingRecord[]>('/list_census', { filter_name: 'TRAORE' });
    assert.deepEqual(
      body.map((record) => record.uid),
      [901],
    );
  });

  it('takes new saves, and records every step it applied', async () => {
    const saved = await post('/save_census', { data: censusRecord({ uid: 902 }) });
    assert.equal(saved.status, 200);
    const db = new Database(join(dataDir, 'velarco.sqlite'), { readonly: true });
    try {
      const versions = db.prepare('SELECT version FROM schema_migrations ORDER BY version').all();
      assert.deepEqual(
        versions,
        // Each numbered step of the list, once, in order.
        SQLITE_MIGRATIONS.map(({ version }) => ({ version })),
      );
    } finally {
      db.close();
    }
  });

  it('keeps the records file, which now holds the photo-link key, to its user', async () => {
    const { mode } = await stat(join(dataDir, 'velarco.sqlite'));
    assert.equal(mode & 0o777, 0o600);
  });

  it('refuses a database that a newer back office migrated further', async () => {
    const newer = await mkdtemp(join(tmpdir(), 'velarco-newer-'));
    try {
      await openSqliteRecords(newer).close();
      const db = new Database(join(newer, 'velarco.sqlite'));
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, 0)').run(
        SCHEMA_VERSION + 1,
      );
      db.close();
      assert.throws(() => openSqliteRecords(newer), /schema version/);
    } finally {
      await rm(newer, { recursive: true, force: true });
    }
  });
});

describe('the sweep of unnamed photos at start', () => {
  it('spares the photo that another process is saving, and takes an old orphan', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'velarco-sweep-'));
    const folder = join(dataDir, 'photos', 'census', '1');
    await mkdir(folder, { recursive: true });
    const inFlight = join(folder, '1715068800000-photo-0123456789abcdef.jpg');
    const orphan = join(folder, '1715068700000-photo-fedcba9876543210.jpg');
    await writeFile(inFlight, tinyJpeg());
    await writeFile(orphan, tinyJpeg());
    const longAgo = new Date(Date.now() - 2 * HOUR);
    await utimes(orphan, longAgo, longAgo);
    const server = buildServer({ dataDir, appDir: join(dataDir, 'no-build') });
    try {
      await server.ready();
      await photoSweepSettled(server);
      assert.equal(existsSync(inFlight), true);
      assert.equal(existsSync(orphan), false);
    } finally {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('revoking the photo addresses of a folder from before the key was a setting', () => {
  let dataDir: string;
  after(() => rm(dataDir, { recursive: true, force: true }));

  it('takes the old key file over once, so that deleting the setting makes a new key', async () => {
    dataDir = await unnumberedDataFolder();
    const photoOf = async () => {
      const server = buildServer({ dataDir, appDir: join(dataDir, 'no-build') });
      const base = await listen(server);
      try {
        const signIn = await fetch(`${base}${API}/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ login: 'agent01', password: 'velarco' }),
        });
        const { access_token: token } = (await signIn.json()) as { access_token: string };
        const listed = await fetch(`${base}${API}/list_census`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ filter_date: DAY }),
        });
        const photo = ((await listed.json()) as ListingRecord[]).find((r) => r.photo)?.photo;
        return { base, photo, server };
      } catch (error) {
        await server.close();
        throw error;
      }
    };
    const before = await photoOf();
    await before.server.close();
    assert.equal(existsSync(join(dataDir, 'photo-links.key')), false);
    // The operator's revocation: the setting deleted while the back office is stopped.
    const db = new Database(join(dataDir, 'velarco.sqlite'));
    db.prepare("DELETE FROM settings WHERE name = 'photo-link-key'").run();
    db.close();
    const after = await photoOf();
    try {
      assert.notEqual(after.photo, before.photo);
      const old = await fetch(`${after.base}/bo-api/${before.photo}`);
      assert.equal(old.status, 404);
      const fresh = await fetch(`${after.base}/bo-api/${after.photo}`);
      assert.equal(fresh.status, 200);
    } finally {
      await after.server.close();
    }
  });
});
