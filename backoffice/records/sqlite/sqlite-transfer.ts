// Every row of the SQLite records, for a move to another engine.
import type { Database } from 'better-sqlite3';
import type { StoredPhoto } from '../../domain/census-record.js';
import { COLUMNS, fromRaw, TABLES, valuesOf, type RawRow } from '../transfer-rows.js';
import type { RecordsTransfer, TransferKind } from '../transfer.js';

const PHOTOS = `(SELECT json_group_array(json_object('kind', p.kind, 'path', p.path,
  'contentType', p.content_type)) FROM photos p WHERE p.census_id = t.id) AS photos`;

function selectOf(kind: TransferKind): string {
  const { table, order } = TABLES[kind];
  const photos = kind === 'census' ? `, ${PHOTOS}` : '';
  return `SELECT t.*${photos} FROM ${table} t ORDER BY ${order} LIMIT ? OFFSET ?`;
}

export function sqliteTransfer(db: Database): RecordsTransfer {
  const insertOf = (kind: TransferKind) => {
    const columns = COLUMNS[kind];
    return db.prepare(
      `INSERT OR IGNORE INTO ${TABLES[kind].table} (${columns.join(', ')})
       VALUES (${columns.map(() => '?').join(', ')})`,
    );
  };
  const insertPhoto = db.prepare(
    'INSERT OR IGNORE INTO photos (path, census_id, kind, content_type) VALUES (?, ?, ?, ?)',
  );
  return {
    async read(kind, offset, limit) {
      const raw = db.prepare<[number, number], RawRow>(selectOf(kind)).all(limit, offset);
      return raw.map((row) => fromRaw(kind, row));
    },
    async write(kind, rows) {
      const insert = insertOf(kind);
      db.transaction(() => {
        for (const row of rows) {
          const { changes, lastInsertRowid } = insert.run(
            ...valuesOf(kind, row, (flag) => (flag ? 1 : 0)),
          );
          if (kind !== 'census' || changes === 0) continue;
          for (const photo of (row as { photos: StoredPhoto[] }).photos) {
            insertPhoto.run(photo.path, lastInsertRowid, photo.kind, photo.contentType);
          }
        }
      })();
    },
    async count(kind) {
      const row = db
        .prepare<[], { n: number }>(`SELECT count(*) AS n FROM ${TABLES[kind].table}`)
        .get();
      return row?.n ?? 0;
    },
  };
}
