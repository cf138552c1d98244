import { InjectionToken } from '@angular/core';
import { waitAll } from './wait-all';

/**
 * The phone's local key-value store: JSON values under text keys. Reads of a missing key give
 * undefined; a failing read or write rejects, it never hangs.
 */
export interface KvStore {
  get<T = unknown>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Sets and removes several keys at once, all or nothing, where the store can (one
   * transaction); a store without it is written key by key instead (see writeAll).
   */
  write?(changes: KvChanges): Promise<void>;
  /**
   * The JSON texts kept under the keys, in one go where the store can; undefined where nothing
   * is kept. A store without it is read key by key instead (see readTexts).
   */
  getTexts?(keys: readonly string[]): Promise<(string | undefined)[]>;
}

/** Keys to set and keys to remove, written together. */
export interface KvChanges {
  set: [key: string, value: unknown][];
  remove: string[];
}

export const KV_STORE = new InjectionToken<KvStore>('KV_STORE');

/**
 * A value handed to a store as its JSON text, which the store keeps as it is rather than
 * serialising the value again; it reads back as the value the text describes. Callers that
 * rewrite long lists often keep the text of their unchanged parts and pass the whole this way.
 */
export class JsonText {
  constructor(readonly text: string) {}
}

/** The JSON text a store keeps for the value; undefined for a value without one (undefined). */
export function jsonTextOf(value: unknown): string | undefined {
  return value instanceof JsonText ? value.text : JSON.stringify(value);
}

export { KV_DATABASE_NAME } from '../platform/sqlite-connection';

/**
 * Writes the changes in one go where the store can; otherwise the values are set side by side,
 * then the keys removed, so that an interruption may leave an unused key, never a missing one.
 */
export async function writeAll(store: KvStore, changes: KvChanges): Promise<void> {
  if (store.write) return store.write(changes);
  await waitAll(changes.set.map(([key, value]) => store.set(key, value)));
  await waitAll(changes.remove.map((key) => store.remove(key)));
}

/**
 * The JSON texts kept under the keys, as the store holds them where it can hand them over (no
 * parsing and serialising again), else read key by key and serialised.
 */
export async function readTexts(
  store: KvStore,
  keys: readonly string[],
): Promise<(string | undefined)[]> {
  if (keys.length === 0) return [];
  if (store.getTexts) return store.getTexts(keys);
  const values = await waitAll(keys.map((key) => store.get(key)));
  return values.map((value) => (value === undefined ? undefined : JSON.stringify(value)));
}
