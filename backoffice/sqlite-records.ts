// The records store in one SQLite file, velarco.sqlite in the data folder: the default engine.
// Statements are prepared with parameters; each write commits to the disk before its promise
// resolves (synchronous = FULL), so what is acknowledged survives a power cut.
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { CensusFields, PhotoKind } from './census-rules.js';
import { hashPassword } from './passwords.js';
import {
  NotFoundError,
  ValidatedError,
  type Agent,
  type CensusChange,
  type CensusRecord,
  type RecordsStore,
} from './records-store.js';
import type { AgentProfile } from './seed-data.js';
import { migrate } from './sqlite-migrations.js';
import { createConsoleRecords } from './staff/console-store.js';
import { sqliteRunner } from './staff/sql-steps.js';
import { foldText } from './text-fold.js';

/** The file of the records in a data folder. */
export const SQLITE_FILE = 'velarco.sqlite';

/**
 * A row as WITH_PHOTOS selects it, before toRecord: is_valid is 0 or 1 because SQLite has no
 * boolean type, and fields and photo_paths are JSON text still to be parsed.
 */
interface CensusRow {
  id: number;
  uid: number;
  created_by: number;
  is_valid: number;
  nom: string;
  local_date: string;
  fields: string;
  photo_paths: string | null;
}

/**
 * Callers append their own WHERE, ORDER BY and LIMIT. The photos come from a subquery rather than
 * a join, so a record gives one row however many photos it has, and a LIMIT counts records. Photos
 * of kinds a and b come back as one text, {"a":"path1","b":"path2"}; UNIQUE (census_id, kind)
 * rules out a repeated key.
 */
const WITH_PHOTOS = `SELECT c.id, c.uid, c.created_by, c.is_valid, c.nom, c.local_date, c.fields,
  (SELECT json_group_object(p.kind, p.path) FROM photos p WHERE p.census_id = c.id) AS photo_paths
  FROM census c`;

function toRecord(row: CensusRow): CensusRecord {
  return {
    uid: row.uid,
    createdBy: row.created_by,
    isValid: row.is_valid === 1,
    nom: row.nom,
    localDate: row.local_date,
    // Written by this module only, as JSON objects.
    fields: JSON.parse(row.fields) as CensusFields,
    photos: row.photo_paths ? (JSON.parse(row.photo_paths) as CensusRecord['photos']) : {},
  };
}

/**
 * Matches the code of a UNIQUE constraint only. A clash on a primary key, such as a photo path
 * already stored, carries a different code and is not matched here.
 */
function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Opens (and creates or migrates when needed) the records of `dataDir`. */
export function openSqliteRecords(dataDir: string): RecordsStore {
  // SQLite creates a missing file but not a missing folder, so the folder comes first; with
  // recursive, one that already exists is no error.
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
  // Comes after the chmod, since the journal files take their mode from the main file. In WAL mode
  // readers go on while another connection writes.
  db.pragma('journal_mode = WAL');
  // Each commit reaches the disk before the save is acknowledged, power cut or not.
  db.pragma('synchronous = FULL');
  // Waits up to 5000 ms for another connection's lock before failing as busy. It is set before
  // migrate, whose immediate transaction may have to wait for another process.
  db.pragma('busy_timeout = 5000');
  // SQLite enforces foreign keys per connection, and only when asked. Deleting census rows counts
  // on this: without it ON DELETE CASCADE would not run and their photo rows would stay behind.
  db.pragma('foreign_keys = ON');
  // Must run before the statements below: preparing one compiles it against the schema, so a
  // missing table or column, such as nom_folded in a version 1 file, would throw.
  migrate(db);

  // Prepared once and reused for as long as the store is open. Parameters are positional, so the
  // arguments of each run, get or all must follow the order of the question marks.
  const sql = {
    agentExists: db.prepare('SELECT 1 FROM agents WHERE login = ?'),
    insertAgent: db.prepare(
      'INSERT INTO agents (user_id, login, password_hash, profile) VALUES (?, ?, ?, ?)',
    ),
    updateProfile: db.prepare('UPDATE agents SET profile = ? WHERE login = ?'),
    agents: db.prepare<
      [],
      { user_id: number; login: string; password_hash: string; profile: string }
    >('SELECT user_id, login, password_hash, profile FROM agents ORDER BY user_id'),

    insertToken: db.prepare(`INSERT INTO tokens
      (token_hash, user_id, created_at, expires_at, sign_in) VALUES (?, ?, ?, ?, ?)`),
    findToken: db.prepare<[string, number], { user_id: number }>(
      'SELECT user_id FROM tokens WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?',
    ),
    revokeToken: db.prepare(
      'UPDATE tokens SET revoked_at = ?, sign_out = ? WHERE token_hash = ? AND revoked_at IS NULL',
    ),
    revokeAll: db.prepare('UPDATE tokens SET revoked_at = ? WHERE revoked_at IS NULL'),
    dropExpired: db.prepare('DELETE FROM tokens WHERE expires_at < ?'),

    findOwn: db.prepare<[number, number], CensusRow>(
      `${WITH_PHOTOS} WHERE c.created_by = ? AND c.uid = ?`,
    ),
    creators: db.prepare<[number], { created_by: number }>(
      'SELECT created_by FROM census WHERE uid = ? ORDER BY created_by',
    ),
    insert: db.prepare(`INSERT INTO census
      (uid, created_by, is_valid, nom, nom_folded, local_date, local_day, local_ts, fields, created_at)
      VALUES (?, ?, 0, ?, ?, ?, ?, ?, ?, ?)`),
    insertPhoto: db.prepare(
      'INSERT INTO photos (path, census_id, kind, content_type) VALUES (?, ?, ?, ?)',
    ),
    photoOf: db.prepare<[number, string], { path: string }>(
      'SELECT path FROM photos WHERE census_id = ? AND kind = ?',
    ),
    photosOf: db.prepare<[number], { path: string }>('SELECT path FROM photos WHERE census_id = ?'),
    deletePhoto: db.prepare('DELETE FROM photos WHERE census_id = ? AND kind = ?'),
    update: db.prepare(`UPDATE census SET nom = ?, nom_folded = ?, fields = ?, last_edit = ?,
      updated_at = ? WHERE id = ? AND is_valid = 0`),
    delete: db.prepare('DELETE FROM census WHERE id = ? AND is_valid = 0'),
    markValidated: db.prepare(
      'UPDATE census SET is_valid = 1, updated_at = ? WHERE created_by = ? AND uid = ?',
    ),
    listByDay: db.prepare<[number, string], CensusRow>(
      `${WITH_PHOTOS} WHERE c.created_by = ? AND c.local_day = ? ORDER BY c.local_ts DESC, c.id DESC`,
    ),
    searchByName: db.prepare<[string, number], CensusRow>(
      `${WITH_PHOTOS} WHERE instr(c.nom_folded, ?) > 0 ORDER BY c.local_ts DESC, c.id DESC LIMIT ?`,
    ),
    photoType: db.prepare<[string], { content_type: string }>(
      'SELECT content_type FROM photos WHERE path = ?',
    ),
    photoPaths: db.prepare<[], { path: string }>('SELECT path FROM photos'),
    clearCensus: db.prepare('DELETE FROM census'),

    insertHelp: db.prepare(`INSERT INTO help_contacts
      (user_id, name, tel, email, message, stamp, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`),
    clearHelp: db.prepare('DELETE FROM help_contacts'),

    getSetting: db.prepare<[string], { value: string }>(
      'SELECT value FROM settings WHERE name = ?',
    ),
    putSetting: db.prepare(
      'INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT DO NOTHING',
    ),
    replaceSetting: db.prepare(
      'INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
    ),
  };

  /** The record as it is now, inside a transaction: gone and validated ones throw. */
  function currentEditable(createdBy: number, uid: number): CensusRow {
    // Looked up by creator and uid together, so a uid that exists only under another creator is
    // reported as not found.
    const row = sql.findOwn.get(createdBy, uid);
    if (!row) throw new NotFoundError();
    if (row.is_valid === 1) throw new ValidatedError();
    return row;
  }

  // Reading, changing and writing share one transaction, so the change is worked out from the
  // record it replaces, and a throw from the callback or a statement undoes everything. The
  // callback must be synchronous, as better-sqlite3 transactions cannot wait for a promise.
  // Returns the paths of the photo rows removed; no file is touched here.
  const update = db.transaction(
    (createdBy: number, uid: number, change: (current: CensusRecord) => CensusChange) => {
      const row = currentEditable(createdBy, uid);
      const { fields, lastEdit, photos, dropKinds } = change(toRecord(row));
      const nom = String(fields.nom);
      // The name is stored three times: inside fields, as nom, and folded for the search. They are
      // written together so that they cannot drift apart. The local date columns keep their values
      // from the insert.
      sql.update.run(
        nom,
        foldText(nom),
        JSON.stringify(fields),
        JSON.stringify(lastEdit),
        Date.now(),
        row.id,
      );
      const replaced: string[] = [];
      // Reads the path before deleting the row, as it is lost afterwards. A kind with no photo
      // adds nothing to the list.
      const drop = (kind: PhotoKind) => {
        const old = sql.photoOf.get(row.id, kind);
        if (old) replaced.push(old.path);
        sql.deletePhoto.run(row.id, kind);
      };
      for (const kind of dropKinds) drop(kind);
      for (const photo of photos) {
        // The old row has to go first, because UNIQUE (census_id, kind) allows one photo per kind.
        // If the kind was also in dropKinds, its path was listed by the loop above and this call
        // finds nothing, so it is not listed twice.
        drop(photo.kind);
        sql.insertPhoto.run(photo.path, row.id, photo.kind, photo.contentType);
      }
      return replaced;
    },
  );

  const remove = db.transaction((createdBy: number, uid: number): string[] => {
    const row = currentEditable(createdBy, uid);
    // Collected before the delete, whose cascade takes the photo rows with it.
    const paths = sql.photosOf.all(row.id).map((photo) => photo.path);
    sql.delete.run(row.id);
    return paths;
  });

  return {
    console: createConsoleRecords(sqliteRunner(db), 'sqlite'),
    agents: {
      // Agents are matched by login. One already stored gets the new profile but keeps its user_id
      // and password hash, so seeding again does not reset a password. A failure part way leaves
      // none of the batch applied.
      async seed(agents) {
        db.transaction(() => {
          for (const agent of agents) {
            const profile = JSON.stringify(agent.profile);
            if (sql.agentExists.get(agent.login)) {
              sql.updateProfile.run(profile, agent.login);
            } else {
              const hash = hashPassword(agent.password);
              sql.insertAgent.run(agent.profile.user_id, agent.login, hash, profile);
            }
          }
        })();
      },
      async all(): Promise<Agent[]> {
        return sql.agents.all().map((row) => ({
          userId: row.user_id,
          login: row.login,
          passwordHash: row.password_hash,
          // Written from the seed data only, so the profile is the seeded shape.
          profile: JSON.parse(row.profile) as AgentProfile,
        }));
      },
    },

    sessions: {
      async open({ tokenHash, userId, createdAt, expiresAt, signIn }) {
        sql.insertToken.run(tokenHash, userId, createdAt, expiresAt, JSON.stringify(signIn));
      },
      async userOf(tokenHash, now) {
        // Unknown, revoked and expired tokens all give null. The expiry is exclusive: with
        // expires_at 1000, the token works at 999 and no longer at 1000.
        return sql.findToken.get(tokenHash, now)?.user_id ?? null;
      },
      async revoke(tokenHash, at, signOut) {
        // Touches only a token not yet revoked, so a repeated sign-out keeps the first time and
        // details.
        sql.revokeToken.run(at, JSON.stringify(signOut), tokenHash);
      },
      async revokeAll(at) {
        sql.revokeAll.run(at);
      },
      async dropExpired(now) {
        sql.dropExpired.run(now);
      },
    },

    census: {
      async find(createdBy, uid) {
        const row = sql.findOwn.get(createdBy, uid);
        return row ? toRecord(row) : null;
      },
      async creators(uid) {
        // A uid is unique per creator only, so several creators may share one.
        return sql.creators.all(uid).map((row) => row.created_by);
      },
      async insert(record, photos) {
        try {
          // The record and its photos are stored together or not at all; lastInsertRowid is the
          // new census id the photo rows refer to.
          db.transaction(() => {
            const { lastInsertRowid } = sql.insert.run(
              record.uid,
              record.createdBy,
              record.nom,
              foldText(record.nom),
              record.localDate,
              record.localDay,
              record.localTime,
              JSON.stringify(record.fields),
              Date.now(),
            );
            for (const photo of photos) {
              sql.insertPhoto.run(photo.path, lastInsertRowid, photo.kind, photo.contentType);
            }
          })();
          return true;
        } catch (error) {
          // The transaction has already rolled back here, so false means nothing was stored, for
          // instance when this creator already has a record with this uid.
          if (isUniqueViolation(error)) return false;
          throw error;
        }
      },
      async update(createdBy, uid, change) {
        return update(createdBy, uid, change);
      },
      async remove(createdBy, uid) {
        return remove(createdBy, uid);
      },
      async markValidated(createdBy, uid) {
        // True when the record exists, even if it was validated before; false when there is none.
        // From then on update and remove throw ValidatedError for it.
        return sql.markValidated.run(Date.now(), createdBy, uid).changes > 0;
      },
      async listByDay(createdBy, day) {
        return sql.listByDay.all(createdBy, day).map(toRecord);
      },
      async searchByName(text, limit) {
        // The text is folded by the same function as the stored names, or the two would not match.
        // The query uses instr, so % and _ are ordinary characters, not wildcards.
        return sql.searchByName.all(foldText(text), limit).map(toRecord);
      },
      async photoType(path) {
        return sql.photoType.get(path)?.content_type ?? null;
      },
      async photoPaths() {
        return new Set(sql.photoPaths.all().map((row) => row.path));
      },
      async clear() {
        // Removes validated records too, and the photo rows through the cascade.
        sql.clearCensus.run();
      },
    },

    help: {
      async add(message, at) {
        const { userId, name, tel, email, stamp } = message;
        sql.insertHelp.run(userId, name, tel, email, message.message, JSON.stringify(stamp), at);
      },
      async clear() {
        sql.clearHelp.run();
      },
    },

    settings: {
      async get(name) {
        return sql.getSetting.get(name)?.value ?? null;
      },
      async putIfMissing(name, value) {
        // Inserts only if the name is free, then reads back what is stored. When two processes
        // race with different values, both therefore get the one that was written first.
        sql.putSetting.run(name, value);
        return sql.getSetting.get(name)?.value ?? value;
      },
      async put(name, value) {
        sql.replaceSetting.run(name, value);
      },
    },

    // One file on one machine: the processes that share it coordinate through its locks.
    async exclusive(_name, work) {
      await work();
      return true;
    },

    async close() {
      db.close();
    },
  };
}
