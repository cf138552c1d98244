/** One published release as stored; `id` is numeric, higher is newer. */
export type VersionDocument = Record<string, unknown>;

/** A live watch of the published releases. */
export interface VersionFeed {
  /**
   * Hands the data of every document to `onSnapshot` on the first snapshot and after each change.
   * A failure of the feed ends the watch without a word.
   */
  watch(onSnapshot: (documents: VersionDocument[]) => void): void;
}
