import { Injectable, inject } from '@angular/core';
import { JsonRecord, isJsonRecord } from '../../core/json-record';
import { CensusRecord } from '../census-record';
import { DayGroup, dayListRecords } from './day-list';
import { QueueRefusal, asRefusals, uidText, withRefusal } from './queue-refusals';
import { CensusStoreState } from './store-state';
import { asList } from './stored-list';
import {
  StoredRecord,
  liveDigests,
  orphanKeys,
  photoEntries,
  withPhotoRefs,
} from './stored-photos';
import { listKeys, refusalsKey } from './storage-keys';

/**
 * Changes to the queue made on the phone rather than by a run: a queued record corrected or
 * removed by the agent, and the back office's refusals kept beside the queue until the record
 * they refused changes or is accepted.
 */
@Injectable({ providedIn: 'root' })
export class QueueEditing {
  private readonly state = inject(CensusStoreState);

  /**
   * Rewrites the queued record with this `uid` in place, and its copy in the day list, with
   * photos out of line as ever; its refusal goes, so that it waits to be sent again. Nothing is
   * sent. Rejects when no queued record has this `uid`.
   */
  rewrite(uid: string, record: CensusRecord | JsonRecord): Promise<void> {
    const copy: StoredRecord = { ...record };
    return this.state.forSignedIn((agent) =>
      this.change(agent, uid, (photos) => withPhotoRefs(copy, photos)),
    );
  }

  /**
   * Takes the queued record with this `uid` off the phone: out of the queue and the day list,
   * with its refusal and the photo entries that no other record refers to.
   */
  remove(uid: string): Promise<void> {
    return this.state.forSignedIn((agent) => this.change(agent, uid, async () => null));
  }

  /** Keeps the refusal of a record a run stopped at, in place of any earlier one of it. */
  keepRefusal(agent: string, refusal: QueueRefusal): Promise<void> {
    return this.state.storage.run(async () => {
      const key = refusalsKey(agent);
      const lists = this.state.lists(agent);
      const next = withRefusal(asRefusals((await lists.read(key))[0]), refusal);
      await lists.write([[key, next]]);
      this.state.publish(agent, () => this.state.refusals.set(next));
    });
  }

  /** Forgets the refusals of the records the back office has now accepted. */
  forgetRefusals(agent: string, uids: string[]): Promise<void> {
    return this.state.storage.run(async () => {
      const key = refusalsKey(agent);
      const lists = this.state.lists(agent);
      const stored = asRefusals((await lists.read(key))[0]);
      const next = stored.filter((refusal) => !uids.includes(refusal.uid));
      if (next.length === stored.length) return;
      await lists.write([[key, next]]);
      this.state.publish(agent, () => this.state.refusals.set(next));
    });
  }

  /** Replaces (or, given null, drops) the queued record `uid` and its day-list copy. */
  private async change(
    agent: string,
    uid: string,
    next: (photos: Map<string, string>) => Promise<StoredRecord | null>,
  ): Promise<void> {
    const keys = listKeys(agent);
    const lists = this.state.lists(agent);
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
    const before = new Set([queue[index]].filter(isJsonRecord).flatMap(liveDigests));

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
      [...nextQueue, ...dayListRecords(nextDay)].filter(isJsonRecord).flatMap(liveDigests),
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
    this.state.publish(agent, () => {
      this.state.sync_count.set(nextQueue.length);
      this.state.currentList.set(nextDay);
      this.state.refusals.set(nextRefusals);
    });
  }
}
