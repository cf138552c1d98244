import { InjectionToken } from '@angular/core';

/**
 * The phone's local key-value store: JSON values under text keys. Reads of a missing key give
 * undefined; a failing read or write rejects, it never hangs.
 */
export interface KvStore {
  get<T = unknown>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

export const KV_STORE = new InjectionToken<KvStore>('KV_STORE');

/** Name of the local database on the phone and in the browser. */
export const KV_DATABASE_NAME = 'vk-market-storage';
