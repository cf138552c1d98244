// Census records over the two stores: the records store holds the record and names its photos,
// the photo store holds their bytes. A photo is durable before the record that names it is
// written, and a correction or a deletion works on the record as it is when it lands, so that
// requests racing each other never undo one another's work.
import { randomBytes } from 'node:crypto';
import {
  crossFieldErrors,
  type CheckedNewRecord,
  type CheckedRecord,
  type PhotoKind,
} from './census-rules.js';
import type { DecodedPhoto } from '../photos/photo-check.js';
import type { PhotoStore } from '../photos/photo-store.js';
import { thumbnailPath } from '../photos/thumbnails.js';
import {
  RefusedError,
  ValidatedError,
  type CensusRecord,
  type CensusVersion,
  type RecordsStore,
  type StoredPhoto,
} from '../records/records-store.js';
import type { CensusFields, RecordDevice } from '../domain/census-record.js';
import { nextReviewState, ReviewRefusedError, type ReviewRole } from '../domain/review-rules.js';

export { NotFoundError, RefusedError, ValidatedError } from '../records/records-store.js';

/** Who corrects a record: its agent from the phone, or a staff member from the console. */
export interface Editor {
  /** `edit` for the agent's own correction, `correct` for a staff member's. */
  decision: 'edit' | 'correct';
  role: ReviewRole;
  login: string;
}

/** Each key that a correction changes, with its value before and after; photos by kind. */
function changesOf(
  current: CensusRecord,
  fields: CensusFields,
  photos: StoredPhoto[],
  dropKinds: PhotoKind[],
): CensusVersion['changes'] {
  const changes: CensusVersion['changes'] = {};
  for (const key of Object.keys(fields)) {
    const before = Object.hasOwn(current.fields, key) ? current.fields[key] : null;
    if (JSON.stringify(before) !== JSON.stringify(fields[key])) {
      changes[key] = { before, after: fields[key] };
    }
  }
  for (const kind of dropKinds) {
    if (current.photos[kind]) changes[kind] = { before: current.photos[kind], after: null };
  }
  for (const photo of photos) {
    changes[photo.kind] = { before: current.photos[photo.kind] ?? null, after: photo.path };
  }
  return changes;
}

export type CensusCases = ReturnType<typeof createCensusCases>;

/** The most returned records one answer lists; an agent seldom has more than a handful. */
const RETURNED_LIMIT = 500;

function dayAndTime(localDate: string): { day: string; time: number } {
  const time = Date.parse(localDate);
  return { day: new Date(time).toISOString().slice(0, 10), time };
}

/** The name a new photo gets: storage/census/<user_id>/<uid>-<kind>-<random>.<ext>. */
function photoPath(userId: number, uid: number, kind: string, photo: DecodedPhoto): string {
  return `storage/census/${userId}/${uid}-${kind}-${randomBytes(8).toString('hex')}.${photo.ext}`;
}

/**
 * Stores a record's new photos side by side, durable before the record names them; when one
 * fails, those stored are deleted again.
 */
async function writeRecordPhotos(
  photoStore: PhotoStore,
  userId: number,
  uid: number,
  photos: CheckedRecord['photos'],
): Promise<StoredPhoto[]> {
  const stored = (Object.entries(photos) as [PhotoKind, DecodedPhoto][]).map(([kind, photo]) => ({
    kind,
    path: photoPath(userId, uid, kind, photo),
    photo,
  }));
  if (stored.length === 0) return [];
  try {
    await photoStore.putAll(
      stored.map(({ path, photo }) => ({
        path,
        bytes: photo.buffer,
        contentType: photo.contentType,
      })),
    );
  } catch (error) {
    await removeAll(
      photoStore,
      stored.map(({ path }) => path),
    );
    throw error;
  }
  return stored.map(({ kind, path, photo }) => ({ kind, path, contentType: photo.contentType }));
}

async function removeAll(photoStore: PhotoStore, paths: string[]): Promise<void> {
  // A photo's thumbnail goes with it.
  const all = paths.flatMap((path) => [path, thumbnailPath(path)]);
  await Promise.all(all.map((path) => photoStore.delete(path)));
}

/**
 * The stored record once `checked` is merged in by `editor`, as the records store writes it;
 * throws when the review's rules or a rule between fields refuse the edit.
 */
function mergedEdit(
  current: CensusRecord,
  checked: CheckedRecord,
  editor: Editor,
  photos: StoredPhoto[],
) {
  const { decision } = editor;
  const state = nextReviewState(current.review.state, decision, editor.role);
  if (state === null) {
    if (current.review.state === 'validated') throw new ValidatedError();
    throw new ReviewRefusedError(current.review.state, decision);
  }
  const fields = { ...current.fields, ...checked.fields };
  const errors = crossFieldErrors(fields);
  if (Object.keys(errors).length > 0) throw new RefusedError(errors);
  const dropKinds: PhotoKind[] = checked.clearAwardProof ? ['justif_awarded'] : [];
  const at = Date.now();
  // The agent's correction answers the reason, which stays for the reviewer to read.
  const review = state === current.review.state ? undefined : { ...current.review, state };
  const changes = changesOf(current, fields, photos, dropKinds);
  return {
    fields,
    lastEdit: checked.stamp,
    photos,
    dropKinds,
    review,
    version: { at, actor: editor.login, changes },
  };
}

/** A reviewer's own correction in the audit log: each changed field before and after. */
async function auditCorrection(
  records: RecordsStore,
  editor: Editor,
  record: CensusRecord,
  changes: CensusVersion['changes'],
): Promise<void> {
  const side = (which: 'before' | 'after') =>
    Object.fromEntries(Object.entries(changes).map(([key, change]) => [key, change[which]]));
  await records.console.appendAudit({
    at: Date.now(),
    actor: editor.login,
    action: 'record-corrected',
    target: `census:${record.createdBy}:${record.uid}`,
    before: side('before'),
    after: side('after'),
  });
}

/** What a record from a session that described no phone says of its phone. */
const NO_DEVICE: RecordDevice | null = null;

export function createCensusCases({
  records,
  photoStore,
}: {
  records: RecordsStore;
  photoStore: PhotoStore;
}) {
  const writePhotos = (userId: number, uid: number, photos: CheckedRecord['photos']) =>
    writeRecordPhotos(photoStore, userId, uid, photos);
  const removePhotos = (paths: string[]) => removeAll(photoStore, paths);

  return {
    findOwn: (userId: number, uid: number): Promise<CensusRecord | null> =>
      records.census.find(userId, uid),

    /** Stores a checked record; false when this agent already stored that uid. */
    async create(userId: number, checked: CheckedNewRecord, device = NO_DEVICE): Promise<boolean> {
      const { fields, stamp } = checked;
      if (await records.census.find(userId, stamp.uid)) return false;
      const photos = await writePhotos(userId, stamp.uid, checked.photos);
      const { day, time } = dayAndTime(stamp.local_date);
      let stored: boolean;
      try {
        stored = await records.census.insert(
          {
            uid: stamp.uid,
            createdBy: userId,
            nom: String(fields.nom),
            localDate: stamp.local_date,
            localDay: day,
            localTime: time,
            fields: { ...fields, ...stamp },
            device,
          },
          photos,
        );
      } catch (error) {
        await removePhotos(photos.map((photo) => photo.path));
        throw error;
      }
      // Two sends of one uid racing each other: the other one stored it.
      if (!stored) await removePhotos(photos.map((photo) => photo.path));
      return stored;
    },

    /**
     * Applies a checked correction to the record as it is when the correction lands. Throws
     * NotFoundError when it is gone, ValidatedError when it got validated, RefusedError when
     * the merged record breaks a rule between fields.
     */
    async update(
      record: CensusRecord,
      checked: CheckedRecord,
      editor: Editor = { decision: 'edit', role: 'agent', login: `agent:${record.createdBy}` },
    ): Promise<void> {
      const photos = await writePhotos(record.createdBy, record.uid, checked.photos);
      let replaced: string[];
      let changes: CensusVersion['changes'] = {};
      try {
        replaced = await records.census.update(record.createdBy, record.uid, (current) => {
          const edit = mergedEdit(current, checked, editor, photos);
          changes = edit.version.changes;
          return edit;
        });
      } catch (error) {
        await removePhotos(photos.map((photo) => photo.path));
        throw error;
      }
      await removePhotos(replaced);
      if (editor.decision === 'correct') await auditCorrection(records, editor, record, changes);
    },

    /** Deletes the record with its photos; throws as `update` does when it cannot. */
    async remove(record: CensusRecord): Promise<void> {
      await removePhotos(await records.census.remove(record.createdBy, record.uid));
    },

    /** The agent's records returned for correction, oldest first (a bounded number). */
    async returned(userId: number): Promise<CensusRecord[]> {
      const page = await records.census.page({
        agent: userId,
        state: 'returned',
        ascending: true,
        limit: RETURNED_LIMIT,
      });
      return page.items;
    },
    listByDay: (userId: number, day: string): Promise<CensusRecord[]> =>
      records.census.listByDay(userId, day),
    /** The most recent `limit` records whose name holds the text, folded. */
    searchByName: (text: string, limit: number): Promise<CensusRecord[]> =>
      records.census.searchByName(text, limit),

    async clear(): Promise<void> {
      await records.census.clear();
      await photoStore.clear();
    },
  };
}
