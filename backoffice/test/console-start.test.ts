/*
 * Starts back offices and drives them over HTTP to check what a start makes of the data it is
 * given: an account made by the admin command, no demo data, an older schema, or a store that
 * stops answering. The agents' side is reached through bo.request and the staff console through
 * consoleClient, which carries the session from one request to the next. Where a test makes its
 * own folder, the server is closed before the folder is removed.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';
import { API, startServer } from '../testing/harness.js';
import { consoleClient } from '../testing/console-client.js';
import Database from 'better-sqlite3';
import { openSqliteRecords, SQLITE_FILE } from '../records/sqlite/sqlite-records.js';
import { DEMO_AGENTS } from '../domain/demo-data.js';
import { totpCode } from '../staff/totp.js';

/**
 * Rejects when the command exits with a non-zero code, so a failing admin command fails the test
 * at once.
 */
const run = promisify(execFile);
const root = join(import.meta.dirname, '..', '..');

describe('the console at start', () => {
  it('lets the administrator that `npm run admin -- create-admin` made sign in once it changed the password and enrolled', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'velarco-admin-'));
    try {
      // The command runs to its end before the server starts, so the account is already on disk
      // when the server opens the folder. The name goes in as three arguments, and the session
      // below must give it back joined by spaces.
      const { stdout } = await run(
        process.execPath,
        [
          '--import',
          'tsx',
          'backoffice/ops/admin.ts',
          'create-admin',
          'chef',
          'Chef',
          'de',
          'programme',
        ],
        { cwd: root, env: { ...process.env, VELARCO_DATA_DIR: dataDir } },
      );
      // The password is the last line printed. Without the trim, the closing newline would make
      // the last element an empty string.
      const password = stdout.trim().split('\n').at(-1) ?? '';
      assert.match(password, /^\w{20}$/);
      const bo = await startServer({ dataDir, demoData: false });
      try {
        const client = consoleClient(bo.base);
        // One client goes through all the stages in order, from password-change to totp-enrol to
        // ready, since each answer decides which request comes next.
        const first = await client.signIn('chef', password);
        assert.equal(first.body.stage, 'password-change');
        const changed = await client.request<{ stage: string }>('POST', '/session/password', {
          body: { current: password, password: 'Une phrase de passe solide' },
        });
        assert.equal(changed.body.stage, 'totp-enrol');
        const { body } = await client.request<{ secret: string }>('POST', '/session/enrolment');
        // The code depends on the clock, so it is computed from the fresh secret just as the
        // request is made.
        const confirmed = await client.request('POST', '/session/enrolment/confirm', {
          body: { code: totpCode(body.secret, Date.now()) },
        });
        assert.equal(confirmed.status, 200);
        const session = await client.request<{ stage: string; staff: { name: string } }>(
          'GET',
          '/session',
        );
        assert.equal(session.body.stage, 'ready');
        assert.equal(session.body.staff.name, 'Chef de programme');
        // A new client has no session to lean on, so the 400 shows that the initial password
        // stopped working.
        const again = consoleClient(bo.base);
        assert.equal((await again.signIn('chef', password)).status, 400);
      } finally {
        await bo.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('seeds no demo agent, list or staff member with demo data off', async () => {
    const bo = await startServer({ demoData: false });
    try {
      // The same credentials get 200 in the throttling test below, where demo data keeps its
      // default, so the 400 here means that the account is missing.
      const agent = await bo.request('POST', `${API}/auth/login`, {
        body: { login: 'agent01', password: 'velarco' },
      });
      assert.equal(agent.status, 400);
      const staff = await consoleClient(bo.base).signIn('admin', 'Velarco-admin-2027');
      assert.equal(staff.status, 400);
    } finally {
      await bo.close();
    }
  });

  it('adopts a data folder made before the console: same profiles, an agent’s own lists kept', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'velarco-before-console-'));
    try {
      // Builds the folder with the current schema first. The store is closed before the file is
      // opened directly and taken back to version 3.
      const records = openSqliteRecords(dataDir);
      await records.agents.seed(DEMO_AGENTS);
      await records.close();
      // The folder as the back office before the console left it: schema version 3, and an
      // agent whose profile an operator edited by hand.
      const db = new Database(join(dataDir, SQLITE_FILE));
      // Deleting the rows from version 4 up makes the next start run those migrations again, so
      // whatever they create has to go too, or they would meet tables and columns that already
      // exist. Triggers and indexes go before the columns they use, because SQLite refuses to drop
      // a column that is still indexed. The mapped list becomes one ALTER TABLE per column, as
      // SQLite drops one column per statement. A later migration that adds tables or columns needs
      // its drops here as well.
      db.exec(`DELETE FROM schema_migrations WHERE version >= 4;
        DROP TRIGGER census_cells_insert; DROP TRIGGER census_cells_delete;
        DROP TRIGGER census_cells_update; DROP TABLE census_cells; DROP INDEX census_by_position;
        DROP INDEX census_by_tel; DROP INDEX census_by_tel2; DROP INDEX census_by_name_in_market;
        DROP INDEX census_in_zone; DROP INDEX census_by_market; DROP INDEX census_without_photo;
        DROP INDEX census_without_position; DROP INDEX census_duplicates;
        ${['zone_id', 'market_id', 'tel_norm', 'tel2_norm', 'latitude', 'longitude', 'accuracy']
          .concat(['photo_count', 'has_trader_photo', 'device', 'possible_duplicate'])
          .map((column) => `ALTER TABLE census DROP COLUMN ${column};`)
          .join(' ')}
        DROP TABLE census_versions; DROP INDEX census_by_review; DROP INDEX census_by_time;
        DROP INDEX census_by_zone; DROP INDEX census_by_agent;
        ALTER TABLE census DROP COLUMN review_state; ALTER TABLE census DROP COLUMN review_reason;
        ALTER TABLE census DROP COLUMN review_fields; ALTER TABLE census DROP COLUMN reviewed_by;
        ALTER TABLE census DROP COLUMN reviewed_at;
        DROP TABLE audit_log; DROP TABLE staff_sessions; DROP TABLE staff_zones; DROP TABLE staff;
        DROP TABLE agent_markets; DROP TABLE agent_zones; DROP TABLE agent_details;
        DROP TABLE ref_items; DROP TABLE id_counters;
        DROP TABLE market_targets; DROP INDEX tokens_by_user; DROP TABLE api_tokens;`);
      // The spread copies only the top level, so the lists below are replaced and not edited in
      // place: DEMO_AGENTS must stay intact for the comparison after the start.
      const custom = { ...DEMO_AGENTS[0].profile, user_id: 7, login: 'agent07', name: 'Ama' };
      // Zone 9 and market 12 lie outside the ids of the demo lists, so finding them later proves
      // that they came from this profile.
      custom.zones = [{ id: 9, label_fr: 'Abobo' }];
      custom.market_places = [{ id: 12, label_fr: "Marché d'Abobo" }];
      db.prepare(
        'INSERT INTO agents (user_id, login, password_hash, profile) VALUES (?, ?, ?, ?)',
      ).run(7, 'agent07', 'scrypt$x', JSON.stringify(custom));
      db.close();
      const bo = await startServer({ dataDir });
      try {
        // Signing in returns the profile as the start left it, which must equal the seeded one
        // field for field. The login is the message that tells which agent differs.
        for (const { login, password, profile } of DEMO_AGENTS) {
          const answer = await bo.request<{ user: unknown }>('POST', `${API}/auth/login`, {
            body: { login, password },
          });
          assert.deepEqual(answer.body.user, profile, login);
        }
        const admin = consoleClient(bo.base);
        await admin.signInDemo('admin');
        const agent = await admin.request<{ zones: number[]; markets: number[] }>(
          'GET',
          '/agents/7',
        );
        assert.deepEqual([agent.body.zones, agent.body.markets], [[9], [12]]);
        const lists = await admin.request<Record<string, { id: number; zoneId: number | null }[]>>(
          'GET',
          '/lists',
        );
        // Market 12 is named only in agent 7's profile, whose one zone is 9, so the row [12, 9]
        // shows that the start brought it into the shared list with its zone. The comparison also
        // fixes the order, by ascending id.
        assert.deepEqual(
          lists.body.market_places.map((market) => [market.id, market.zoneId]),
          [
            [1, 1],
            [2, 2],
            [3, 3],
            [4, 1],
            [5, 4],
            [12, 9],
          ],
        );
      } finally {
        await bo.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('answers 503 with Retry-After when the records store is down', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'velarco-store-down-'));
    const records = openSqliteRecords(dataDir);
    // Stays false while the server starts, so that the start itself finds a working store.
    let down = false;
    // The flag is read at each call and not when the method is wrapped, so one assignment switches
    // every wrapped method. The method is called without its object, so it must not depend on
    // `this`.
    const failing =
      (method: (...args: never[]) => unknown) =>
      (...args: never[]) =>
        down
          ? Promise.reject(
              Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
            )
          : method(...args);
    // Wraps the own properties of the console part only; the rest of the store keeps working. The
    // name hides the global console inside this test.
    const console = Object.fromEntries(
      Object.entries(records.console).map(([name, method]) => [name, failing(method)]),
    ) as unknown as typeof records.console;
    const bo = await startServer({
      dataDir,
      records: { ...records, console, close: () => records.close() },
    });
    try {
      down = true;
      const answer = await consoleClient(bo.base).signIn('admin', 'Velarco-admin-2027');
      assert.equal(answer.status, 503);
      assert.equal(answer.headers.get('retry-after'), '5');
    } finally {
      // Brings the store back so that closing the server does not run into the simulated failure.
      down = false;
      await bo.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('throttles failed staff sign-ins as agents’ ones are, apart from the agents’ logins', async () => {
    const bo = await startServer({ rateLimits: { signInPerLoginAndAddress: 2 } });
    try {
      const staff = consoleClient(bo.base);
      const statuses: number[] = [];
      for (let attempt = 0; attempt < 3; attempt++) {
        // Uses an agent's login on the staff side on purpose. With a limit of 2, the first two
        // attempts get 400 and the third gets 429.
        statuses.push((await staff.signIn('agent01', 'pas le bon mot de passe')).status);
      }
      assert.deepEqual(statuses, [400, 400, 429]);
      // Same login, but on the agents' side: a counter shared with the staff sign-ins would answer
      // 429 here.
      const agent = await bo.request('POST', `${API}/auth/login`, {
        body: { login: 'agent01', password: 'velarco' },
      });
      assert.equal(agent.status, 200);
    } finally {
      await bo.close();
    }
  });
});
