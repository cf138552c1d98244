// Census photos: data URLs from the app become files under <dataDir>/photos, named by the
// server only, and are served back at /bo-api/storage/... for the app's <img> tags.
import { mkdir, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { BO_PREFIX } from './routes.js';

/** A photo decoded from its data URL, with the type its bytes show. */
export interface DecodedPhoto {
  buffer: Buffer;
  contentType: 'image/jpeg' | 'image/png';
  ext: 'jpg' | 'png';
}

export type PhotoStore = ReturnType<typeof createPhotoStore>;

const DATA_URL_PREFIX = /^data:image\/(?:jpeg|jpg|png);base64,/i;
const BASE64_BODY = /^[A-Za-z0-9+/]+={0,2}$/;
const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff]);
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

// The only names ever handed out: storage/census/<user_id>/<uid>-<kind>-<random>.<ext>.
const STORED_PATH = /^storage\/census\/\d+\/\d+-[a-z_]+-[0-9a-f]{16}\.(?:jpg|png)$/;

/**
 * Decodes a photo data URL. The declared type is not trusted: the bytes must start like a
 * JPEG or a PNG (development builds send a PNG behind a JPEG prefix). Null when they don't.
 */
export function decodePhotoDataUrl(text: unknown): DecodedPhoto | null {
  if (typeof text !== 'string') return null;
  const prefix = DATA_URL_PREFIX.exec(text.slice(0, 40));
  if (!prefix) return null;
  const body = text.slice(prefix[0].length).replace(/\s+/g, '');
  if (!BASE64_BODY.test(body)) return null;
  const buffer = Buffer.from(body, 'base64');
  if (buffer.subarray(0, JPEG_MAGIC.length).equals(JPEG_MAGIC)) {
    return { buffer, contentType: 'image/jpeg', ext: 'jpg' };
  }
  if (buffer.subarray(0, PNG_MAGIC.length).equals(PNG_MAGIC)) {
    return { buffer, contentType: 'image/png', ext: 'png' };
  }
  return null;
}

export function createPhotoStore(dataDir: string) {
  const root = join(dataDir, 'photos');
  // A stored path is only ever one that passed STORED_PATH, so joining it stays inside root.
  const fileOf = (path: string): string => join(root, path.slice('storage/'.length));

  return {
    fileOf,
    /** Writes one decoded photo and returns its public path (relative to apiUrl). */
    async write(userId: number, uid: number, kind: string, photo: DecodedPhoto): Promise<string> {
      const name = `${uid}-${kind}-${randomBytes(8).toString('hex')}.${photo.ext}`;
      const path = `storage/census/${userId}/${name}`;
      if (!STORED_PATH.test(path)) throw new Error(`refusing to store photo as ${path}`);
      await mkdir(join(root, 'census', String(userId)), { recursive: true });
      await writeFile(fileOf(path), photo.buffer);
      return path;
    },
    async remove(path: string): Promise<void> {
      if (!STORED_PATH.test(path)) return;
      await unlink(fileOf(path)).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      });
    },
    async removeAll(): Promise<void> {
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** GET /bo-api/storage/<path>: only paths recorded for a census photo are served. */
export function registerPhotoRoutes(
  app: FastifyInstance,
  { db, photoStore }: { db: Database; photoStore: PhotoStore },
): void {
  const findPhoto = db.prepare<[string], { content_type: string }>(
    'SELECT content_type FROM photos WHERE path = ?',
  );

  app.get<{ Params: { '*': string } }>(`${BO_PREFIX}/storage/*`, async (request, reply) => {
    const path = `storage/${request.params['*']}`;
    const row = STORED_PATH.test(path) ? findPhoto.get(path) : undefined;
    if (!row) return reply.code(404).send({ message: 'Photo introuvable' });
    const content = await readFile(photoStore.fileOf(path)).catch(() => null);
    if (!content) return reply.code(404).send({ message: 'Photo introuvable' });
    return reply.type(row.content_type).header('cache-control', 'private, no-cache').send(content);
  });
}
