import { Injectable, inject } from '@angular/core';
import { ApiService, JsonBody } from '../../core/http/api-service';
import { JsonRecord, isJsonRecord } from '../../core/json-record';
import { KvChanges, readTexts } from '../../core/storage/kv-store';
import { CensusRecord } from '../census-record';
import { DayGroup, dayListRecords } from './day-list';
import { HeldLists } from './held-lists';
import { OperationChain } from './operation-chain';
import { QueueEditing } from './queue-editing';
import { refusalOf, uidText } from './queue-refusals';
import { CensusStoreState } from './store-state';
import { asList } from './stored-list';
import { storedBody } from './stored-body';
import { StoredRecord, liveDigests, markPhotosSent, orphanKeys } from './stored-photos';
import { listKeys, photoEntryKey } from './storage-keys';

/** Text a synchronisation run fails with, whatever stopped it. */
export const SYNC_FAILED = 'Echec pendant la synchronisation';

/** Sends one record to the back office exactly as the entry screen sends a new one. */
export function sendCensusRecord(
  api: ApiService,
  record: CensusRecord | JsonRecord | JsonBody,
  quiet = false,
): Promise<unknown> {
  const body = record instanceof JsonBody ? record : { data: record };
  return api.request('data@post', 'save_census', body, { quiet });
}

/**
 * The synchronisation: the queued records sent one after another, each as the text storage
 * keeps for it with its photos' texts back inline, and those sent taken out of the queue. Runs go one at a time; a run's sends happen
 * between its storage operations, so storing a record never waits for the network.
 */
@Injectable({ providedIn: 'root' })
export class SyncRun {
  private readonly state = inject(CensusStoreState);
  private readonly api = inject(ApiService);
  private readonly editing = inject(QueueEditing);
  private readonly runs = new OperationChain();

  /** The queue that the running synchronisation sends, photos as stored. */
  list_incident: StoredRecord[] = [];
  /** How many records the last run that completed delivered. */
  last_run_sent = 0;

  /**
   * Sends the queue of `agent`, after any run under way. Completes when the queue was empty or
   * was sent whole; fails with SYNC_FAILED at the first record not accepted, or when the store
   * fails, leaving the queue as it was. With `quiet`, a failed send shows no toast.
   */
  start(agent: string | null, quiet: boolean): Promise<void> {
    return this.runs.run(() => this.run(agent, quiet));
  }

  private async run(agent: string | null, quiet: boolean): Promise<void> {
    if (agent === null) {
      console.error('A synchronisation was started without a signed-in agent.');
      throw SYNC_FAILED;
    }
    const { state } = this;
    const keys = listKeys(agent);
    try {
      this.last_run_sent = 0;
      // A record's photos are read together, in one transaction where the store can.
      const photoTexts = (digests: string[]) =>
        readTexts(
          state.kv,
          digests.map((digest) => photoEntryKey(agent, digest)),
        );
      let lists: HeldLists | null = null;
      const resolve = (list: StoredRecord[], index: number) => {
        const pending = storedBody(list[index], lists?.entryText(list[index]), photoTexts);
        pending.catch(() => undefined); // awaited below, unless an earlier send failed
        return pending;
      };
      const { queue, first } = await state.storage.run(async () => {
        lists = state.lists(agent);
        const list = asList<StoredRecord>((await lists.read(keys.queue))[0]);
        if (list.length === 0) state.publish(agent, () => state.sync_count.set(0));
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
          await sendCensusRecord(this.api, outgoing, quiet);
        } catch (failure) {
          // The run still stops here; the refusal is kept so that the agent can see and fix it.
          const refusal = refusalOf(queue[index], failure, new Date());
          if (refusal) await this.editing.keepRefusal(agent, refusal).catch(noop);
          throw failure;
        }
      }
      await state.storage.run(async () => {
        const { queue: remaining, day } = await forgetSent(state.lists(agent), queue);
        state.publish(agent, () => {
          state.sync_count.set(remaining.length);
          if (day) state.currentList.set(day);
        });
      });
      this.last_run_sent = queue.length;
      const sentUids = queue.map(uidText).filter((uid) => uid !== null);
      await this.editing.forgetRefusals(agent, sentUids).catch(noop);
    } catch (reason) {
      console.error('The synchronisation stopped:', describeFailure(reason));
      throw SYNC_FAILED;
    } finally {
      this.list_incident = [];
    }
  }
}

/**
 * Takes the sent records out of the queue, leaving those stored meanwhile; marks their photos
 * as sent in the day list and removes the photo entries nothing refers to any more, all in one
 * write. Gives the queue left and the day list when it changed.
 */
async function forgetSent(
  lists: HeldLists,
  sent: StoredRecord[],
): Promise<{ queue: StoredRecord[]; day: DayGroup[] | null }> {
  const keys = listKeys(lists.agent);
  const sentDigests = new Set(sent.filter(isJsonRecord).flatMap(liveDigests));
  const [storedQueue, storedDay] = await (sentDigests.size > 0
    ? lists.read(keys.queue, keys.day)
    : lists.read(keys.queue));
  const remaining = withoutSent(asList(storedQueue), sent);
  const sentIds = new Set(sent.map(identity));
  let changed = false;
  const nextDay = asList<DayGroup>(storedDay).map((group) => {
    if (!Array.isArray(group?.list_incident)) return group;
    const records = group.list_incident.map((record) =>
      isJsonRecord(record) && sentIds.has(identity(record))
        ? markPhotosSent(record, sentDigests)
        : record,
    );
    if (records.every((record, index) => record === group.list_incident![index])) return group;
    changed = true;
    return { ...group, list_incident: records };
  });
  const referenced = new Set(
    [...remaining, ...dayListRecords(nextDay)].filter(isJsonRecord).flatMap(liveDigests),
  );
  const orphans = [...sentDigests].filter((digest) => !referenced.has(digest));
  const written: KvChanges['set'] = [[keys.queue, remaining]];
  if (changed) written.push([keys.day, nextDay]);
  await lists.write(written, [], orphanKeys(lists.agent, orphans));
  return { queue: remaining, day: changed ? nextDay : null };
}

/** What names a queued record: its `uid`, or its whole text for a record without one. */
function identity(record: unknown): string {
  const uid = isJsonRecord(record) ? record['uid'] : undefined;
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
  if (isJsonRecord(reason) && 'status' in reason)
    return `answer status ${String(reason['status'])}`;
  return typeof reason === 'string' ? reason : 'unknown failure';
}
