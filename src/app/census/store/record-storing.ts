import { Injectable, inject } from '@angular/core';
import { JsonRecord, isJsonRecord } from '../../core/json-record';
import { KvChanges } from '../../core/storage/kv-store';
import { waitAll } from '../../core/storage/wait-all';
import { CensusRecord } from '../census-record';
import { DayGroup, appendToDayList, dayListRecords, pruneDayList } from './day-list';
import { HeldLists } from './held-lists';
import { NO_AGENT, CensusStoreState } from './store-state';
import { asList } from './stored-list';
import {
  StoredRecord,
  liveDigests,
  orphanKeys,
  photoEntries,
  withPhotoRefs,
} from './stored-photos';
import { agentKey, listKeys } from './storage-keys';

/**
 * Keeps a record in the agent's day list and, when it could not be sent, in the sync queue:
 * photos out of line, days older than the day list keeps dropped with the photos only they
 * used, everything written together.
 */
@Injectable({ providedIn: 'root' })
export class RecordStoring {
  private readonly state = inject(CensusStoreState);

  /**
   * Keeps the record in the day list and, when `queued`, in the sync queue, in the lists of
   * `agent` (a `user_id`). Rejects when nothing could be stored.
   */
  save(record: CensusRecord | JsonRecord, queued: boolean, agent: unknown): Promise<void> {
    const owner = agentKey(agent);
    if (owner === null) return Promise.reject(new Error(NO_AGENT));
    const copy: StoredRecord = { ...record };
    const at = new Date();
    return this.state.storage.run(async () => {
      const { day, queue } = await storeRecord(this.state.lists(owner), copy, queued, at);
      this.state.publish(owner, () => {
        if (queue) this.state.sync_count.set(queue.length);
        this.state.currentList.set(day);
      });
    });
  }
}

/** Writes the record into the lists; gives the day list and, when queued, the queue written. */
async function storeRecord(
  lists: HeldLists,
  record: StoredRecord,
  queued: boolean,
  at: Date,
): Promise<{ day: DayGroup[]; queue: StoredRecord[] | null }> {
  const keys = listKeys(lists.agent);
  const photos = new Map<string, string>();
  const [stored, [storedDay, storedQueue]] = await waitAll([
    withPhotoRefs(record, photos),
    queued ? lists.read(keys.day, keys.queue) : lists.read(keys.day),
  ]);

  // Lists read from an older phone had their photos moved out of line as they were read.
  const { kept, dropped } = pruneDayList(asList<DayGroup>(storedDay), at);
  const nextDay = appendToDayList(kept, stored, at);
  const nextQueue = queued ? [...asList(storedQueue), stored] : null;

  // Photos of the dropped days go too, unless a kept record still refers to them.
  let orphans: string[] = [];
  const droppedDigests = new Set(dropped.filter(isJsonRecord).flatMap(liveDigests));
  if (droppedDigests.size > 0) {
    const queue = nextQueue ?? asList<StoredRecord>((await lists.read(keys.queue))[0]);
    const referenced = new Set(
      [...queue, ...dayListRecords(nextDay)].filter(isJsonRecord).flatMap(liveDigests),
    );
    orphans = [...droppedDigests].filter((digest) => !referenced.has(digest));
  }

  // Everything this store writes goes together: all of it is kept, or none.
  const changed: KvChanges['set'] = [[keys.day, nextDay]];
  if (nextQueue) changed.unshift([keys.queue, nextQueue]);
  await lists.write(changed, photoEntries(lists.agent, photos), orphanKeys(lists.agent, orphans));
  return { day: nextDay, queue: nextQueue };
}
