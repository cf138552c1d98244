// Census photos: data URLs from the app become files under <dataDir>/photos, named by the
// server only, and are served back at /bo-api/storage/... for the app's <img> tags, to holders
// of a signed address only.
import { existsSync, readdirSync, rmSync, unlinkSync } from 'node:fs';
import { mkdir, open, readFile, rm, unlink } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { isDecodableJpeg, isDecodablePng } from './image-check.js';
import type { PhotoLinks } from './photo-links.js';
import { BO_PREFIX } from './routes.js';
import { API_POLICY } from './security-headers.js';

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
 * Decodes a photo data URL. The declared type is not trusted: the bytes must decode as a JPEG
 * or a PNG (development builds send a PNG behind a JPEG prefix). Null when they don't.
 */
export function decodePhotoDataUrl(text: unknown): DecodedPhoto | null {
  if (typeof text !== 'string') return null;
  const prefix = DATA_URL_PREFIX.exec(text.slice(0, 40));
  if (!prefix) return null;
  const body = text.slice(prefix[0].length).replace(/\s+/g, '');
  if (!BASE64_BODY.test(body)) return null;
  const buffer = Buffer.from(body, 'base64');
  if (buffer.subarray(0, JPEG_MAGIC.length).equals(JPEG_MAGIC)) {
    return isDecodableJpeg(buffer) ? { buffer, contentType: 'image/jpeg', ext: 'jpg' } : null;
  }
  if (buffer.subarray(0, PNG_MAGIC.length).equals(PNG_MAGIC)) {
    return isDecodablePng(buffer) ? { buffer, contentType: 'image/png', ext: 'png' } : null;
  }
  return null;
}

/** Flushes a folder's entries to the disk, so that a new file's name survives a power cut. */
async function syncFolder(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export function createPhotoStore(dataDir: string) {
  const root = join(dataDir, 'photos');
  // A stored path is only ever one that passed STORED_PATH, so joining it stays inside root.
  const fileOf = (path: string): string => join(root, path.slice('storage/'.length));

  return {
    fileOf,
    /**
     * Writes one decoded photo and returns its public path (relative to apiUrl). The file and
     * its folder are on the disk when this completes, before any row names the file.
     */
    async write(userId: number, uid: number, kind: string, photo: DecodedPhoto): Promise<string> {
      const name = `${uid}-${kind}-${randomBytes(8).toString('hex')}.${photo.ext}`;
      const path = `storage/census/${userId}/${name}`;
      if (!STORED_PATH.test(path)) throw new Error(`refusing to store photo as ${path}`);
      const folder = dirname(fileOf(path));
      const created = await mkdir(folder, { recursive: true });
      const file = await open(fileOf(path), 'wx', 0o600);
      try {
        try {
          await file.writeFile(photo.buffer);
          await file.sync();
        } finally {
          await file.close();
        }
      } catch (error) {
        await unlink(fileOf(path)).catch(() => undefined); // or the start's sweep takes it
        throw error;
      }
      await syncFolder(folder);
      // Folders made just now must be named on the disk too, up to the one that held them.
      if (created) {
        for (let dir = folder; dir !== dirname(created);) {
          dir = dirname(dir);
          await syncFolder(dir);
        }
      }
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
    /**
     * Deletes the files that no row names: those written for a save that was cut short before
     * its row committed. Runs at start, before any request could be writing one.
     */
    sweepOrphans(db: Database): number {
      const known = new Set(
        db
          .prepare<[], { path: string }>('SELECT path FROM photos')
          .all()
          .map((row) => row.path),
      );
      const census = join(root, 'census');
      let removed = 0;
      if (!existsSync(census)) return removed;
      for (const user of readdirSync(census, { withFileTypes: true }).filter((e) =>
        e.isDirectory(),
      )) {
        for (const entry of readdirSync(join(census, user.name), { withFileTypes: true })) {
          const path = `storage/census/${user.name}/${entry.name}`;
          if (known.has(path)) continue;
          const file = join(census, user.name, entry.name);
          if (entry.isDirectory()) rmSync(file, { recursive: true, force: true });
          else unlinkSync(file);
          removed += 1;
        }
      }
      return removed;
    },
  };
}

const PHOTO_HEADERS = {
  // Personal data, identity documents among them: never kept by the browser or a proxy.
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'content-security-policy': API_POLICY,
};

type PhotoRoute = { Params: { '*': string }; Querystring: { exp?: unknown; sig?: unknown } };

/**
 * GET /bo-api/storage/<path>?exp=…&sig=…: only paths recorded for a census photo, and only with
 * a signature of ours that has not expired; anything else is not found.
 */
export function registerPhotoRoutes(
  app: FastifyInstance,
  { db, photoStore, photoLinks }: { db: Database; photoStore: PhotoStore; photoLinks: PhotoLinks },
): void {
  const findPhoto = db.prepare<[string], { content_type: string }>(
    'SELECT content_type FROM photos WHERE path = ?',
  );
  const notFound = { message: 'Photo introuvable' };

  app.get<PhotoRoute>(`${BO_PREFIX}/storage/*`, async (request, reply) => {
    reply.headers(PHOTO_HEADERS);
    const path = `storage/${request.params['*']}`;
    const { exp, sig } = request.query;
    if (!STORED_PATH.test(path) || !photoLinks.verify(path, exp, sig)) {
      return reply.code(404).send(notFound);
    }
    const row = findPhoto.get(path);
    const content = row ? await readFile(photoStore.fileOf(path)).catch(() => null) : null;
    if (!row || !content) return reply.code(404).send(notFound);
    return reply.type(row.content_type).send(content);
  });
}
