// The photo store in a folder: <dataDir>/photos/census/<user_id>/<name>, the default engine.
// A photo's file and the folders that hold it are flushed to the disk before `put` resolves,
// so that a record never names a file that a power cut could take back.
import {
  access,
  lstat,
  mkdir,
  open,
  opendir,
  readdir,
  rm,
  unlink,
  type FileHandle,
} from 'node:fs/promises';
import { constants as fsConstants } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  isStoredPhotoPath,
  type NewPhoto,
  type PhotoEntry,
  type PhotoStore,
} from './photo-store.js';

const TYPES: Readonly<Record<string, string>> = { jpg: 'image/jpeg', png: 'image/png' };

/** Flushes a folder's entries to the disk, so that a new file's name survives a power cut. */
async function syncFolder(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';

/** Files looked at per page of the folder's listing. */
const PAGE = 1000;

/** The entries of the photo folder's census/ folder (a folder per agent), a page at a time. */
async function* censusPages(census: string): AsyncIterable<PhotoEntry[]> {
  const users = await readdir(census, { withFileTypes: true }).catch((error: unknown) => {
    if (isMissing(error)) return [];
    throw error;
  });
  let entries: PhotoEntry[] = [];
  for (const user of users.filter((entry) => entry.isDirectory())) {
    const folder = await opendir(join(census, user.name));
    for await (const file of folder) {
      const stats = await lstat(join(census, user.name, file.name)).catch(() => null);
      if (stats) {
        const path = `storage/census/${user.name}/${file.name}`;
        entries.push({ path, modifiedAt: stats.mtimeMs });
      }
      if (entries.length >= PAGE) {
        yield entries;
        entries = [];
      }
    }
  }
  if (entries.length > 0) yield entries;
}

async function listCensus(census: string): Promise<PhotoEntry[]> {
  const entries: PhotoEntry[] = [];
  for await (const page of censusPages(census)) entries.push(...page);
  return entries;
}

/** Writes a new file, made by `create`, and flushes it to the disk; one cut short is taken away. */
async function writeDurably(
  file: string,
  bytes: Buffer,
  create: (file: string) => Promise<FileHandle>,
): Promise<void> {
  const handle = await create(file);
  try {
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await unlink(file).catch(() => undefined); // or a later sweep takes it
    throw error;
  }
}

export function createFolderPhotoStore(dataDir: string): PhotoStore {
  const root = join(dataDir, 'photos');
  const census = join(root, 'census');
  // Only paths that passed isStoredPhotoPath are joined, so a file stays inside root.
  const fileOf = (path: string): string => {
    if (!isStoredPhotoPath(path)) throw new Error(`not a stored photo path: ${path}`);
    return join(root, path.slice('storage/'.length));
  };

  // The files are flushed side by side, then each folder that names them once: a record's
  // photos share their agent's folder.
  async function putAll(photos: readonly Pick<NewPhoto, 'path' | 'bytes'>[]): Promise<void> {
    const files = photos.map(({ path, bytes }) => ({ file: fileOf(path), bytes }));
    const folders = new Map<string, string | undefined>();
    for (const { file } of files) {
      const folder = dirname(file);
      if (!folders.has(folder)) folders.set(folder, await mkdir(folder, { recursive: true }));
    }
    // Files made side by side in one folder would only spin on its lock: they are made one
    // after the other, then written and flushed side by side.
    let creating: Promise<unknown> = Promise.resolve();
    const createInTurn = (file: string) => {
      const handle = creating.then(() => open(file, 'wx', 0o600));
      creating = handle.catch(() => undefined);
      return handle;
    };
    const written = await Promise.allSettled(
      files.map(({ file, bytes }) => writeDurably(file, bytes, createInTurn)),
    );
    const failed = written.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
    for (const [folder, created] of folders) {
      await syncFolder(folder);
      // Folders made just now must be named on the disk too, up to the one that held them.
      if (created) {
        for (let dir = folder; dir !== dirname(created);) {
          dir = dirname(dir);
          await syncFolder(dir);
        }
      }
    }
  }

  return {
    put: (path, bytes) => putAll([{ path, bytes }]),

    putAll,

    async get(path) {
      if (!isStoredPhotoPath(path)) return null;
      const handle = await open(fileOf(path), 'r').catch((error: unknown) => {
        if (isMissing(error)) return null;
        throw error;
      });
      if (!handle) return null;
      const contentType = TYPES[path.slice(path.lastIndexOf('.') + 1)];
      return { stream: handle.createReadStream(), contentType };
    },

    async delete(path) {
      if (!isStoredPhotoPath(path)) return;
      await unlink(fileOf(path)).catch((error: unknown) => {
        if (!isMissing(error)) throw error;
      });
    },

    list: () => listCensus(census),

    pages: () => censusPages(census),

    async ping() {
      await access(dataDir, fsConstants.W_OK);
    },

    async sweep(named, before) {
      let removed = 0;
      for (const entry of await listCensus(census)) {
        if (named.has(entry.path) || entry.modifiedAt >= before) continue;
        await rm(join(root, entry.path.slice('storage/'.length)), { recursive: true, force: true });
        removed += 1;
      }
      return removed;
    },

    async clear() {
      await rm(root, { recursive: true, force: true });
    },
  };
}
