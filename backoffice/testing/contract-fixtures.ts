// What the stores' contract makes and reads: records, corrections and photos, small and alike.
import type { CheckedNewRecord, CheckedRecord } from '../census/census-rules.js';
import type { DecodedPhoto } from '../photos/photo-check.js';
import type { PhotoStore } from '../photos/photo-store.js';
import { tinyJpeg } from './images.js';

/**
 * Makes photos and checked records that differ only where a test asks, and reads stored photos
 * back for comparison. The comment given to a photo ends up in its bytes, so two photos can be
 * told apart after storage.
 */
export const jpeg = (comment: string): DecodedPhoto => ({
  buffer: tinyJpeg({ comment }),
  contentType: 'image/jpeg',
  ext: 'jpg',
});

export function newRecord(
  uid: number,
  { nom = 'Awa Koné', day = '2024-05-07', hour = 8, photos = {} as CheckedRecord['photos'] } = {},
): CheckedNewRecord {
  // The hour is padded to two digits: 8 gives 2024-05-07T08:00:00.000Z.
  const localDate = `${day}T${String(hour).padStart(2, '0')}:00:00.000Z`;
  return {
    fields: { nom, tel1: '0707070707', is_awarded: true },
    stamp: { uid, local_date: localDate, gps_latitude: 5.33 },
    photos,
    clearAwardProof: false,
  };
}

/**
 * Unlike a new record, its stamp carries neither uid nor local date.
 */
export const correction = (
  fields: CheckedRecord['fields'],
  photos: CheckedRecord['photos'] = {},
) => ({
  fields,
  stamp: { gps_latitude: 5.34 },
  photos,
  clearAwardProof: false,
});

export async function bytesOf(
  photoStore: PhotoStore,
  path: string | undefined,
): Promise<Buffer | null> {
  // A missing path and a path with nothing stored both give null.
  const content = path === undefined ? null : await photoStore.get(path);
  if (!content) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of content.stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** The type a photo was stored with; its stream is closed unread. */
export async function typeOf(photoStore: PhotoStore, path: string): Promise<string | undefined> {
  const content = await photoStore.get(path);
  content?.stream.destroy();
  return content?.contentType;
}

/**
 * Sorted, so comparisons don't depend on the order the store lists in.
 */
export const storedPaths = async (photoStore: PhotoStore) =>
  (await photoStore.list()).map((entry) => entry.path).sort();
