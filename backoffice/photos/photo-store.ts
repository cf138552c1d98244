// Where census photos are kept, as the back office sees it: bytes under a path that the server
// chose. Every engine implements this interface with the same meaning (the contract suite in
// testing/store-contract.ts holds each one to it).
import type { Readable } from 'node:stream';

/** A photo's bytes as a stream, with the type they were stored with. */
export interface PhotoContent {
  stream: Readable;
  contentType: string;
}

/** An entry of the store, and when it was last written (ms since the epoch). */
export interface PhotoEntry {
  path: string;
  modifiedAt: number;
}

/** A photo to store: its bytes under a path never used before. */
export interface NewPhoto {
  path: string;
  bytes: Buffer;
  contentType: string;
}

export interface PhotoStore {
  /**
   * Stores `bytes` under `path`, a name never used before. When this resolves the photo is
   * durable: a record may name it from then on.
   */
  put(path: string, bytes: Buffer, contentType: string): Promise<void>;
  /**
   * Stores the photos of one record side by side. When this resolves every one is durable;
   * when it fails, some may have been stored all the same, and the caller deletes them.
   */
  putAll(photos: readonly NewPhoto[]): Promise<void>;
  /** The photo under `path`, or null when there is none. */
  get(path: string): Promise<PhotoContent | null>;
  /** Deletes the photo under `path`; nothing happens when there is none. */
  delete(path: string): Promise<void>;
  list(): Promise<PhotoEntry[]>;
  /** Every entry, a page of a bounded size at a time, so that a large store is never held whole. */
  pages(): AsyncIterable<PhotoEntry[]>;
  /**
   * Deletes the entries last written before `before` that `named` does not hold: photos of
   * saves cut short before their record committed. Younger entries are spared, since another
   * process may be saving them. Gives how many went.
   */
  sweep(named: ReadonlySet<string>, before: number): Promise<number>;
  /** Resolves once the store answers a trivial look-up; fails while it cannot be reached. */
  ping(): Promise<void>;
  /** Deletes every photo (test set-ups). */
  clear(): Promise<void>;
  /** Lets go of connections, for a store that holds some. */
  close?(): Promise<void>;
}

// The only names ever handed out: storage/census/<user_id>/<uid>-<kind>-<random>.<ext>.
const STORED_PATH = /^storage\/census\/\d+\/\d+-[a-z_]+-[0-9a-f]{16}\.(?:jpg|png)$/;

/** Whether `path` is one that the server could have named: nothing else is ever looked up. */
export function isStoredPhotoPath(path: string): boolean {
  return STORED_PATH.test(path);
}
