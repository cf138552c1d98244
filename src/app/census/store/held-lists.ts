import { KvChanges, KvStore, writeAll } from '../../core/storage/kv-store';
import { waitAll } from '../../core/storage/wait-all';
import { ListText } from './list-text';

/**
 * One agent's lists (day list, queue, refusals) as storage holds them. The census store is their
 * only writer and runs its operations one at a time, so each list is read from storage the first
 * time it is needed and then kept here, current with every write: an operation costs the
 * writing of what it changes, however long the lists have grown.
 *
 * Lists are written through `write`, storage first: a list is held anew only once storage has
 * kept it. When a write fails, nothing held can be trusted any more and the next operation reads
 * storage again.
 */
export class HeldLists {
  /** Values as last read or written, by key; undefined where storage has nothing. */
  private readonly values = new Map<string, unknown>();
  private readonly texts = new ListText();

  constructor(
    readonly agent: string,
    private readonly kv: KvStore,
    /** Called after every write of the lists, kept or not. */
    private readonly written: () => void = () => undefined,
  ) {}

  /** The values under the keys, read from storage only where not yet held. */
  async read<T extends readonly string[]>(...keys: T): Promise<{ [K in keyof T]: unknown }> {
    const missing = keys.filter((key) => !this.values.has(key));
    const values = await waitAll(missing.map((key) => this.kv.get(key)));
    missing.forEach((key, index) => this.values.set(key, values[index]));
    return keys.map((key) => this.values.get(key)) as { [K in keyof T]: unknown };
  }

  /**
   * Writes the changes, in one transaction where the store can, and holds the lists among them.
   * `entries` are written as well but never held (photo entries): a store without transactions
   * writes them first, then the lists, then removes keys, so that an interruption may leave an
   * unused photo, never a list pointing at a missing one.
   */
  async write(lists: KvChanges['set'], entries: KvChanges['set'] = [], remove: string[] = []) {
    const texts: KvChanges['set'] = lists.map(([key, list]) => [key, this.texts.of(list)]);
    try {
      if (this.kv.write) {
        await this.kv.write({ set: [...entries, ...texts], remove });
      } else {
        await writeAll(this.kv, { set: entries, remove: [] });
        await writeAll(this.kv, { set: texts, remove });
      }
    } catch (error) {
      this.values.clear();
      throw error;
    } finally {
      // Even a failed write may have kept part of what it wrote, key by key.
      this.written();
    }
    for (const [key, value] of lists) this.values.set(key, value);
  }
}
