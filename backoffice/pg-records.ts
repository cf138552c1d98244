// The records store in PostgreSQL, for programmes that run several back offices on one database
// (VELARCO_DATABASE_URL). Every statement takes parameters; a write is acknowledged once its
// transaction has committed. Edits and deletions lock the record's row, so racing requests take
// turns on it; a uid saved twice at once gives one row through ON CONFLICT.
import pg from 'pg';
import type { CensusFields, PhotoKind } from './census-rules.js';
import { DEFAULT_POOL_SIZE } from './limits.js';
import { hashPassword } from './passwords.js';
import { migratePg } from './pg-migrations.js';
import {
  NotFoundError,
  ValidatedError,
  type CensusRecord,
  type RecordsStore,
  type SharedSignals,
} from './records-store.js';
import type { AgentProfile } from './seed-data.js';
import { createConsoleRecords } from './staff/console-store.js';
import { pgRunner } from './staff/sql-steps.js';
import { foldText } from './text-fold.js';

const INT8 = 20;
// Counts, ids and times fit well within 2^53: they come back as numbers, not strings.
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

interface CensusRow {
  id: number;
  uid: number;
  created_by: number;
  is_valid: boolean;
  nom: string;
  local_date: string;
  fields: CensusFields;
  photo_paths: CensusRecord['photos'] | null;
}

const WITH_PHOTOS = `SELECT c.id, c.uid, c.created_by, c.is_valid, c.nom, c.local_date, c.fields,
  (SELECT json_object_agg(p.kind, p.path) FROM photos p WHERE p.census_id = c.id) AS photo_paths
  FROM census c`;

function toRecord(row: CensusRow): CensusRecord {
  return {
    uid: row.uid,
    createdBy: row.created_by,
    isValid: row.is_valid,
    nom: row.nom,
    localDate: row.local_date,
    fields: row.fields,
    photos: row.photo_paths ?? {},
  };
}

/** `text` as a LIKE pattern that matches it anywhere, its wildcards taken literally. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

/** A lock number for `name`, the same in every process. */
function lockOf(name: string): number {
  let hash = 0;
  for (const char of name) hash = (Math.imul(hash, 31) + char.charCodeAt(0)) | 0;
  return hash;
}

export interface PgRecordsOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  poolSize?: number;
}

/** Opens the records of the database at `url`, migrating it first when needed. */
export async function openPgRecords({
  url,
  poolSize = DEFAULT_POOL_SIZE,
}: PgRecordsOptions): Promise<RecordsStore> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: TYPES });
  // An idle connection that the server ends is replaced on the next query: nothing to do here.
  pool.on('error', () => undefined);
  const first = await pool.connect().catch(async (error: unknown) => {
    await pool.end();
    throw error;
  });
  try {
    await migratePg(first);
    first.release();
  } catch (error) {
    first.release();
    await pool.end();
    throw error;
  }

  const query = async <Row extends pg.QueryResultRow>(text: string, values: unknown[] = []) =>
    (await pool.query<Row>(text, values)).rows;

  /** Runs `work` in a transaction on one connection; any throw rolls it back. */
  async function transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  /** The record locked for this transaction: gone and validated ones throw. */
  async function lockEditable(
    client: pg.PoolClient,
    createdBy: number,
    uid: number,
  ): Promise<CensusRow> {
    const { rows } = await client.query<CensusRow>(
      `${WITH_PHOTOS} WHERE c.created_by = $1 AND c.uid = $2 FOR UPDATE OF c`,
      [createdBy, uid],
    );
    const row = rows[0];
    if (!row) throw new NotFoundError();
    if (row.is_valid) throw new ValidatedError();
    return row;
  }

  const listeners = new Map<string, Set<() => void>>();
  let listener: pg.Client | null = null;
  let closing = false;
  let reconnect: NodeJS.Timeout | undefined;

  /** One connection that LISTENs on every channel in use, made again after it is cut. */
  async function connectListener(): Promise<void> {
    const client = new pg.Client({ connectionString: url, types: TYPES });
    client.on('error', () => undefined);
    client.on('notification', (message) => {
      for (const onSignal of listeners.get(message.channel) ?? []) onSignal();
    });
    client.on('end', () => {
      if (listener === client) listener = null;
      if (!closing) scheduleReconnect();
    });
    await client.connect();
    for (const channel of listeners.keys()) await client.query(`LISTEN "${channel}"`);
    listener = client;
  }

  function scheduleReconnect(): void {
    clearTimeout(reconnect);
    reconnect = setTimeout(() => {
      connectListener().then(
        // What was published while the link was down is read again by every listener.
        () => listeners.forEach((set) => set.forEach((onSignal) => onSignal())),
        () => scheduleReconnect(),
      );
    }, 500);
    reconnect.unref();
  }

  const CHANNEL = /^[a-z_]{1,40}$/;
  const signals: SharedSignals = {
    async publish(channel) {
      await pool.query('SELECT pg_notify($1, $2)', [channel, '']);
    },
    async listen(channel, onSignal) {
      if (!CHANNEL.test(channel)) throw new Error(`bad channel name ${channel}`);
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
        if (listener) await listener.query(`LISTEN "${channel}"`);
        else if (!reconnect) await connectListener();
      }
      set.add(onSignal);
      return async () => {
        set.delete(onSignal);
      };
    },
  };

  return {
    console: createConsoleRecords(pgRunner(pool), 'pg'),
    agents: {
      async seed(agents) {
        // Back offices starting together seed one after the other.
        await transaction(async (client) => {
          await client.query('SELECT pg_advisory_xact_lock($1)', [lockOf('seed-agents')]);
          for (const agent of agents) {
            const profile = JSON.stringify(agent.profile);
            const updated = await client.query('UPDATE agents SET profile = $1 WHERE login = $2', [
              profile,
              agent.login,
            ]);
            if (updated.rowCount === 0) {
              await client.query(
                'INSERT INTO agents (user_id, login, password_hash, profile) VALUES ($1, $2, $3, $4)',
                [agent.profile.user_id, agent.login, hashPassword(agent.password), profile],
              );
            }
          }
        });
      },
      async all() {
        const rows = await query<{
          user_id: number;
          login: string;
          password_hash: string;
          profile: AgentProfile;
        }>('SELECT user_id, login, password_hash, profile FROM agents ORDER BY user_id');
        return rows.map((row) => ({
          userId: row.user_id,
          login: row.login,
          passwordHash: row.password_hash,
          profile: row.profile,
        }));
      },
    },

    sessions: {
      async open({ tokenHash, userId, createdAt, expiresAt, signIn }) {
        await query(
          `INSERT INTO tokens (token_hash, user_id, created_at, expires_at, sign_in)
           VALUES ($1, $2, $3, $4, $5)`,
          [tokenHash, userId, createdAt, expiresAt, JSON.stringify(signIn)],
        );
      },
      async userOf(tokenHash, now) {
        const rows = await query<{ user_id: number }>(
          'SELECT user_id FROM tokens WHERE token_hash = $1 AND revoked_at IS NULL AND expires_at > $2',
          [tokenHash, now],
        );
        return rows[0]?.user_id ?? null;
      },
      async revoke(tokenHash, at, signOut) {
        await query(
          'UPDATE tokens SET revoked_at = $1, sign_out = $2 WHERE token_hash = $3 AND revoked_at IS NULL',
          [at, JSON.stringify(signOut), tokenHash],
        );
      },
      async revokeAll(at) {
        await query('UPDATE tokens SET revoked_at = $1 WHERE revoked_at IS NULL', [at]);
      },
      async dropExpired(now) {
        await query('DELETE FROM tokens WHERE expires_at < $1', [now]);
      },
    },

    census: {
      async find(createdBy, uid) {
        const rows = await query<CensusRow>(
          `${WITH_PHOTOS} WHERE c.created_by = $1 AND c.uid = $2`,
          [createdBy, uid],
        );
        return rows[0] ? toRecord(rows[0]) : null;
      },
      async creators(uid) {
        const rows = await query<{ created_by: number }>(
          'SELECT created_by FROM census WHERE uid = $1 ORDER BY created_by',
          [uid],
        );
        return rows.map((row) => row.created_by);
      },
      async insert(record, photos) {
        return transaction(async (client) => {
          const { rows } = await client.query<{ id: number }>(
            `INSERT INTO census (uid, created_by, is_valid, nom, nom_folded, local_date, local_day,
               local_ts, fields, created_at)
             VALUES ($1, $2, false, $3, $4, $5, $6, $7, $8, $9)
             ON CONFLICT (created_by, uid) DO NOTHING RETURNING id`,
            [
              record.uid,
              record.createdBy,
              record.nom,
              foldText(record.nom),
              record.localDate,
              record.localDay,
              record.localTime,
              JSON.stringify(record.fields),
              Date.now(),
            ],
          );
          const id = rows[0]?.id;
          if (id === undefined) return false;
          for (const photo of photos) {
            await client.query(
              'INSERT INTO photos (path, census_id, kind, content_type) VALUES ($1, $2, $3, $4)',
              [photo.path, id, photo.kind, photo.contentType],
            );
          }
          return true;
        });
      },
      async update(createdBy, uid, change) {
        return transaction(async (client) => {
          const row = await lockEditable(client, createdBy, uid);
          const { fields, lastEdit, photos, dropKinds } = change(toRecord(row));
          const nom = String(fields.nom);
          await client.query(
            `UPDATE census SET nom = $1, nom_folded = $2, fields = $3, last_edit = $4, updated_at = $5
             WHERE id = $6`,
            [
              nom,
              foldText(nom),
              JSON.stringify(fields),
              JSON.stringify(lastEdit),
              Date.now(),
              row.id,
            ],
          );
          const replaced: string[] = [];
          const drop = async (kind: PhotoKind) => {
            const { rows: gone } = await client.query<{ path: string }>(
              'DELETE FROM photos WHERE census_id = $1 AND kind = $2 RETURNING path',
              [row.id, kind],
            );
            replaced.push(...gone.map((photo) => photo.path));
          };
          for (const kind of dropKinds) await drop(kind);
          for (const photo of photos) {
            await drop(photo.kind);
            await client.query(
              'INSERT INTO photos (path, census_id, kind, content_type) VALUES ($1, $2, $3, $4)',
              [photo.path, row.id, photo.kind, photo.contentType],
            );
          }
          return replaced;
        });
      },
      async remove(createdBy, uid) {
        return transaction(async (client) => {
          const row = await lockEditable(client, createdBy, uid);
          const { rows } = await client.query<{ path: string }>(
            'SELECT path FROM photos WHERE census_id = $1',
            [row.id],
          );
          await client.query('DELETE FROM census WHERE id = $1', [row.id]);
          return rows.map((photo) => photo.path);
        });
      },
      async markValidated(createdBy, uid) {
        const result = await pool.query(
          'UPDATE census SET is_valid = true, updated_at = $1 WHERE created_by = $2 AND uid = $3',
          [Date.now(), createdBy, uid],
        );
        return (result.rowCount ?? 0) > 0;
      },
      async listByDay(createdBy, day) {
        const rows = await query<CensusRow>(
          `${WITH_PHOTOS} WHERE c.created_by = $1 AND c.local_day = $2
           ORDER BY c.local_ts DESC, c.id DESC`,
          [createdBy, day],
        );
        return rows.map(toRecord);
      },
      async searchByName(text, limit) {
        const rows = await query<CensusRow>(
          `${WITH_PHOTOS} WHERE c.nom_folded LIKE $1 ORDER BY c.local_ts DESC, c.id DESC LIMIT $2`,
          [containing(foldText(text)), limit],
        );
        return rows.map(toRecord);
      },
      async photoType(path) {
        const rows = await query<{ content_type: string }>(
          'SELECT content_type FROM photos WHERE path = $1',
          [path],
        );
        return rows[0]?.content_type ?? null;
      },
      async photoPaths() {
        const rows = await query<{ path: string }>('SELECT path FROM photos');
        return new Set(rows.map((row) => row.path));
      },
      async clear() {
        await query('DELETE FROM census');
      },
    },

    help: {
      async add(message, at) {
        const { userId, name, tel, email, stamp } = message;
        await query(
          `INSERT INTO help_contacts (user_id, name, tel, email, message, stamp, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7)`,
          [userId, name, tel, email, message.message, JSON.stringify(stamp), at],
        );
      },
      async clear() {
        await query('DELETE FROM help_contacts');
      },
    },

    settings: {
      async get(name) {
        const rows = await query<{ value: string }>('SELECT value FROM settings WHERE name = $1', [
          name,
        ]);
        return rows[0]?.value ?? null;
      },
      async putIfMissing(name, value) {
        await query('INSERT INTO settings (name, value) VALUES ($1, $2) ON CONFLICT DO NOTHING', [
          name,
          value,
        ]);
        const rows = await query<{ value: string }>('SELECT value FROM settings WHERE name = $1', [
          name,
        ]);
        return rows[0]?.value ?? value;
      },
      async put(name, value) {
        await query(
          'INSERT INTO settings (name, value) VALUES ($1, $2) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
          [name, value],
        );
      },
    },

    counters: {
      async hit(key, windowMs) {
        const now = Date.now();
        const rows = await query<{ count: number; reset_at: number }>(
          `INSERT INTO rate_counters AS r (key, count, reset_at) VALUES ($1, 1, $2::bigint + $3::bigint)
           ON CONFLICT (key) DO UPDATE SET
             count = CASE WHEN r.reset_at <= $2::bigint THEN 1 ELSE r.count + 1 END,
             reset_at = CASE WHEN r.reset_at <= $2 THEN $2::bigint + $3::bigint ELSE r.reset_at END
           RETURNING count, reset_at`,
          [key, now, windowMs],
        );
        return { count: rows[0].count, resetAt: rows[0].reset_at };
      },
      async giveBack(key) {
        const rows = await query<{ count: number; reset_at: number }>(
          `UPDATE rate_counters SET count = greatest(count - 1, 0)
           WHERE key = $1 AND reset_at > $2 RETURNING count, reset_at`,
          [key, Date.now()],
        );
        return rows[0]
          ? { count: rows[0].count, resetAt: rows[0].reset_at }
          : { count: 0, resetAt: 0 };
      },
      async read(key, windowMs) {
        const now = Date.now();
        const rows = await query<{ count: number; reset_at: number }>(
          'SELECT count, reset_at FROM rate_counters WHERE key = $1 AND reset_at > $2',
          [key, now],
        );
        return rows[0]
          ? { count: rows[0].count, resetAt: rows[0].reset_at }
          : { count: 0, resetAt: now + windowMs };
      },
      async forget(key) {
        await query('DELETE FROM rate_counters WHERE key = $1', [key]);
      },
    },

    signals,

    async exclusive(name, work) {
      const client = await pool.connect();
      try {
        const { rows } = await client.query<{ locked: boolean }>(
          'SELECT pg_try_advisory_lock($1) AS locked',
          [lockOf(name)],
        );
        if (!rows[0].locked) return false;
        try {
          await work();
        } finally {
          await client.query('SELECT pg_advisory_unlock($1)', [lockOf(name)]);
        }
        return true;
      } finally {
        client.release();
      }
    },

    async close() {
      closing = true;
      clearTimeout(reconnect);
      await listener?.end().catch(() => undefined);
      await pool.end();
    },
  };
}
