// Census records in SQLite, their photos on disk. A record is addressed by its agent and
// the client's uid; photo rows point at files the photo store wrote. Photo files are written
// and flushed before the transaction that names them, and a correction or a deletion reads the
// record again inside its transaction, so that requests racing each other never undo one
// another's work.
import type { Database } from 'better-sqlite3';
import {
  crossFieldErrors,
  type CensusFields,
  type CheckedNewRecord,
  type CheckedRecord,
} from './census-rules.js';
import type { FieldErrors } from './http-errors.js';
import type { PhotoStore } from './photos.js';
import { foldText } from './text-fold.js';

/** A census row with the paths of its photos, as a JSON object by kind. */
export interface CensusRow {
  id: number;
  uid: number;
  created_by: number;
  is_valid: number;
  nom: string;
  local_date: string;
  local_day: string;
  local_ts: number;
  fields: string;
  last_edit: string | null;
  created_at: number;
  updated_at: number | null;
  photo_paths: string | null;
}

/** A photo file written for a record, before its row is. */
interface WrittenPhoto {
  kind: string;
  contentType: string;
  path: string;
}

export type CensusStore = ReturnType<typeof createCensusStore>;

const WITH_PHOTOS = `SELECT c.*,
  (SELECT json_group_object(p.kind, p.path) FROM photos p WHERE p.census_id = c.id) AS photo_paths
  FROM census c`;

function dayAndTime(localDate: string): { day: string; time: number } {
  const time = Date.parse(localDate);
  return { day: new Date(time).toISOString().slice(0, 10), time };
}

function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export function createCensusStore({ db, photoStore }: { db: Database; photoStore: PhotoStore }) {
  const statements = {
    findOwn: db.prepare<[number, number], CensusRow>(
      `${WITH_PHOTOS} WHERE c.created_by = ? AND c.uid = ?`,
    ),
    insert: db.prepare(`INSERT INTO census
      (uid, created_by, is_valid, nom, local_date, local_day, local_ts, fields, created_at)
      VALUES (?, ?, 0, ?, ?, ?, ?, ?, ?)`),
    insertPhoto: db.prepare(
      'INSERT INTO photos (path, census_id, kind, content_type) VALUES (?, ?, ?, ?)',
    ),
    photoOf: db.prepare<[number, string], { path: string }>(
      'SELECT path FROM photos WHERE census_id = ? AND kind = ?',
    ),
    photosOf: db.prepare<[number], { path: string }>('SELECT path FROM photos WHERE census_id = ?'),
    deletePhoto: db.prepare('DELETE FROM photos WHERE census_id = ? AND kind = ?'),
    update: db.prepare(`UPDATE census SET nom = ?, fields = ?, last_edit = ?, updated_at = ?
      WHERE id = ? AND is_valid = 0`),
    delete: db.prepare('DELETE FROM census WHERE id = ? AND is_valid = 0'),
    listByDay: db.prepare<[number, string], CensusRow>(
      `${WITH_PHOTOS} WHERE c.created_by = ? AND c.local_day = ? ORDER BY c.local_ts DESC, c.id DESC`,
    ),
    searchByName: db.prepare<[string, number], CensusRow>(
      `${WITH_PHOTOS} WHERE instr(fold_text(c.nom), ?) > 0 ORDER BY c.local_ts DESC, c.id DESC LIMIT ?`,
    ),
    clear: db.prepare('DELETE FROM census'),
  };

  async function writePhotos(
    userId: number,
    uid: number,
    photos: CheckedRecord['photos'],
  ): Promise<WrittenPhoto[]> {
    const written: WrittenPhoto[] = [];
    try {
      for (const [kind, photo] of Object.entries(photos)) {
        written.push({
          kind,
          contentType: photo.contentType,
          path: await photoStore.write(userId, uid, kind, photo),
        });
      }
      return written;
    } catch (error) {
      await removeFiles(written.map((photo) => photo.path));
      throw error;
    }
  }

  async function removeFiles(paths: string[]): Promise<void> {
    await Promise.all(paths.map((path) => photoStore.remove(path)));
  }

  const insertRecord = db.transaction(
    (userId: number, checked: CheckedNewRecord, photos: WrittenPhoto[]) => {
      const { fields, stamp } = checked;
      const { day, time } = dayAndTime(stamp.local_date);
      const stored = { ...fields, ...stamp };
      const { lastInsertRowid } = statements.insert.run(
        stamp.uid,
        userId,
        fields.nom,
        stamp.local_date,
        day,
        time,
        JSON.stringify(stored),
        Date.now(),
      );
      for (const photo of photos) {
        statements.insertPhoto.run(photo.path, lastInsertRowid, photo.kind, photo.contentType);
      }
    },
  );

  /** The record as it is now, inside a transaction: gone and validated ones throw. */
  function currentEditable(userId: number, uid: number): CensusRow {
    const row = statements.findOwn.get(userId, uid);
    if (!row) throw new NotFoundError();
    if (row.is_valid === 1) throw new ValidatedError();
    return row;
  }

  const updateRecord = db.transaction(
    (userId: number, uid: number, checked: CheckedRecord, photos: WrittenPhoto[]): string[] => {
      const row = currentEditable(userId, uid);
      const stored: CensusFields = JSON.parse(row.fields);
      const fields = { ...stored, ...checked.fields };
      const errors = crossFieldErrors(fields);
      if (Object.keys(errors).length > 0) throw new RefusedError(errors);
      statements.update.run(
        fields.nom,
        JSON.stringify(fields),
        JSON.stringify(checked.stamp),
        Date.now(),
        row.id,
      );
      const replaced: string[] = [];
      const dropKind = (kind: string) => {
        const old = statements.photoOf.get(row.id, kind);
        if (old) replaced.push(old.path);
        statements.deletePhoto.run(row.id, kind);
      };
      if (checked.clearAwardProof) dropKind('justif_awarded');
      for (const photo of photos) {
        dropKind(photo.kind);
        statements.insertPhoto.run(photo.path, row.id, photo.kind, photo.contentType);
      }
      return replaced;
    },
  );

  const deleteRecord = db.transaction((userId: number, uid: number): string[] => {
    const row = currentEditable(userId, uid);
    const paths = statements.photosOf.all(row.id).map((photo) => photo.path);
    statements.delete.run(row.id);
    return paths;
  });

  return {
    findOwn: (userId: number, uid: number): CensusRow | null =>
      statements.findOwn.get(userId, uid) ?? null,

    /** Stores a checked record; false when this agent already stored that uid. */
    async create(userId: number, checked: CheckedNewRecord): Promise<boolean> {
      if (statements.findOwn.get(userId, checked.stamp.uid)) return false;
      const photos = await writePhotos(userId, checked.stamp.uid, checked.photos);
      try {
        insertRecord(userId, checked, photos);
        return true;
      } catch (error) {
        await removeFiles(photos.map((photo) => photo.path));
        // Two sends of one uid racing each other: the other one stored it.
        if (isUniqueViolation(error)) return false;
        throw error;
      }
    },

    /**
     * Applies a checked correction to the record as it is when the correction lands. Throws
     * NotFoundError when it is gone, ValidatedError when it got validated, RefusedError when
     * the merged record breaks a rule between fields.
     */
    async update(row: CensusRow, checked: CheckedRecord): Promise<void> {
      const photos = await writePhotos(row.created_by, row.uid, checked.photos);
      let replaced: string[];
      try {
        replaced = updateRecord(row.created_by, row.uid, checked, photos);
      } catch (error) {
        await removeFiles(photos.map((photo) => photo.path));
        throw error;
      }
      await removeFiles(replaced);
    },

    /** Deletes the record with its photos; throws as `update` does when it cannot. */
    async remove(row: CensusRow): Promise<void> {
      await removeFiles(deleteRecord(row.created_by, row.uid));
    },

    listByDay: (userId: number, day: string): CensusRow[] => statements.listByDay.all(userId, day),
    /** The most recent `limit` records whose name holds the text, folded. */
    searchByName: (text: string, limit: number): CensusRow[] =>
      statements.searchByName.all(foldText(text), limit),

    async clear(): Promise<void> {
      statements.clear.run();
      await photoStore.removeAll();
    },
  };
}

export class ValidatedError extends Error {
  constructor() {
    super('census record is validated');
  }
}

/** The record was deleted, or never was this agent's. */
export class NotFoundError extends Error {
  constructor() {
    super('census record not found');
  }
}

/** The correction, merged with the record as stored, breaks a rule between fields. */
export class RefusedError extends Error {
  constructor(readonly errors: FieldErrors) {
    super('census correction refused');
  }
}
