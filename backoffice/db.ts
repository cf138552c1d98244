// The back office's SQLite database: schema, demo agents, and the few queries shared by
// several modules. Every statement is prepared with parameters.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { hashPassword, verifyPassword } from './passwords.js';
import { DEMO_AGENTS, type AgentProfile } from './seed-data.js';
import { foldText } from './text-fold.js';

/** An agent as the server holds it once read from the database. */
export interface Agent {
  userId: number;
  login: string;
  passwordHash: string;
  profile: AgentProfile;
}

/** Agents by user_id. */
export type Agents = Map<number, Agent>;

interface AgentRow {
  user_id: number;
  login: string;
  password_hash: string;
  profile: string;
}

const SCHEMA = `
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

/** Opens (and creates when needed) velarco.sqlite in `dataDir`, with the demo agents. */
export function openDatabase(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'velarco.sqlite'));
  db.pragma('journal_mode = WAL');
  // Each commit reaches the disk before the save is acknowledged, power cut or not.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  db.function('fold_text', { deterministic: true }, (text: unknown) => foldText(text));
  db.exec(SCHEMA);
  seedAgents(db);
  db.prepare('DELETE FROM tokens WHERE expires_at < ?').run(Date.now());
  return db;
}

// Agents missing from the database are created with their seeded password; the profiles
// of existing ones follow the seed data, so that edits to the reference lists take effect
// on the next start. Passwords are never re-seeded.
function seedAgents(db: Database.Database): void {
  const exists = db.prepare('SELECT 1 FROM agents WHERE login = ?');
  const insert = db.prepare(
    'INSERT INTO agents (user_id, login, password_hash, profile) VALUES (?, ?, ?, ?)',
  );
  const updateProfile = db.prepare('UPDATE agents SET profile = ? WHERE login = ?');
  for (const agent of DEMO_AGENTS) {
    const profile = JSON.stringify(agent.profile);
    if (exists.get(agent.login)) {
      updateProfile.run(profile, agent.login);
    } else {
      insert.run(agent.profile.user_id, agent.login, hashPassword(agent.password), profile);
    }
  }
}

/** Agents by user_id, read once: profiles only change through the seeds. */
export function loadAgents(db: Database.Database): Agents {
  const agents: Agents = new Map();
  const rows = db
    .prepare<[], AgentRow>('SELECT user_id, login, password_hash, profile FROM agents')
    .all();
  for (const row of rows) {
    // Written from the seed data only, so the profile is the seeded shape.
    const profile: AgentProfile = JSON.parse(row.profile);
    agents.set(row.user_id, {
      userId: row.user_id,
      login: row.login,
      passwordHash: row.password_hash,
      profile,
    });
  }
  return agents;
}

/** The user_ids of the agents who stored a record under this uid (phones pick uids alone). */
export function censusCreators(db: Database.Database, uid: number): number[] {
  return db
    .prepare<[number], { created_by: number }>(
      'SELECT created_by FROM census WHERE uid = ? ORDER BY created_by',
    )
    .all(uid)
    .map((row) => row.created_by);
}

/**
 * Marks the record that this agent stored under this uid as validated: from then on the agent
 * can neither edit nor delete it. False when there is no such record.
 */
export function markCensusValidated(
  db: Database.Database,
  createdBy: number,
  uid: number,
): boolean {
  return (
    db
      .prepare('UPDATE census SET is_valid = 1, updated_at = ? WHERE created_by = ? AND uid = ?')
      .run(Date.now(), createdBy, uid).changes > 0
  );
}

/**
 * Whether an agent of the data folder still has the password it was seeded with: only then may
 * the start-up banner show it.
 */
export async function hasSeededPassword(
  dataDir: string,
  login: string,
  password: string,
): Promise<boolean> {
  const db = new Database(join(dataDir, 'velarco.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const row = db
      .prepare<[string], { password_hash: string }>(
        'SELECT password_hash FROM agents WHERE login = ?',
      )
      .get(login);
    return row !== undefined && (await verifyPassword(password, row.password_hash));
  } finally {
    db.close();
  }
}
