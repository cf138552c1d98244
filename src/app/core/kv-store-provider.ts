/*
 * Provides the key-value store from memory: values are kept as JSON text, so a read parses a fresh
 * copy and later changes to a stored object do not reach the store.
 */
import { Provider } from '@angular/core';
import { KV_STORE, KvStore } from './kv-store';

class MemoryKvStore implements KvStore {
  private readonly values = new Map<string, string>();
  async get<T>(key: string): Promise<T | undefined> {
    const text = this.values.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as T);
  }
  async set(key: string, value: unknown): Promise<void> {
    this.values.set(key, JSON.stringify(value));
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export function provideKvStore(): Provider {
  return { provide: KV_STORE, useFactory: () => new MemoryKvStore() };
}
