// Photos of saves cut short before their record committed are named by none: the sweep deletes
// them, a page of the photo store at a time, so that neither its memory nor the start waits on
// the size of the data. Only old ones go: a younger one may be a save that another process on
// the same data has under way. Back offices sharing the stores sweep one at a time; one that
// finds a sweep under way leaves it to the other.
import { ORPHAN_PHOTO_GRACE_MS } from '../domain/limits.js';
import { photosOfThumbnail } from '../photos/thumbnails.js';
import type { PhotoStore } from '../photos/photo-store.js';
import type { RecordsStore } from '../records/records-store.js';

/** Deletions under way at once. */
const PARALLEL_DELETES = 16;

/** Deletes the photos written before `before` that no record names; gives how many went. */
export async function sweepUnnamedPhotos(
  records: RecordsStore,
  photoStore: PhotoStore,
  before: number,
): Promise<number> {
  let removed = 0;
  for await (const page of photoStore.pages()) {
    const old = page.filter((entry) => entry.modifiedAt < before).map((entry) => entry.path);
    if (old.length === 0) continue;
    // A thumbnail stays as long as the photo it was made from.
    const owners = new Map(old.map((path) => [path, photosOfThumbnail(path)]));
    const named = await records.census.namedAmong([...old, ...[...owners.values()].flat()]);
    const kept = (path: string) => named.has(path) || owners.get(path)!.some((of) => named.has(of));
    const stray = old.filter((path) => !kept(path));
    for (let start = 0; start < stray.length; start += PARALLEL_DELETES) {
      await Promise.all(
        stray.slice(start, start + PARALLEL_DELETES).map((path) => photoStore.delete(path)),
      );
    }
    removed += stray.length;
  }
  return removed;
}

export interface PhotoSweeps {
  /** Sweeps now, unless a sweep of this process is under way; resolves once it ended. */
  run(): Promise<void>;
  /** Resolves once the sweep under way, if any, ended. */
  settled(): Promise<void>;
  stop(): void;
}

/**
 * Sweeps every `everyMs` under the lock "photo-sweep" of the records; `onError` hears of a
 * sweep that failed (a store out of reach), and the next one tries again.
 */
export function createPhotoSweeps(
  records: RecordsStore,
  photoStore: PhotoStore,
  { everyMs, onError }: { everyMs: number; onError: (error: unknown) => void },
): PhotoSweeps {
  let running: Promise<void> | null = null;
  let timer: NodeJS.Timeout | undefined;
  const run = () => {
    running ??= records
      .exclusive('photo-sweep', async () => {
        await sweepUnnamedPhotos(records, photoStore, Date.now() - ORPHAN_PHOTO_GRACE_MS);
      })
      .then(
        () => undefined,
        (error: unknown) => onError(error),
      )
      .finally(() => {
        running = null;
      });
    return running;
  };
  timer = setInterval(() => void run(), everyMs);
  timer.unref();
  return {
    run,
    settled: () => running ?? Promise.resolve(),
    stop() {
      clearInterval(timer);
      timer = undefined;
    },
  };
}
