// Every row of the PostgreSQL records, for a move from another engine.
import type pg from 'pg';
import type { StoredPhoto } from '../../domain/census-record.js';
import {
  fromRaw,
  KEYS,
  keyOfRaw,
  TABLES,
  upsertOf,
  valuesOf,
  type RawRow,
} from '../transfer-rows.js';
import type {
  CensusTransferRow,
  RecordsTransfer,
  TransferKind,
  TransferRows,
} from '../transfer.js';
import { inTransaction, rowsOf } from './pg-pool.js';

/**
 * A record without photos gets null here, not an empty list, because json_agg over no rows gives
 * null. `t` is the alias that selectOf gives the table.
 */
const PHOTOS = `(SELECT json_agg(json_build_object('kind', p.kind, 'path', p.path,
  'contentType', p.content_type)) FROM photos p WHERE p.census_id = t.id) AS photos`;

/**
 * Sorting by id gives the corrections in the order they were inserted, which is the order
 * writeRows stores them in.
 */
const VERSIONS = `(SELECT json_agg(json_build_object('at', v.at, 'actor', v.actor,
  'changes', v.changes) ORDER BY v.id) FROM census_versions v WHERE v.census_id = t.id)
  AS versions`;

/**
 * Paging by offset holds only while the order is stable and the rows stay put between pages;
 * otherwise a row can be skipped or read twice.
 */
function selectOf(kind: TransferKind): string {
  const { table, order } = TABLES[kind];
  const photos = kind === 'census' ? `, ${PHOTOS}, ${VERSIONS}` : '';
  return `SELECT t.*${photos} FROM ${table} t ORDER BY ${order} LIMIT $1 OFFSET $2`;
}

async function writeRows<K extends TransferKind>(
  client: pg.PoolClient,
  kind: K,
  rows: readonly TransferRows[K][],
): Promise<void> {
  // The statement is built once for the batch and numbers its parameters in PostgreSQL's way, $1,
  // $2 and so on.
  const upsert = upsertOf(kind, (n) => `$${n}`);
  for (const row of rows) {
    const { rows: made } = await client.query<{ id: number }>(
      upsert,
      valuesOf(kind, row, (flag) => flag),
    );
    // Without a returned id there is nothing to attach photos or history to, so both stay
    // untouched.
    if (kind !== 'census' || !made[0]) continue;
    // The record's photos become the ones given: an edit in the old store replaced some.
    const photos = (row as { photos: StoredPhoto[] }).photos;
    // Photos whose path stays are updated below. With an empty list, `path = ANY` is false for
    // every row, so all the record's photos go.
    await client.query('DELETE FROM photos WHERE census_id = $1 AND NOT (path = ANY($2))', [
      made[0].id,
      photos.map((photo) => photo.path),
    ]);
    // A path already held by another record moves to this one.
    for (const photo of photos) {
      await client.query(
        `INSERT INTO photos (path, census_id, kind, content_type) VALUES ($1, $2, $3, $4)
         ON CONFLICT (path) DO UPDATE SET census_id = excluded.census_id, kind = excluded.kind,
           content_type = excluded.content_type`,
        [photo.path, made[0].id, photo.kind, photo.contentType],
      );
    }
    // And its history the one given, in its order.
    await client.query('DELETE FROM census_versions WHERE census_id = $1', [made[0].id]);
    for (const version of (row as CensusTransferRow).versions) {
      await client.query(
        'INSERT INTO census_versions (census_id, at, actor, changes) VALUES ($1, $2, $3, $4)',
        [made[0].id, version.at, version.actor, JSON.stringify(version.changes)],
      );
    }
  }
  // Messages and audit entries keep their numbers: new ones take numbers after them.
  const numbered = kind === 'help' ? 'help_contacts' : kind === 'audit' ? 'audit_log' : null;
  // Rows inserted with their own ids do not advance the sequence. With 57 as the highest id the
  // next one is 58; on an empty table, greatest skips the null and gives 1, so the next is 2.
  if (numbered) {
    await client.query(
      `SELECT setval(pg_get_serial_sequence('${numbered}', 'id'),
         greatest((SELECT max(id) FROM ${numbered}), 1))`,
    );
  }
}

/**
 * Reads the key columns of the whole table, then deletes one by one the rows whose key is not in
 * `keys`. An empty set empties the table.
 */
async function keepOnly(client: pg.PoolClient, kind: TransferKind, keys: ReadonlySet<string>) {
  const { table } = TABLES[kind];
  const columns: readonly string[] = KEYS[kind];
  const { rows } = await client.query<RawRow>(`SELECT ${columns.join(', ')} FROM ${table}`);
  // Two key columns a and b give "a = $1 AND b = $2"; the values below follow the same column
  // order.
  const where = columns.map((column, n) => `${column} = $${n + 1}`).join(' AND ');
  let dropped = 0;
  for (const row of rows) {
    if (keys.has(keyOfRaw(kind, row))) continue;
    await client.query(
      `DELETE FROM ${table} WHERE ${where}`,
      columns.map((column) => row[column]),
    );
    dropped += 1;
  }
  return dropped;
}

export function pgTransfer(pool: pg.Pool): RecordsTransfer {
  const query = rowsOf(pool);
  return {
    async read(kind, offset, limit) {
      const raw = await query<RawRow>(selectOf(kind), [limit, offset]);
      return raw.map((row) => fromRaw(kind, row));
    },
    async write(kind, rows) {
      // Each call is one transaction, so a batch that fails midway leaves no record with its
      // photos or history half replaced.
      await inTransaction(pool, (client) => writeRows(client, kind, rows));
    },
    async keepOnly(kind, keys) {
      return inTransaction(pool, (client) => keepOnly(client, kind, keys));
    },
    async count(kind) {
      const rows = await query<{ n: number }>(`SELECT count(*) AS n FROM ${TABLES[kind].table}`);
      return rows[0]?.n ?? 0;
    },
  };
}
