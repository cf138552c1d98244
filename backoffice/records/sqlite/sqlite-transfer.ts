// Every row of the SQLite records, for a move to another engine.
import type { Database } from 'better-sqlite3';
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
import type { CensusTransferRow, RecordsTransfer, TransferKind } from '../transfer.js';

const PHOTOS = `(SELECT json_group_array(json_object('kind', p.kind, 'path', p.path,
  'contentType', p.content_type)) FROM photos p WHERE p.census_id = t.id) AS photos`;

const VERSIONS = `(SELECT json_group_array(json_object('at', v.at, 'actor', v.actor,
  'changes', json(v.changes))) FROM (SELECT * FROM census_versions WHERE census_id = t.id
  ORDER BY id) v) AS versions`;

function selectOf(kind: TransferKind): string {
  const { table, order } = TABLES[kind];
  const photos = kind === 'census' ? `, ${PHOTOS}, ${VERSIONS}` : '';
  return `SELECT t.*${photos} FROM ${table} t ORDER BY ${order} LIMIT ? OFFSET ?`;
}

export function sqliteTransfer(db: Database): RecordsTransfer {
  const upsert = (kind: TransferKind) => db.prepare(upsertOf(kind, () => '?'));
  const dropPhotos = db.prepare<[number, string]>(
    'DELETE FROM photos WHERE census_id = ? AND path NOT IN (SELECT value FROM json_each(?))',
  );
  const dropVersions = db.prepare<[number]>('DELETE FROM census_versions WHERE census_id = ?');
  const putVersion = db.prepare(
    'INSERT INTO census_versions (census_id, at, actor, changes) VALUES (?, ?, ?, ?)',
  );
  const putPhoto = db.prepare(
    `INSERT INTO photos (path, census_id, kind, content_type) VALUES (?, ?, ?, ?)
     ON CONFLICT (path) DO UPDATE SET census_id = excluded.census_id, kind = excluded.kind,
       content_type = excluded.content_type`,
  );
  return {
    async read(kind, offset, limit) {
      const raw = db.prepare<[number, number], RawRow>(selectOf(kind)).all(limit, offset);
      return raw.map((row) => fromRaw(kind, row));
    },
    async write(kind, rows) {
      const statement = upsert(kind);
      db.transaction(() => {
        for (const row of rows) {
          const values = valuesOf(kind, row, (flag) => (flag ? 1 : 0));
          if (kind !== 'census') {
            statement.run(...values);
            continue;
          }
          const made = statement.get(...values) as { id: number } | undefined;
          if (!made) continue;
          // The record's photos become the ones given: an edit in the old store replaced some.
          const photos = (row as { photos: StoredPhoto[] }).photos;
          dropPhotos.run(made.id, JSON.stringify(photos.map((photo) => photo.path)));
          for (const photo of photos) {
            putPhoto.run(photo.path, made.id, photo.kind, photo.contentType);
          }
          // And its history the one given, in its order.
          dropVersions.run(made.id);
          for (const version of (row as CensusTransferRow).versions) {
            putVersion.run(made.id, version.at, version.actor, JSON.stringify(version.changes));
          }
        }
      })();
    },
    async keepOnly(kind, keys) {
      const { table } = TABLES[kind];
      const columns: readonly string[] = KEYS[kind];
      const rows = db.prepare<[], RawRow>(`SELECT ${columns.join(', ')} FROM ${table}`).all();
      const remove = db.prepare(
        `DELETE FROM ${table} WHERE ${columns.map((column) => `${column} = ?`).join(' AND ')}`,
      );
      let dropped = 0;
      db.transaction(() => {
        for (const row of rows) {
          if (keys.has(keyOfRaw(kind, row))) continue;
          remove.run(...columns.map((column) => row[column]));
          dropped += 1;
        }
      })();
      return dropped;
    },
    async count(kind) {
      const row = db
        .prepare<[], { n: number }>(`SELECT count(*) AS n FROM ${TABLES[kind].table}`)
        .get();
      return row?.n ?? 0;
    },
  };
}
