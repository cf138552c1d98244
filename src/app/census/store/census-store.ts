import { DestroyRef, Injectable, Provider, computed, inject, signal } from '@angular/core';
import { ApiService } from '../../core/http/api-service';
import { JsonRecord, isJsonRecord } from '../../core/json-record';
import { KV_STORE, KvChanges } from '../../core/storage/kv-store';
import { CENSUS_LISTS, CensusLists } from '../../core/session/census-lists';
import { SessionState } from '../../core/session/session-state';
import { settings } from '../../core/settings';
import { CensusRecord } from '../census-record';
import { site_by_id } from '../site-by-id';
import { DayGroup, appendToDayList, dayListRecords, pruneDayList } from './day-list';
import { HeldLists } from './held-lists';
import { OperationChain } from './operation-chain';
import {
  QueueRefusal,
  asRefusals,
  refusalOf,
  refusalsKey,
  uidText,
  withRefusal,
} from './queue-refusals';
import {
  StoredRecord,
  liveDigests,
  markPhotosSent,
  photoEntryKey,
  withPhotoRefs,
  withPhotosInline,
} from './stored-photos';

export type { DayGroup } from './day-list';
export type { QueueRefusal } from './queue-refusals';

/** What the phone holds for the agent: the queue in order, the day list and the refusals. */
export interface PhoneRecords {
  queue: StoredRecord[];
  day: DayGroup[];
  refusals: QueueRefusal[];
}

/** Text a synchronisation run fails with, whatever stopped it. */
export const SYNC_FAILED = 'Echec pendant la synchronisation';
export const NO_AGENT = 'No agent is signed in: the local census lists cannot be reached.';

/**
 * The agent's day list and sync queue on the phone, and the synchronisation that sends the queue.
 *
 * Store operations (storing, loading, a run's read and final write) go one at a time, so that no
 * read-modify-write overlaps another; a run's sends happen between them, so storing a record
 * never waits for the network. Each operation works for the agent signed in when it was started.
 *
 * The store is the only writer of these lists: it reads each from storage once per agent and then
 * keeps it in memory (`lists`), current with every write it makes.
 */
@Injectable({ providedIn: 'root' })
export class CensusStore implements CensusLists {
  private readonly kv = inject(KV_STORE);
  private readonly api = inject(ApiService);
  private readonly session = inject(SessionState);
  private readonly storage = new OperationChain();
  private readonly runs = new OperationChain();
  /** The agent whose lists the members below describe. */
  private shownAgent: string | null = null;
  /** The lists of the agent the last operation worked for. */
  private held: HeldLists | null = null;
  /**
   * Other copies of the app on the same storage (the browser build in a second tab) say here
   * which agent's lists they wrote; the lists held for that agent are then read again.
   */
  private readonly otherCopies = listsChannel();

  /** The day list as last loaded or written. */
  readonly currentList = signal<DayGroup[]>([]);
  readonly currentListValue = computed(() => this.currentList());
  /** Length of the sync queue as last known; undefined until a queue was read or written. */
  readonly sync_count = signal<number | undefined>(undefined);
  /** The queue that the running synchronisation sends, photos as stored. */
  list_incident: StoredRecord[] = [];
  /** The back office's refusals of queued records as last known, kept until each record changes. */
  readonly refusals = signal<QueueRefusal[]>([]);
  /** How many records the last run that completed delivered. */
  last_run_sent = 0;

  /**
   * Keeps the record in the day list and, when `queued` is set (any value but empty, false or
   * absent), in the sync queue. Rejects when nothing could be stored.
   *
   * `agent` (a `user_id`) names whose lists receive it when that is not the agent signed in now:
   * a send answered 401 has already ended the session of the agent who pressed "Envoyer".
   */
  save_census_local(
    record: CensusRecord | JsonRecord,
    queued?: unknown,
    agent: unknown = this.session.current()?.user?.user_id,
  ): Promise<void> {
    const owner = agentKey(agent);
    if (owner === null) return Promise.reject(new Error(NO_AGENT));
    const copy: StoredRecord = { ...record };
    const at = new Date();
    return this.storage.run(() => this.store(owner, copy, Boolean(queued), at));
  }

  /** Loads the day list into `currentList` and the queue length into `sync_count`. */
  check_list(): Promise<void> {
    const agent = this.signedInAgent();
    if (agent === null) return Promise.reject(new Error(NO_AGENT));
    return this.storage.run(async () => {
      const keys = listKeys(agent);
      const [day, queue] = await this.lists(agent).read(keys.day, keys.queue);
      this.publish(agent, () => {
        if (day != null) this.currentList.set(asList<DayGroup>(day));
        if (queue != null) this.sync_count.set(asList(queue).length);
      });
    });
  }

  /**
   * Sends the queued records one after another and removes those sent. Completes when the queue
   * was empty or was sent whole; fails with SYNC_FAILED at the first record not accepted, or
   * when the store fails, leaving the queue as it was. With `quiet`, a failed send shows no toast.
   */
  sync_census_data(options: { quiet?: boolean } = {}): Promise<void> {
    const agent = this.signedInAgent();
    return this.runs.run(() => this.run(agent, options.quiet === true));
  }

  /** French label of a reference-list item of the signed-in agent's profile. */
  site_by_id(id: unknown, kind: string): string | undefined {
    return site_by_id(this.session.current()?.user, id, kind);
  }

  /** Sends one record to the back office exactly as the entry screen sends a new one. */
  send_census_data_online(record: CensusRecord | JsonRecord, quiet = false): Promise<unknown> {
    return this.api.request('data@post', 'save_census', { data: record }, { quiet });
  }

  private async store(agent: string, record: StoredRecord, queued: boolean, at: Date) {
    const keys = listKeys(agent);
    const lists = this.lists(agent);
    const photos = new Map<string, string>();
    const [stored, [storedDay, storedQueue]] = await allSettled([
      withPhotoRefs(record, photos),
      queued ? lists.read(keys.day, keys.queue) : lists.read(keys.day),
    ]);

    const day = await this.outOfLine(asList<DayGroup>(storedDay), photos);
    const { kept, dropped } = pruneDayList(day, at);
    const nextDay = appendToDayList(kept, stored, at);
    const nextQueue = queued
      ? [...(await this.recordsOutOfLine(asList(storedQueue), photos)), stored]
      : null;

    // Photos of the dropped days go too, unless a kept record still refers to them.
    let orphans: string[] = [];
    const droppedDigests = new Set(dropped.filter(isRecord).flatMap(liveDigests));
    if (droppedDigests.size > 0) {
      const queue = nextQueue ?? asList<StoredRecord>((await lists.read(keys.queue))[0]);
      const referenced = new Set(
        [...queue, ...dayListRecords(nextDay)].filter(isRecord).flatMap(liveDigests),
      );
      orphans = [...droppedDigests].filter((digest) => !referenced.has(digest));
    }

    // Everything this store writes goes together: all of it is kept, or none.
    const changed: KvChanges['set'] = [[keys.day, nextDay]];
    if (nextQueue) changed.unshift([keys.queue, nextQueue]);
    await lists.write(changed, photoEntries(agent, photos), orphanKeys(agent, orphans));
    this.publish(agent, () => {
      if (nextQueue) this.sync_count.set(nextQueue.length);
      this.currentList.set(nextDay);
    });
  }

  private async run(agent: string | null, quiet: boolean): Promise<void> {
    if (agent === null) {
      console.error('A synchronisation was started without a signed-in agent.');
      throw SYNC_FAILED;
    }
    const keys = listKeys(agent);
    try {
      this.last_run_sent = 0;
      const read = (digest: string) => this.kv.get(photoEntryKey(agent, digest));
      const resolve = (list: StoredRecord[], index: number) => {
        const pending = withPhotosInline(list[index], read);
        pending.catch(() => undefined); // awaited below, unless an earlier send failed
        return pending;
      };
      const { queue, first } = await this.storage.run(async () => {
        const list = asList<StoredRecord>((await this.lists(agent).read(keys.queue))[0]);
        if (list.length === 0) this.publish(agent, () => this.sync_count.set(0));
        // The first record's photos are on their way as soon as the queue is known.
        return { queue: list, first: list.length > 0 ? resolve(list, 0) : null };
      });
      if (first === null) return;

      this.list_incident = queue;
      // The next record's photos are read while the current one is on its way.
      let next = first;
      for (let index = 0; index < queue.length; index++) {
        const outgoing = await next;
        if (index + 1 < queue.length) next = resolve(queue, index + 1);
        try {
          await this.send_census_data_online(outgoing, quiet);
        } catch (failure) {
          // The run still stops here; the refusal is kept so that the agent can see and fix it.
          const refusal = refusalOf(queue[index], failure, new Date());
          if (refusal) await this.storage.run(() => this.keepRefusal(agent, refusal)).catch(noop);
          throw failure;
        }
      }
      await this.storage.run(() => this.forgetSent(agent, queue));
      this.last_run_sent = queue.length;
      const sentUids = queue.map(uidText).filter((uid) => uid !== null);
      await this.storage.run(() => this.forgetRefusals(agent, sentUids)).catch(noop);
    } catch (reason) {
      console.error('The synchronisation stopped:', describeFailure(reason));
      throw SYNC_FAILED;
    } finally {
      this.list_incident = [];
    }
  }

  /**
   * Takes the sent records out of the queue, leaving those stored meanwhile; marks their photos
   * as sent in the day list and removes the photo entries nothing refers to any more, all in one
   * write.
   */
  private async forgetSent(agent: string, sent: StoredRecord[]): Promise<void> {
    const keys = listKeys(agent);
    const lists = this.lists(agent);
    const sentDigests = new Set(sent.filter(isRecord).flatMap(liveDigests));
    const [storedQueue, storedDay] = await (sentDigests.size > 0
      ? lists.read(keys.queue, keys.day)
      : lists.read(keys.queue));
    const remaining = withoutSent(asList(storedQueue), sent);
    const sentIds = new Set(sent.map(identity));
    let changed = false;
    const nextDay = asList<DayGroup>(storedDay).map((group) => {
      if (!Array.isArray(group?.list_incident)) return group;
      const records = group.list_incident.map((record) =>
        isRecord(record) && sentIds.has(identity(record))
          ? markPhotosSent(record, sentDigests)
          : record,
      );
      if (records.every((record, index) => record === group.list_incident![index])) return group;
      changed = true;
      return { ...group, list_incident: records };
    });
    const referenced = new Set(
      [...remaining, ...dayListRecords(nextDay)].filter(isRecord).flatMap(liveDigests),
    );
    const orphans = [...sentDigests].filter((digest) => !referenced.has(digest));
    const written: KvChanges['set'] = [[keys.queue, remaining]];
    if (changed) written.push([keys.day, nextDay]);
    await lists.write(written, [], orphanKeys(agent, orphans));
    this.publish(agent, () => {
      this.sync_count.set(remaining.length);
      if (changed) this.currentList.set(nextDay);
    });
  }

  /** The day list with any photo still inline (an older layout) moved out of line. */
  private async outOfLine(day: DayGroup[], photos: Map<string, string>): Promise<DayGroup[]> {
    const groups: DayGroup[] = [];
    for (const group of day) {
      if (!Array.isArray(group?.list_incident)) {
        groups.push(group);
        continue;
      }
      const records = await this.recordsOutOfLine(group.list_incident, photos);
      groups.push(records === group.list_incident ? group : { ...group, list_incident: records });
    }
    return groups;
  }

  private async recordsOutOfLine(
    records: StoredRecord[],
    photos: Map<string, string>,
  ): Promise<StoredRecord[]> {
    let changed = false;
    const next: StoredRecord[] = [];
    for (const record of records) {
      const moved = isRecord(record) ? await withPhotoRefs(record, photos) : record;
      changed ||= moved !== record;
      next.push(moved);
    }
    return changed ? next : records;
  }

  /** The signed-in agent's queue, day list and refusals, read in one store operation. */
  phone_records(): Promise<PhoneRecords> {
    const agent = this.signedInAgent();
    if (agent === null) return Promise.reject(new Error(NO_AGENT));
    return this.storage.run(async () => {
      const keys = listKeys(agent);
      const [day, queue, refusals] = await this.lists(agent).read(
        keys.day,
        keys.queue,
        refusalsKey(agent),
      );
      const records: PhoneRecords = {
        queue: asList(queue),
        day: asList<DayGroup>(day),
        refusals: asRefusals(refusals),
      };
      this.publish(agent, () => {
        this.currentList.set(records.day);
        this.sync_count.set(records.queue.length);
        this.refusals.set(records.refusals);
      });
      return records;
    });
  }

  /** A photo entry of the signed-in agent, or undefined when it is no longer on the phone. */
  async stored_photo(digest: string): Promise<string | undefined> {
    const agent = this.signedInAgent();
    if (agent === null) return undefined;
    const photo = await this.kv.get(photoEntryKey(agent, digest));
    return typeof photo === 'string' ? photo : undefined;
  }

  /**
   * Rewrites the queued record with this `uid` in place, and its copy in the day list, with
   * photos out of line as ever; its refusal goes, so that it waits to be sent again. Nothing is
   * sent. Rejects when no queued record has this `uid`.
   */
  rewrite_queued(uid: string, record: CensusRecord | JsonRecord): Promise<void> {
    const agent = this.signedInAgent();
    if (agent === null) return Promise.reject(new Error(NO_AGENT));
    const copy: StoredRecord = { ...record };
    return this.storage.run(() =>
      this.changeQueued(agent, uid, (photos) => withPhotoRefs(copy, photos)),
    );
  }

  /**
   * Takes the queued record with this `uid` off the phone: out of the queue and the day list,
   * with its refusal and the photo entries that no other record refers to.
   */
  remove_queued(uid: string): Promise<void> {
    const agent = this.signedInAgent();
    if (agent === null) return Promise.reject(new Error(NO_AGENT));
    return this.storage.run(() => this.changeQueued(agent, uid, async () => null));
  }

  /** Replaces (or, given null, drops) the queued record `uid` and its day-list copy. */
  private async changeQueued(
    agent: string,
    uid: string,
    next: (photos: Map<string, string>) => Promise<StoredRecord | null>,
  ): Promise<void> {
    const keys = listKeys(agent);
    const lists = this.lists(agent);
    const [storedQueue, storedDay, storedRefusals] = await lists.read(
      keys.queue,
      keys.day,
      refusalsKey(agent),
    );
    const queue = asList(storedQueue);
    const index = queue.findIndex((record) => uidText(record) === uid);
    if (index < 0) throw new Error('No queued record has this uid.');
    const photos = new Map<string, string>();
    const replacement = await next(photos);
    const before = new Set([queue[index]].filter(isRecord).flatMap(liveDigests));

    const change = (records: StoredRecord[]) =>
      records.flatMap((record) =>
        uidText(record) !== uid ? [record] : replacement ? [replacement] : [],
      );
    const nextQueue = change(queue);
    const day = asList<DayGroup>(storedDay);
    const nextDay = day.map((group) =>
      Array.isArray(group?.list_incident)
        ? { ...group, list_incident: change(group.list_incident) }
        : group,
    );
    const nextRefusals = asRefusals(storedRefusals).filter((refusal) => refusal.uid !== uid);

    const referenced = new Set(
      [...nextQueue, ...dayListRecords(nextDay)].filter(isRecord).flatMap(liveDigests),
    );
    const orphans = [...before].filter((digest) => !referenced.has(digest));
    await lists.write(
      [
        [keys.queue, nextQueue],
        [keys.day, nextDay],
        [refusalsKey(agent), nextRefusals],
      ],
      photoEntries(agent, photos),
      orphanKeys(agent, orphans),
    );
    this.publish(agent, () => {
      this.sync_count.set(nextQueue.length);
      this.currentList.set(nextDay);
      this.refusals.set(nextRefusals);
    });
  }

  private async keepRefusal(agent: string, refusal: QueueRefusal): Promise<void> {
    const key = refusalsKey(agent);
    const lists = this.lists(agent);
    const next = withRefusal(asRefusals((await lists.read(key))[0]), refusal);
    await lists.write([[key, next]]);
    this.publish(agent, () => this.refusals.set(next));
  }

  private async forgetRefusals(agent: string, uids: string[]): Promise<void> {
    const key = refusalsKey(agent);
    const lists = this.lists(agent);
    const stored = asRefusals((await lists.read(key))[0]);
    const next = stored.filter((refusal) => !uids.includes(refusal.uid));
    if (next.length === stored.length) return;
    await lists.write([[key, next]]);
    this.publish(agent, () => this.refusals.set(next));
  }

  constructor() {
    const channel = this.otherCopies;
    if (!channel) return;
    channel.onmessage = ({ data }: MessageEvent) => {
      if (this.held?.agent === data) this.held = null;
    };
    inject(DestroyRef).onDestroy(() => channel.close());
  }

  /** The agent's lists, held from the first operation for this agent on. */
  private lists(agent: string): HeldLists {
    if (this.held?.agent !== agent) {
      this.held = new HeldLists(agent, this.kv, () => this.otherCopies?.postMessage(agent));
    }
    return this.held;
  }

  /** Publishes to the in-memory members only for the agent signed in now, never another's. */
  private publish(agent: string, apply: () => void): void {
    if (this.signedInAgent() !== agent) return;
    if (this.shownAgent !== agent) {
      this.shownAgent = agent;
      this.currentList.set([]);
      this.sync_count.set(undefined);
      this.refusals.set([]);
    }
    apply();
  }

  private signedInAgent(): string | null {
    return agentKey(this.session.current()?.user?.user_id);
  }
}

/** An agent's `user_id` as the storage keys write it, or null when it names nobody. */
function agentKey(id: unknown): string | null {
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '')
    ? String(id)
    : null;
}

/**
 * Waits for every one of the promises, so that no write of an operation is still under way when
 * the next operation starts, then fails with the first failure, if any.
 */
async function allSettled<T extends readonly unknown[] | []>(
  promises: T,
): Promise<{ -readonly [K in keyof T]: Awaited<T[K]> }> {
  const outcomes = await Promise.allSettled(promises);
  for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
  return outcomes.map((outcome) => (outcome as PromiseFulfilledResult<unknown>).value) as {
    -readonly [K in keyof T]: Awaited<T[K]>;
  };
}

/** The census lists that the session carries are this store. */
export function provideCensusStore(): Provider {
  return { provide: CENSUS_LISTS, useExisting: CensusStore };
}

/** Where the app's copies on one storage tell each other of their writes; null without one. */
function listsChannel(): BroadcastChannel | null {
  return typeof BroadcastChannel === 'function'
    ? new BroadcastChannel(`${settings.key_object}_lists`)
    : null;
}

/** The photos to write, under their entry keys. */
function photoEntries(agent: string, photos: Map<string, string>): KvChanges['set'] {
  return [...photos].map(([digest, photo]) => [photoEntryKey(agent, digest), photo]);
}

function orphanKeys(agent: string, digests: string[]): string[] {
  return digests.map((digest) => photoEntryKey(agent, digest));
}

function listKeys(agent: string) {
  return {
    day: `${settings.key_object}_${agent}`,
    queue: `${settings.key_object}_sync_census_${agent}`,
  };
}

/** A stored list; nothing stored, or anything but a list, counts as an empty one. */
function asList<T = StoredRecord>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function isRecord(value: unknown): value is StoredRecord {
  return isJsonRecord(value);
}

/** What names a queued record: its `uid`, or its whole text for a record without one. */
function identity(record: unknown): string {
  const uid = isRecord(record) ? record['uid'] : undefined;
  return uid === undefined || uid === null
    ? `record:${JSON.stringify(record)}`
    : `uid:${typeof uid}:${String(uid)}`;
}

/** The queue without one occurrence of each sent record, in its order. */
function withoutSent(queue: StoredRecord[], sent: StoredRecord[]): StoredRecord[] {
  const pending = new Map<string, number>();
  for (const record of sent)
    pending.set(identity(record), (pending.get(identity(record)) ?? 0) + 1);
  return queue.filter((record) => {
    const id = identity(record);
    const count = pending.get(id) ?? 0;
    if (count === 0) return true;
    pending.set(id, count - 1);
    return false;
  });
}

function noop(): void {
  // A refusal that could not be noted changes nothing else: the run's own outcome stands.
}

/** A short account of why a run stopped, without the record or the answer's contents. */
function describeFailure(reason: unknown): string {
  if (reason instanceof Error) return reason.message;
  if (isRecord(reason) && 'status' in reason) return `answer status ${String(reason['status'])}`;
  return typeof reason === 'string' ? reason : 'unknown failure';
}
