// Possible duplicates in PostgreSQL: the records a record shares a phone or a name with, and
// the flag each write recomputes.
import type pg from 'pg';
import { toDuplicateLink, type DuplicateRow } from '../census-rows.js';
import { duplicatesSql, PG_DUPLICATES, refreshSql, relatedSql } from '../duplicates-sql.js';
import type { CensusRecords } from '../records-store.js';
import { lockOf, rowsOf } from './pg-pool.js';

/**
 * Writes that change what records share take turns from here to their commit, so that two
 * records sharing a phone, written at once, each see the other. Taken before any row lock: a
 * write waiting for it holds none that the one holding it could need.
 */
export const takeDuplicatesTurn = (client: pg.PoolClient) =>
  client.query('SELECT pg_advisory_xact_lock($1)', [lockOf('census-duplicates')]);

export async function relatedTo(client: pg.PoolClient, id: number): Promise<number[]> {
  const { rows } = await client.query<{ id: number }>(relatedSql('$1'), [id]);
  return rows.map((row) => row.id);
}

export async function refreshDuplicates(client: pg.PoolClient, ids: number[]): Promise<void> {
  await client.query(refreshSql(PG_DUPLICATES, '$1'), [[...new Set(ids)]]);
}

/** The other records that may duplicate one, as the records table links them. */
export function duplicatesOf(pool: pg.Pool): CensusRecords['duplicatesOf'] {
  const query = rowsOf(pool);
  return async (createdBy, uid, limit) => {
    const own = '(SELECT id FROM census WHERE created_by = $1 AND uid = $2)';
    const rows = await query<DuplicateRow>(duplicatesSql([own, own], '$3'), [
      createdBy,
      uid,
      limit,
    ]);
    return rows.map(toDuplicateLink);
  };
}
