// Thumbnails of the stored photos for the console: made once with sharp from the stored photo
// and kept in the photo store beside it under a name of their own, the stored photo unchanged.
import sharp from 'sharp';
import type { PhotoStore } from './photo-store.js';

/** The longest side of a thumbnail, in pixels: the record view shows them at 120 px. */
export const THUMBNAIL_SIDE = 240;

const STORED = /^(.+\/\d+-[a-z_]+)-([0-9a-f]{16})\.(?:jpg|png)$/;

/**
 * Where the thumbnail of the stored photo at `path` is kept: the photo's name with "_thumb"
 * after its kind, a name of the stored shape that no record names (so no photo address opens it).
 */
export function thumbnailPath(path: string): string {
  const match = STORED.exec(path);
  return match ? `${match[1]}_thumb-${match[2]}.jpg` : `${path}.thumb.jpg`;
}

const THUMBNAIL = /^(.+\/\d+-[a-z_]+)_thumb-([0-9a-f]{16})\.jpg$/;

/** The stored photos whose thumbnail `path` may be (its name keeps no type), or none. */
export function photosOfThumbnail(path: string): string[] {
  const match = THUMBNAIL.exec(path);
  if (match) return [`${match[1]}-${match[2]}.jpg`, `${match[1]}-${match[2]}.png`];
  return path.endsWith('.thumb.jpg') ? [path.slice(0, -'.thumb.jpg'.length)] : [];
}

async function bytesOf(store: PhotoStore, path: string): Promise<Buffer | null> {
  const content = await store.get(path);
  if (!content) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of content.stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Makes a thumbnail of a stored photo's bytes: upright, within the side, a small JPEG. */
export function makeThumbnail(photo: Buffer): Promise<Buffer> {
  return sharp(photo)
    .rotate()
    .resize(THUMBNAIL_SIDE, THUMBNAIL_SIDE, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 70, mozjpeg: false })
    .toBuffer();
}

/**
 * The thumbnail of the stored photo at `path`, made and stored at the first request; null when
 * the photo is gone.
 */
export async function thumbnailOf(store: PhotoStore, path: string): Promise<Buffer | null> {
  const kept = await bytesOf(store, thumbnailPath(path));
  if (kept) return kept;
  const photo = await bytesOf(store, path);
  if (!photo) return null;
  const made = await makeThumbnail(photo);
  // Two first requests at once both make it; the second store of the same bytes may fail.
  await store.put(thumbnailPath(path), made, 'image/jpeg').catch(() => undefined);
  return made;
}
