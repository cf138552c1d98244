// The pool of connections to PostgreSQL that the records share, and the transaction every write
// of more than one statement goes through.
import pg from 'pg';
import { migratePg } from './migrate.js';
import type { PgMigration } from './migrations/migration.js';

const INT8 = 20;
// Counts, ids and times fit well within 2^53: they come back as numbers, not strings.
export const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

// A connection cut while checked out emits "error" on its client: without a listener the
// process would end. The query under way fails with the same error, and its caller answers.
const listened = new WeakSet<pg.PoolClient>();

/** A client of `pool`, with its error listener; the caller releases it in `finally`. */
export async function checkOut(pool: pg.Pool): Promise<pg.PoolClient> {
  const client = await pool.connect();
  if (!listened.has(client)) {
    client.on('error', () => undefined);
    listened.add(client);
  }
  return client;
}

/** A pool on the database at `url`, migrated first through `steps` (the schema's by default). */
export async function openPool(
  url: string,
  poolSize: number,
  steps?: readonly PgMigration[],
): Promise<pg.Pool> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: TYPES });
  // An idle connection that the server ends is replaced on the next query: nothing to do here.
  pool.on('error', () => undefined);
  const first = await checkOut(pool).catch(async (error: unknown) => {
    await pool.end();
    throw error;
  });
  try {
    await migratePg(first, steps);
  } catch (error) {
    first.release();
    await pool.end();
    throw error;
  }
  first.release();
  return pool;
}

/** Runs `work` in a transaction on one connection; any throw rolls it back. */
export async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await checkOut(pool);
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

/** The rows of one statement on any connection of the pool. */
export const rowsOf =
  (pool: pg.Pool) =>
  async <Row extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<Row[]> =>
    (await pool.query<Row>(text, values)).rows;

/** A lock number for `name`, the same in every process. */
export function lockOf(name: string): number {
  let hash = 0;
  for (const char of name) hash = (Math.imul(hash, 31) + char.charCodeAt(0)) | 0;
  return hash;
}
