// The records store in one SQLite file, velarco.sqlite in the data folder: the default engine.
// Statements are prepared with parameters; each write commits to the disk before its promise
// resolves (synchronous = FULL), so what is acknowledged survives a power cut.
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { hashPassword } from '../../domain/passwords.js';
import { AGENTS_SELECT, toAgent, type AgentRow } from '../census-rows.js';
import { createConsoleRecords } from '../console/console-store.js';
import { sqliteRunner } from '../console/sql-steps.js';
import type { RecordsStore } from '../records-store.js';
import { migrate } from './migrate.js';
import type { SqliteMigration } from './migrations/migration.js';
import { sqliteCensusRecords } from './sqlite-census.js';
import { sqliteTransfer } from './sqlite-transfer.js';

/** The file of the records in a data folder. */
export const SQLITE_FILE = 'velarco.sqlite';

const WAL_SWITCH_WAIT_MS = 5000;

/**
 * Puts `db` in write-ahead mode. The switch needs the file to itself, and SQLite answers BUSY at
 * once, without waiting, when another process starting on the same fresh file holds it (back
 * offices started together): it is tried again until that one is done, as a write would wait.
 */
function useWriteAheadLog(db: Database.Database): void {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  const deadline = Date.now() + WAL_SWITCH_WAIT_MS;
  for (let wait = 2; ; wait = Math.min(wait * 2, 50)) {
    let mode: unknown = 'busy';
    try {
      // A switch that could not be made answers the mode the file kept.
      mode = db.pragma('journal_mode = WAL', { simple: true });
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
    }
    if (mode === 'wal') return;
    if (Date.now() >= deadline) {
      throw new Error(`the records file could not be put in WAL mode (${String(mode)})`);
    }
    Atomics.wait(pause, 0, 0, wait);
  }
}

/** The file of `dataDir`, made when missing, open with the settings every write relies on. */
function openFile(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, SQLITE_FILE);
  const db = new Database(file);
  // It holds the photo-link key and password hashes: only the back office's user reads it
  // (SQLite gives its journal files the same mode).
  try {
    chmodSync(file, 0o600);
  } catch (error) {
    // Another user's file that this one may write to: its owner decides.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') throw error;
  }
  useWriteAheadLog(db);
  // Each commit reaches the disk before the save is acknowledged, power cut or not.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  return db;
}

function sqliteAgents(db: Database.Database): RecordsStore['agents'] {
  const exists = db.prepare('SELECT 1 FROM agents WHERE login = ?');
  const insert = db.prepare(
    'INSERT INTO agents (user_id, login, password_hash, profile) VALUES (?, ?, ?, ?)',
  );
  const updateProfile = db.prepare('UPDATE agents SET profile = ? WHERE login = ?');
  const all = db.prepare<[], AgentRow>(AGENTS_SELECT);
  return {
    async seed(agents) {
      db.transaction(() => {
        for (const agent of agents) {
          const profile = JSON.stringify(agent.profile);
          if (exists.get(agent.login)) {
            updateProfile.run(profile, agent.login);
          } else {
            insert.run(agent.profile.user_id, agent.login, hashPassword(agent.password), profile);
          }
        }
      })();
    },
    async all() {
      return all.all().map(toAgent);
    },
  };
}

function sqliteSessions(db: Database.Database): RecordsStore['sessions'] {
  const insert = db.prepare(`INSERT INTO tokens
    (token_hash, user_id, created_at, expires_at, sign_in) VALUES (?, ?, ?, ?, ?)`);
  const find = db.prepare<[string, number], { user_id: number }>(
    'SELECT user_id FROM tokens WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?',
  );
  const revoke = db.prepare(
    'UPDATE tokens SET revoked_at = ?, sign_out = ? WHERE token_hash = ? AND revoked_at IS NULL',
  );
  const revokeAll = db.prepare('UPDATE tokens SET revoked_at = ? WHERE revoked_at IS NULL');
  const dropExpired = db.prepare('DELETE FROM tokens WHERE expires_at < ?');
  const signInOf = db.prepare<[string], { sign_in: string | null }>(
    'SELECT sign_in FROM tokens WHERE token_hash = ?',
  );
  return {
    async open({ tokenHash, userId, createdAt, expiresAt, signIn }) {
      insert.run(tokenHash, userId, createdAt, expiresAt, JSON.stringify(signIn));
    },
    async userOf(tokenHash, now) {
      return find.get(tokenHash, now)?.user_id ?? null;
    },
    async signInOf(tokenHash) {
      const signIn = signInOf.get(tokenHash)?.sign_in;
      return signIn ? JSON.parse(signIn) : null;
    },
    async revoke(tokenHash, at, signOut) {
      revoke.run(at, JSON.stringify(signOut), tokenHash);
    },
    async revokeAll(at) {
      revokeAll.run(at);
    },
    async dropExpired(now) {
      dropExpired.run(now);
    },
  };
}

function sqliteSettings(db: Database.Database): RecordsStore['settings'] {
  // Prepared on first use: records opened through the first steps only (the schema's own
  // tests) have no settings table yet.
  let prepared: ReturnType<typeof prepare> | undefined;
  const prepare = () => ({
    get: db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE name = ?'),
    putIfMissing: db.prepare(
      'INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT DO NOTHING',
    ),
    replace: db.prepare(
      'INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
    ),
  });
  const sql = () => (prepared ??= prepare());
  return {
    async get(name) {
      return sql().get.get(name)?.value ?? null;
    },
    async putIfMissing(name, value) {
      sql().putIfMissing.run(name, value);
      return sql().get.get(name)?.value ?? value;
    },
    async put(name, value) {
      sql().replace.run(name, value);
    },
  };
}

/**
 * Opens (and creates or migrates when needed) the records of `dataDir`; `steps` are the schema's
 * migrations unless told otherwise.
 */
export function openSqliteRecords(
  dataDir: string,
  steps?: readonly SqliteMigration[],
): RecordsStore {
  const db = openFile(dataDir);
  migrate(db, steps);
  const insertHelp = db.prepare(`INSERT INTO help_contacts
    (user_id, name, tel, email, message, stamp, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`);
  const clearHelp = db.prepare('DELETE FROM help_contacts');
  return {
    console: createConsoleRecords(sqliteRunner(db), 'sqlite'),
    agents: sqliteAgents(db),
    sessions: sqliteSessions(db),
    census: sqliteCensusRecords(db),
    help: {
      async add(message, at) {
        const { userId, name, tel, email, stamp } = message;
        insertHelp.run(userId, name, tel, email, message.message, JSON.stringify(stamp), at);
      },
      async clear() {
        clearHelp.run();
      },
    },
    settings: sqliteSettings(db),
    transfer: sqliteTransfer(db),
    // One file on one machine: the processes that share it coordinate through its locks.
    async exclusive(_name, work) {
      await work();
      return true;
    },
    async ping() {
      db.prepare('SELECT 1').get();
    },
    async close() {
      db.close();
    },
  };
}
