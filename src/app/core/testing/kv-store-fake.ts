import { KvStore, jsonTextOf } from '../storage/kv-store';

/**
 * In-memory key-value store for tests. Values are kept as JSON text, as the real stores keep
 * them, so a test sees exactly what would come back from the phone. `failNext` makes the next
 * read or write of a key reject.
 */
export class FakeKvStore implements KvStore {
  readonly values = new Map<string, string>();
  private readonly failures: { op: 'get' | 'set' | 'remove'; key?: string }[] = [];

  failNext(op: 'get' | 'set' | 'remove', key?: string): void {
    this.failures.push({ op, key });
  }

  async get<T>(key: string): Promise<T | undefined> {
    this.maybeFail('get', key);
    const text = this.values.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as T);
  }

  async set(key: string, value: unknown): Promise<void> {
    this.maybeFail('set', key);
    this.values.set(key, jsonTextOf(value) as string);
  }

  async remove(key: string): Promise<void> {
    this.maybeFail('remove', key);
    this.values.delete(key);
  }

  private maybeFail(op: 'get' | 'set' | 'remove', key: string): void {
    const index = this.failures.findIndex((f) => f.op === op && (f.key ?? key) === key);
    if (index >= 0) {
      this.failures.splice(index, 1);
      throw new Error(`store ${op} failed for ${key}`);
    }
  }
}
