// The records store in PostgreSQL, for programmes that run several back offices on one database
// (VELARCO_DATABASE_URL). Every statement takes parameters; a write is acknowledged once its
// transaction has committed.
import type pg from 'pg';
import type { JsonObject } from '../../domain/json-object.js';
import { DEFAULT_POOL_SIZE } from '../../domain/limits.js';
import { hashPassword } from '../../domain/passwords.js';
import { AGENTS_SELECT, toAgent, type AgentRow } from '../census-rows.js';
import { createConsoleRecords } from '../console/console-store.js';
import { pgRunner } from '../console/sql-steps.js';
import type { RecordsStore } from '../records-store.js';
import type { PgMigration } from './migrations/migration.js';
import { pgCensusRecords } from './pg-census.js';
import { pgCounters } from './pg-counters.js';
import { checkOut, inTransaction, lockOf, openPool, rowsOf } from './pg-pool.js';
import { pgSignals } from './pg-signals.js';
import { pgTransfer } from './pg-transfer.js';

export interface PgRecordsOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  poolSize?: number;
  /** The schema's migrations unless told otherwise. */
  steps?: readonly PgMigration[];
}

function pgAgents(pool: pg.Pool): RecordsStore['agents'] {
  return {
    async seed(agents) {
      // Back offices starting together seed one after the other.
      await inTransaction(pool, async (client) => {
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
      return (await rowsOf(pool)<AgentRow>(AGENTS_SELECT)).map(toAgent);
    },
  };
}

function pgSessions(pool: pg.Pool): RecordsStore['sessions'] {
  const query = rowsOf(pool);
  return {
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
    async signInOf(tokenHash) {
      const rows = await query<{ sign_in: JsonObject | null }>(
        'SELECT sign_in FROM tokens WHERE token_hash = $1',
        [tokenHash],
      );
      return rows[0]?.sign_in ?? null;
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
  };
}

function pgSettings(pool: pg.Pool): RecordsStore['settings'] {
  const query = rowsOf(pool);
  const read = async (name: string) =>
    (await query<{ value: string }>('SELECT value FROM settings WHERE name = $1', [name]))[0]
      ?.value ?? null;
  return {
    get: read,
    async putIfMissing(name, value) {
      await query('INSERT INTO settings (name, value) VALUES ($1, $2) ON CONFLICT DO NOTHING', [
        name,
        value,
      ]);
      return (await read(name)) ?? value;
    },
    async put(name, value) {
      await query(
        'INSERT INTO settings (name, value) VALUES ($1, $2) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
        [name, value],
      );
    },
  };
}

/** Runs `work` under a session lock of `name`, unless another process holds it now. */
async function exclusive(pool: pg.Pool, name: string, work: () => Promise<void>) {
  const client = await checkOut(pool);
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
}

/** Opens the records of the database at `url`, migrating it first when needed. */
export async function openPgRecords({
  url,
  poolSize = DEFAULT_POOL_SIZE,
  steps,
}: PgRecordsOptions): Promise<RecordsStore> {
  const pool = await openPool(url, poolSize, steps);
  const query = rowsOf(pool);
  const signals = pgSignals(url, pool);
  return {
    console: createConsoleRecords(pgRunner(pool), 'pg'),
    agents: pgAgents(pool),
    sessions: pgSessions(pool),
    census: pgCensusRecords(pool),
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
    settings: pgSettings(pool),
    counters: pgCounters(pool),
    signals: { publish: signals.publish, listen: signals.listen },
    exclusive: (name, work) => exclusive(pool, name, work),
    transfer: pgTransfer(pool),
    async ping() {
      await query('SELECT 1');
    },
    async close() {
      await signals.close();
      await pool.end();
    },
  };
}
