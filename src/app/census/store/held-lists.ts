import { isJsonRecord } from '../../core/json-record';
import { JsonText, KvChanges, KvStore, readTexts, writeAll } from '../../core/storage/kv-store';
import { waitAll } from '../../core/storage/wait-all';
import { DayGroup } from './day-list';
import { dayListOutOfLine, recordsOutOfLine } from './old-layout';
import {
  RecordRef,
  holdsInlineRecords,
  listText,
  newEntryId,
  refText,
  referencedIds,
  resolveList,
} from './record-entries';
import { asList } from './stored-list';
import { StoredRecord, photoEntries } from './stored-photos';
import { listKeys, listsWrittenKey, recordEntryKey } from './storage-keys';

/** A record entry as held: the record and the JSON text storage keeps for it. */
interface Entry {
  record: StoredRecord;
  text: string;
}

/**
 * One agent's lists (day list, queue, refusals) as storage holds them. The census store runs its
 * operations one at a time, across the app's copies on this storage too, so each list is read
 * from storage the first time it is needed and then kept here, current with every write.
 *
 * The day list and the queue are handed out and taken in whole, records included, but storage
 * keeps each record in an entry of its own (see `record-entries`): a write stores the entries of
 * the records it has not seen before, the short lists of references, and removes the entries no
 * list refers to any more. Records are told apart by identity: the lists are copied, never
 * changed in place, so a record object held here stands for the entry it was read from or
 * written to. Lists still holding their records inline (an older phone) are moved to entries
 * when first read.
 *
 * Another copy of the app (a second tab) may write the lists between two operations of this one.
 * Every write therefore leaves a stamp of its own beside the lists, in the same transaction, and
 * every read first compares the stamp with the one last seen here: a different stamp means the
 * lists held here are stale, and they are read again; entries, which never change, are kept.
 *
 * Lists are written through `write`, storage first: a list is held anew only once storage has
 * kept it. When a write fails, no list held can be trusted any more and the next operation reads
 * storage again.
 */
export class HeldLists {
  /** Values as last read or written, by key, records resolved; undefined where storage has nothing. */
  private readonly values = new Map<string, unknown>();
  /** Record entries by id, as read or written. */
  private readonly entries = new Map<string, Entry>();
  /** The entry id of each record object held. */
  private readonly idOf = new WeakMap<object, string>();
  /** The texts of the references to each entry, in the day list and in the queue. */
  private readonly dayRefs = new Map<string, string>();
  private readonly queueRefs = new Map<string, string>();
  /** The write stamp as last read or written here; undefined while unknown. */
  private stamp: unknown = undefined;
  private readonly keys: { day: string; queue: string };

  constructor(
    readonly agent: string,
    private readonly kv: KvStore,
    /** Called after every write of the lists, kept or not. */
    private readonly written: () => void = () => undefined,
  ) {
    this.keys = listKeys(agent);
  }

  /** The values under the keys, read from storage only where not yet held. */
  async read<T extends readonly string[]>(...keys: T): Promise<{ [K in keyof T]: unknown }> {
    await this.dropIfWrittenElsewhere();
    const missing = keys.filter((key) => !this.values.has(key));
    const inline = missing.length > 0 ? await this.load(missing) : [];
    const values = keys.map((key) => this.values.get(key));
    if (inline.length > 0) await this.moveToEntries(inline);
    // Once moved, the lists as written; had the move failed, as read.
    return keys.map((key, index) =>
      this.values.has(key) ? this.values.get(key) : values[index],
    ) as { [K in keyof T]: unknown };
  }

  /** The JSON text of the record's entry, when the record is one held here. */
  entryText(record: StoredRecord): string | undefined {
    const id = this.idOf.get(record);
    return id === undefined ? undefined : this.entries.get(id)?.text;
  }

  /**
   * Writes the changes, in one transaction where the store can, and holds the lists among them.
   * `entries` are written as well but never held (photo entries): a store without transactions
   * writes them and the new record entries first, then the lists, then removes keys, so that an
   * interruption may leave an unused entry, never a list pointing at a missing one.
   */
  async write(lists: KvChanges['set'], entries: KvChanges['set'] = [], remove: string[] = []) {
    const stamp = newStamp();
    const fresh = new Map<string, Entry>();
    const assigned = new Map<object, string>();
    const byText = new Map<string, string>();
    const idFor = (record: StoredRecord): string => {
      const known = this.idOf.get(record) ?? assigned.get(record);
      if (known !== undefined) return known;
      const text = JSON.stringify(record);
      let id = byText.get(text);
      if (id === undefined) {
        id = newEntryId();
        byText.set(text, id);
        fresh.set(id, { record, text });
      }
      assigned.set(record, id);
      return id;
    };
    const texts: KvChanges['set'] = lists.map(([key, value]) => {
      if (!this.holdsRecords(key)) return [key, value];
      const day = key === this.keys.day;
      const refs = day ? this.dayRefs : this.queueRefs;
      const ref = (record: StoredRecord) => {
        const id = idFor(record);
        let text = refs.get(id);
        if (text === undefined) refs.set(id, (text = refText(id, record, !day)));
        return text;
      };
      return [key, new JsonText(listText(value, day, ref))];
    });
    texts.push([listsWrittenKey(this.agent), stamp]);
    const unused = await this.unusedEntries(lists, (record) => assigned.get(record));

    const entryTexts: KvChanges['set'] = [...fresh].map(([id, entry]) => [
      recordEntryKey(this.agent, id),
      new JsonText(entry.text),
    ]);
    const removed = [...remove, ...unused.map((id) => recordEntryKey(this.agent, id))];
    try {
      if (this.kv.write) {
        await this.kv.write({ set: [...entries, ...entryTexts, ...texts], remove: removed });
      } else {
        await writeAll(this.kv, { set: [...entries, ...entryTexts], remove: [] });
        await writeAll(this.kv, { set: texts, remove: removed });
      }
    } catch (error) {
      this.values.clear();
      this.stamp = undefined;
      throw error;
    } finally {
      // Even a failed write may have kept part of what it wrote, key by key.
      this.written();
    }
    for (const [id, entry] of fresh) this.entries.set(id, entry);
    for (const [record, id] of assigned) this.idOf.set(record, id);
    for (const id of unused) {
      this.entries.delete(id);
      this.dayRefs.delete(id);
      this.queueRefs.delete(id);
    }
    for (const [key, value] of lists) this.values.set(key, value);
    this.stamp = stamp;
  }

  private holdsRecords(key: string): boolean {
    return key === this.keys.day || key === this.keys.queue;
  }

  /** Reads the keys into `values`; gives those whose lists still hold records inline. */
  private async load(keys: string[]): Promise<string[]> {
    const stored = await waitAll(keys.map((key) => this.kv.get(key)));
    const wanted = new Set<string>();
    keys.forEach((key, index) => {
      if (!this.holdsRecords(key)) return;
      for (const id of referencedIds(stored[index], key === this.keys.day)) {
        if (!this.entries.has(id)) wanted.add(id);
      }
    });
    const ids = [...wanted];
    const texts = await readTexts(
      this.kv,
      ids.map((id) => recordEntryKey(this.agent, id)),
    );
    ids.forEach((id, index) => {
      const text = texts[index];
      const record: unknown = text === undefined ? undefined : JSON.parse(text);
      if (text === undefined || !isJsonRecord(record)) return;
      this.entries.set(id, { record, text });
      this.idOf.set(record, id);
    });

    const inline: string[] = [];
    keys.forEach((key, index) => {
      if (!this.holdsRecords(key)) {
        this.values.set(key, stored[index]);
        return;
      }
      const day = key === this.keys.day;
      const record = (ref: RecordRef) => this.entries.get(ref.$record)?.record ?? this.lost(ref);
      this.values.set(key, resolveList(stored[index], day, record));
      if (holdsInlineRecords(stored[index], day)) inline.push(key);
    });
    return inline;
  }

  /**
   * A reference whose entry is missing stays in its list as it is, so that the list keeps its
   * length and writing it again keeps the reference.
   */
  private lost(ref: RecordRef): StoredRecord {
    console.error('A stored list refers to a record entry that is missing.');
    const kept: StoredRecord = { ...ref };
    this.idOf.set(kept, ref.$record);
    return kept;
  }

  /** Moves lists that still hold records (and perhaps photos) inline to entries, in one write. */
  private async moveToEntries(keys: string[]): Promise<void> {
    const photos = new Map<string, string>();
    const lists: KvChanges['set'] = [];
    for (const key of keys) {
      const value = this.values.get(key);
      lists.push([
        key,
        key === this.keys.day
          ? await dayListOutOfLine(asList<DayGroup>(value), photos)
          : await recordsOutOfLine(asList(value), photos),
      ]);
    }
    try {
      await this.write(lists, photoEntries(this.agent, photos));
    } catch (error) {
      // The lists stay as they are in storage; the next operation reads them and tries again.
      console.error('The census lists could not be moved to record entries:', error);
    }
  }

  /**
   * Ids of the entries that the lists written no longer refer to, nor does any list after the
   * write (a list not written is read first when not held, so that an entry it uses stays).
   */
  private async unusedEntries(
    lists: KvChanges['set'],
    assignedId: (record: StoredRecord) => string | undefined,
  ): Promise<string[]> {
    const writing = new Map(lists.filter(([key]) => this.holdsRecords(key)));
    const unused = new Set<string>();
    for (const [key, value] of writing) {
      const held = this.recordsOf(key, this.values.get(key));
      const next = this.recordsOf(key, value);
      // Most writes append: every record held is still there, in its place.
      if (held.length <= next.length && held.every((record, index) => record === next[index])) {
        continue;
      }
      const kept = new Set(next);
      for (const record of held) {
        const id = kept.has(record) ? undefined : this.idOf.get(record);
        if (id !== undefined) unused.add(id);
      }
    }
    if (unused.size === 0) return [];
    for (const key of [this.keys.day, this.keys.queue]) {
      const value = writing.has(key) ? writing.get(key) : (await this.read(key))[0];
      for (const record of this.recordsOf(key, value)) {
        const id = this.idOf.get(record) ?? assignedId(record);
        if (id !== undefined) unused.delete(id);
      }
    }
    return [...unused];
  }

  /** The records of a list as held (day list or queue). */
  private recordsOf(key: string, value: unknown): StoredRecord[] {
    const items =
      key === this.keys.day
        ? asList<DayGroup>(value).flatMap((group) =>
            isJsonRecord(group) && Array.isArray(group.list_incident) ? group.list_incident : [],
          )
        : asList(value);
    return items.filter(isJsonRecord);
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
