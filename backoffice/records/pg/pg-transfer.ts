// Every row of the PostgreSQL records, for a move from another engine.
import type pg from 'pg';
import type { StoredPhoto } from '../../domain/census-record.js';
import { COLUMNS, fromRaw, TABLES, valuesOf, type RawRow } from '../transfer-rows.js';
import type { RecordsTransfer, TransferKind, TransferRows } from '../transfer.js';
import { inTransaction, rowsOf } from './pg-pool.js';

const PHOTOS = `(SELECT json_agg(json_build_object('kind', p.kind, 'path', p.path,
  'contentType', p.content_type)) FROM photos p WHERE p.census_id = t.id) AS photos`;

function selectOf(kind: TransferKind): string {
  const { table, order } = TABLES[kind];
  const photos = kind === 'census' ? `, ${PHOTOS}` : '';
  return `SELECT t.*${photos} FROM ${table} t ORDER BY ${order} LIMIT $1 OFFSET $2`;
}

function insertOf(kind: TransferKind): string {
  const columns = COLUMNS[kind];
  const values = columns.map((_, n) => `$${n + 1}`).join(', ');
  const returning = kind === 'census' ? ' RETURNING id' : '';
  return `INSERT INTO ${TABLES[kind].table} (${columns.join(', ')}) VALUES (${values})
    ON CONFLICT DO NOTHING${returning}`;
}

async function writeRows<K extends TransferKind>(
  client: pg.PoolClient,
  kind: K,
  rows: readonly TransferRows[K][],
): Promise<void> {
  const insert = insertOf(kind);
  for (const row of rows) {
    const { rows: made } = await client.query<{ id: number }>(
      insert,
      valuesOf(kind, row, (flag) => flag),
    );
    if (kind !== 'census' || !made[0]) continue;
    for (const photo of (row as { photos: StoredPhoto[] }).photos) {
      await client.query(
        `INSERT INTO photos (path, census_id, kind, content_type) VALUES ($1, $2, $3, $4)
         ON CONFLICT DO NOTHING`,
        [photo.path, made[0].id, photo.kind, photo.contentType],
      );
    }
  }
  // Messages keep their numbers: new ones take numbers after them.
  if (kind === 'help') {
    await client.query(
      `SELECT setval(pg_get_serial_sequence('help_contacts', 'id'),
         greatest((SELECT max(id) FROM help_contacts), 1))`,
    );
  }
}

export function pgTransfer(pool: pg.Pool): RecordsTransfer {
  const query = rowsOf(pool);
  return {
    async read(kind, offset, limit) {
      const raw = await query<RawRow>(selectOf(kind), [limit, offset]);
      return raw.map((row) => fromRaw(kind, row));
    },
    async write(kind, rows) {
      await inTransaction(pool, (client) => writeRows(client, kind, rows));
    },
    async count(kind) {
      const rows = await query<{ n: number }>(`SELECT count(*) AS n FROM ${TABLES[kind].table}`);
      return rows[0]?.n ?? 0;
    },
  };
}
