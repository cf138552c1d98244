// The census records in SQLite. A correction or a deletion reads and writes the record in one
// transaction, which SQLite runs alone, so racing requests take turns on it.
import { countsServe, countsSql, extentOf, extentSql, type ExtentRow } from '../map-cells.js';
import { cellsOf, mapSql, SQLITE_GRID, type MapRow } from '../map-query.js';
import type { Database } from 'better-sqlite3';
import type { PhotoKind } from '../../domain/census-record.js';
import { foldText } from '../../domain/text-fold.js';
import {
  censusSelect,
  changedCensusValues,
  factsAssigned,
  FACTS_INSERTED,
  insertedMarks,
  newCensusValues,
  pageOf,
  photoKindsAfter,
  toDuplicateLink,
  type DuplicateRow,
  reviewValues,
  toCensusRecord,
  type CensusRow,
} from '../census-rows.js';
import {
  NotFoundError,
  ValidatedError,
  type CensusChange,
  type CensusRecord,
  type CensusRecords,
  type CensusVersion,
} from '../records-store.js';
import type { ReviewMark } from '../../domain/review-rules.js';
import { duplicatesSql, refreshSql, relatedSql, SQLITE_DUPLICATES } from '../duplicates-sql.js';
import { censusCountSql, censusPageSql, SQLITE_DIALECT } from '../census-query.js';
import { sqliteCensusStream } from './sqlite-census-stream.js';

const WITH_PHOTOS = censusSelect('json_group_object');

function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

function statements(db: Database) {
  // Prepared at first use: a file opened at an older schema (a move, a test) may lack columns
  // that statements it never runs name.
  return preparedOnUse({
    findOwn: () =>
      db.prepare<[number, number], CensusRow & { id: number }>(
        `${WITH_PHOTOS} WHERE c.created_by = ? AND c.uid = ?`,
      ),
    creators: () =>
      db.prepare<[number], { created_by: number }>(
        'SELECT created_by FROM census WHERE uid = ? ORDER BY created_by',
      ),
    insert: () =>
      db.prepare(`INSERT INTO census
      (uid, created_by, nom, nom_folded, local_date, local_day, local_ts, fields, created_at,
       ${FACTS_INSERTED}, device, is_valid)
      VALUES (${insertedMarks(() => '?')}, 0)`),
    insertPhoto: () =>
      db.prepare('INSERT INTO photos (path, census_id, kind, content_type) VALUES (?, ?, ?, ?)'),
    photoOf: () =>
      db.prepare<[number, string], { path: string }>(
        'SELECT path FROM photos WHERE census_id = ? AND kind = ?',
      ),
    photosOf: () =>
      db.prepare<[number], { path: string }>('SELECT path FROM photos WHERE census_id = ?'),
    deletePhoto: () => db.prepare('DELETE FROM photos WHERE census_id = ? AND kind = ?'),
    update: () =>
      db.prepare(`UPDATE census SET nom = ?, nom_folded = ?, fields = ?, last_edit = ?,
      updated_at = ?, ${factsAssigned(() => '?', 0)} WHERE id = ? AND is_valid = 0`),
    delete: () => db.prepare('DELETE FROM census WHERE id = ? AND is_valid = 0'),
    markValidated: () =>
      db.prepare(
        `UPDATE census SET is_valid = 1, review_state = 'validated', updated_at = ?
       WHERE created_by = ? AND uid = ?`,
      ),
    review: () =>
      db.prepare(`UPDATE census SET review_state = ?, is_valid = ?, review_reason = ?,
      review_fields = ?, reviewed_by = ?, reviewed_at = ? WHERE id = ?`),
    insertVersion: () =>
      db.prepare('INSERT INTO census_versions (census_id, at, actor, changes) VALUES (?, ?, ?, ?)'),
    versions: () =>
      db.prepare<[number, number], { at: number; actor: string; changes: string }>(
        `SELECT v.at, v.actor, v.changes FROM census_versions v JOIN census c ON c.id = v.census_id
       WHERE c.created_by = ? AND c.uid = ? ORDER BY v.id`,
      ),
    listByDay: () =>
      db.prepare<[number, string], CensusRow>(
        `${WITH_PHOTOS} WHERE c.created_by = ? AND c.local_day = ? ORDER BY c.local_ts DESC, c.id DESC`,
      ),
    searchByName: () =>
      db.prepare<[string, number], CensusRow>(
        `${WITH_PHOTOS} WHERE instr(c.nom_folded, ?) > 0 ORDER BY c.local_ts DESC, c.id DESC LIMIT ?`,
      ),
    photoType: () =>
      db.prepare<[string], { content_type: string }>(
        'SELECT content_type FROM photos WHERE path = ?',
      ),
    photoPaths: () => db.prepare<[], { path: string }>('SELECT path FROM photos'),
    namedAmong: () =>
      db.prepare<[string], { path: string }>(
        'SELECT path FROM photos WHERE path IN (SELECT value FROM json_each(?))',
      ),
    clear: () => db.prepare('DELETE FROM census'),
    related: () => db.prepare<[number, number, number], { id: number }>(relatedSql('?')),
    refresh: () => db.prepare<[string]>(refreshSql(SQLITE_DUPLICATES, '?')),
    duplicatesOf: () =>
      db.prepare<[number, number, number, number, number], DuplicateRow>(
        duplicatesSql(['?', '?'], '?'),
      ),
    idOf: () =>
      db.prepare<[number, number], { id: number }>(
        'SELECT id FROM census WHERE created_by = ? AND uid = ?',
      ),
  });
}

type Statements = ReturnType<typeof statements>;

/** An object of `make`'s keys whose values are made on first read, then kept. */
function preparedOnUse<T extends object>(make: { [K in keyof T]: () => T[K] }): T {
  const made = {} as T;
  for (const key of Object.keys(make) as (keyof T)[]) {
    Object.defineProperty(made, key, {
      configurable: true,
      get() {
        const value = make[key]();
        Object.defineProperty(made, key, { value });
        return value;
      },
    });
  }
  return made;
}

/** The ids of the records that may duplicate the record of `id`, as it now stands. */
const relatedTo = (sql: Statements, id: number | bigint) =>
  sql.related.all(Number(id), Number(id), Number(id)).map((row) => row.id);

/** Sets the duplicate flag of each of `ids` (inside the write's transaction). */
const refreshDuplicates = (sql: Statements, ids: Iterable<number | bigint>) =>
  sql.refresh.run(JSON.stringify([...new Set([...ids].map(Number))]));

/** The writes that read the record first, each one transaction. */
function censusWrites(db: Database, sql: Statements) {
  /** The record as it is now, inside a transaction: gone and validated ones throw. */
  function currentEditable(createdBy: number, uid: number) {
    const row = sql.findOwn.get(createdBy, uid);
    if (!row) throw new NotFoundError();
    if (row.is_valid === 1) throw new ValidatedError();
    return row;
  }

  const update = db.transaction(
    (createdBy: number, uid: number, change: (current: CensusRecord) => CensusChange) => {
      const row = currentEditable(createdBy, uid);
      const current = toCensusRecord(row);
      const { fields, lastEdit, photos, dropKinds, review, version } = change(current);
      const kinds = photoKindsAfter(current.photos, { photos, dropKinds });
      const before = relatedTo(sql, row.id);
      sql.update.run(...flagged(changedCensusValues(fields, lastEdit, kinds, Date.now())), row.id);
      refreshDuplicates(sql, [row.id, ...before, ...relatedTo(sql, row.id)]);
      if (review) sql.review.run(...flagged(reviewValues(review)), row.id);
      if (version) {
        sql.insertVersion.run(row.id, version.at, version.actor, JSON.stringify(version.changes));
      }
      const replaced: string[] = [];
      const drop = (kind: PhotoKind) => {
        const old = sql.photoOf.get(row.id, kind);
        if (old) replaced.push(old.path);
        sql.deletePhoto.run(row.id, kind);
      };
      for (const kind of dropKinds) drop(kind);
      for (const photo of photos) {
        drop(photo.kind);
        sql.insertPhoto.run(photo.path, row.id, photo.kind, photo.contentType);
      }
      return replaced;
    },
  );

  const remove = db.transaction((createdBy: number, uid: number): string[] => {
    const row = currentEditable(createdBy, uid);
    const paths = sql.photosOf.all(row.id).map((photo) => photo.path);
    const related = relatedTo(sql, row.id);
    sql.delete.run(row.id);
    refreshDuplicates(sql, related);
    return paths;
  });
  const review = db.transaction(
    (createdBy: number, uid: number, decide: (current: CensusRecord) => ReviewMark) => {
      const row = sql.findOwn.get(createdBy, uid);
      if (!row) throw new NotFoundError();
      sql.review.run(...flagged(reviewValues(decide(toCensusRecord(row)))), row.id);
      return toCensusRecord(sql.findOwn.get(createdBy, uid)!);
    },
  );
  return { update, remove, review };
}

/** SQLite keeps flags as 0 and 1. */
const flagged = (values: unknown[]): unknown[] =>
  values.map((value) => (typeof value === 'boolean' ? Number(value) : value));

export function sqliteCensusRecords(db: Database): CensusRecords {
  const sql = statements(db);
  const { update, remove, review } = censusWrites(db, sql);
  return {
    ...sqliteCensusStream(db),
    async find(createdBy, uid) {
      const row = sql.findOwn.get(createdBy, uid);
      return row ? toCensusRecord(row) : null;
    },
    async creators(uid) {
      return sql.creators.all(uid).map((row) => row.created_by);
    },
    async insert(record, photos) {
      try {
        db.transaction(() => {
          const { lastInsertRowid } = sql.insert.run(
            ...flagged(
              newCensusValues(
                record,
                photos.map((photo) => photo.kind),
                Date.now(),
              ),
            ),
          );
          for (const photo of photos) {
            sql.insertPhoto.run(photo.path, lastInsertRowid, photo.kind, photo.contentType);
          }
          refreshDuplicates(sql, [lastInsertRowid, ...relatedTo(sql, lastInsertRowid)]);
        })();
        return true;
      } catch (error) {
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
      return sql.markValidated.run(Date.now(), createdBy, uid).changes > 0;
    },
    async review(createdBy, uid, decide) {
      return review(createdBy, uid, decide);
    },
    async page(query) {
      const page = censusPageSql(WITH_PHOTOS, query, SQLITE_DIALECT);
      const rows = db.prepare<unknown[], CensusRow>(page.sql).all(...page.params);
      const count = censusCountSql(query, SQLITE_DIALECT);
      const { total } = db.prepare<unknown[], { total: number }>(count.sql).get(...count.params)!;
      return pageOf(rows, query.limit, total);
    },
    async mapExtent(filters) {
      const extent = extentSql(filters, () => '?');
      return extentOf(db.prepare<unknown[], ExtentRow>(extent.sql).get(...extent.params));
    },
    async clusters(query) {
      const map = countsServe(query) ? countsSql(query, () => '?') : mapSql(query, SQLITE_GRID);
      return cellsOf(db.prepare<unknown[], MapRow>(map.sql).all(...map.params));
    },
    async duplicatesOf(createdBy, uid, limit) {
      const own = sql.idOf.get(createdBy, uid);
      if (!own) return [];
      // The statement names the record once in its select and once in each of the three ways.
      return sql.duplicatesOf.all(own.id, own.id, own.id, own.id, limit).map(toDuplicateLink);
    },
    async versions(createdBy, uid) {
      return sql.versions
        .all(createdBy, uid)
        .map((row): CensusVersion => ({ ...row, changes: JSON.parse(row.changes) }));
    },
    async listByDay(createdBy, day) {
      return sql.listByDay.all(createdBy, day).map(toCensusRecord);
    },
    async searchByName(text, limit) {
      return sql.searchByName.all(foldText(text), limit).map(toCensusRecord);
    },
    async photoType(path) {
      return sql.photoType.get(path)?.content_type ?? null;
    },
    async namedAmong(paths) {
      return new Set(sql.namedAmong.all(JSON.stringify(paths)).map((row) => row.path));
    },
    async photoPaths() {
      return new Set(sql.photoPaths.all().map((row) => row.path));
    },
    async clear() {
      sql.clear.run();
    },
  };
}
