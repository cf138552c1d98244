import { KvChanges, KvStore, writeAll } from '../../core/storage/kv-store';
import { waitAll } from '../../core/storage/wait-all';
import { ListText } from './list-text';
import { listsWrittenKey } from './storage-keys';

/**
 * One agent's lists (day list, queue, refusals) as storage holds them. The census store runs its
 * operations one at a time, across the app's copies on this storage too, so each list is read
 * from storage the first time it is needed and then kept here, current with every write: an
 * operation costs the writing of what it changes, however long the lists have grown.
 *
 * Another copy of the app (a second tab) may write the lists between two operations of this one.
 * Every write therefore leaves a stamp of its own beside the lists, in the same transaction, and
 * every read first compares the stamp with the one last seen here: a different stamp means the
 * lists held here are stale, and they are read again.
 *
 * Lists are written through `write`, storage first: a list is held anew only once storage has
 * kept it. When a write fails, nothing held can be trusted any more and the next operation reads
 * storage again.
 */
export class HeldLists {
  /** Values as last read or written, by key; undefined where storage has nothing. */
  private readonly values = new Map<string, unknown>();
  private readonly texts = new ListText();
  /** The write stamp as last read or written here; undefined while unknown. */
  private stamp: unknown = undefined;

  constructor(
    readonly agent: string,
    private readonly kv: KvStore,
    /** Called after every write of the lists, kept or not. */
    private readonly written: () => void = () => undefined,
  ) {}

  /** The values under the keys, read from storage only where not yet held. */
  async read<T extends readonly string[]>(...keys: T): Promise<{ [K in keyof T]: unknown }> {
    await this.dropIfWrittenElsewhere();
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
    const stamp = newStamp();
    const texts: KvChanges['set'] = lists.map(([key, list]) => [key, this.texts.of(list)]);
    texts.push([listsWrittenKey(this.agent), stamp]);
    try {
      if (this.kv.write) {
        await this.kv.write({ set: [...entries, ...texts], remove });
      } else {
        await writeAll(this.kv, { set: entries, remove: [] });
        await writeAll(this.kv, { set: texts, remove });
      }
    } catch (error) {
      this.values.clear();
      this.stamp = undefined;
      throw error;
    } finally {
      // Even a failed write may have kept part of what it wrote, key by key.
      this.written();
    }
    for (const [key, value] of lists) this.values.set(key, value);
    this.stamp = stamp;
  }

  private async dropIfWrittenElsewhere(): Promise<void> {
    const stamp = await this.kv.get(listsWrittenKey(this.agent));
    if (stamp !== this.stamp) this.values.clear();
    this.stamp = stamp;
  }
}

/** A stamp that no other write, in this copy or another, leaves. */
function newStamp(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}
