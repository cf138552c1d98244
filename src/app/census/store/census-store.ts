import { Injectable, Provider, computed, inject } from '@angular/core';
import { ApiService } from '../../core/http/api-service';
import { JsonRecord } from '../../core/json-record';
import { CENSUS_LISTS, CensusLists } from '../../core/session/census-lists';
import { SessionState } from '../../core/session-state/session-state';
import { CensusRecord } from '../census-record';
import { site_by_id } from '../site-by-id';
import { DayGroup } from './day-list';
import { QueueEditing } from './queue-editing';
import { QueueRefusal, asRefusals } from './queue-refusals';
import { RecordStoring } from './record-storing';
import { RecordSubmission, SubmitOutcome } from './record-submission';
import { CensusStoreState } from './store-state';
import { asList } from './stored-list';
import { StoredRecord, isPhotoRef, withPhotosShown } from './stored-photos';
import { listKeys, photoEntryKey, refusalsKey } from './storage-keys';
import { SyncRun, sendCensusRecord } from './sync-run';

export type { DayGroup } from './day-list';
export type { QueueRefusal } from './queue-refusals';
export type { SubmitOutcome } from './record-submission';
export type { StoredRecord } from './stored-photos';
export { uidText } from './queue-refusals';
export { SAVING_TEXT } from './record-submission';
export { NO_AGENT } from './store-state';
export { SYNC_FAILED } from './sync-run';

/** What the phone holds for the agent: the queue in order, the day list and the refusals. */
export interface PhoneRecords {
  queue: StoredRecord[];
  day: DayGroup[];
  refusals: QueueRefusal[];
}

/**
 * The agent's day list and sync queue on the phone, and the synchronisation that sends the
 * queue: the one face of the census store that screens and the session use.
 *
 * The store's operations go one at a time, across the app's copies on this storage too: it reads
 * each list from storage once per agent and then keeps it in memory, current with every write
 * it makes, until another copy writes it (see `CensusStoreState` and `HeldLists`).
 */
@Injectable({ providedIn: 'root' })
export class CensusStore implements CensusLists {
  private readonly state = inject(CensusStoreState);
  private readonly storing = inject(RecordStoring);
  private readonly syncRun = inject(SyncRun);
  private readonly editing = inject(QueueEditing);
  private readonly submission = inject(RecordSubmission);
  private readonly api = inject(ApiService);
  private readonly session = inject(SessionState);

  /** The day list as last loaded or written. */
  readonly currentList = this.state.currentList;
  readonly currentListValue = computed(() => this.currentList());
  /** Length of the sync queue as last known; undefined until a queue was read or written. */
  readonly sync_count = this.state.sync_count;
  /** The back office's refusals of queued records as last known, kept until each record changes. */
  readonly refusals = this.state.refusals;

  /** The queue that the running synchronisation sends, photos as stored. */
  get list_incident(): StoredRecord[] {
    return this.syncRun.list_incident;
  }

  /** How many records the last run that completed delivered. */
  get last_run_sent(): number {
    return this.syncRun.last_run_sent;
  }

  /**
   * Stamps the record, sends it and, on any failure but a refusal, keeps it for a later run;
   * says which of these happened. Never rejects.
   */
  submit(record: CensusRecord): Promise<SubmitOutcome> {
    return this.submission.submit(record);
  }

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
    return this.storing.save(record, Boolean(queued), agent);
  }

  /** Loads the day list into `currentList` and the queue length into `sync_count`. */
  check_list(): Promise<void> {
    return this.state.forSignedIn(async (agent) => {
      const keys = listKeys(agent);
      const [day, queue] = await this.state.lists(agent).read(keys.day, keys.queue);
      this.state.publish(agent, () => {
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
    return this.syncRun.start(this.state.signedInAgent(), options.quiet === true);
  }

  /** French label of a reference-list item of the signed-in agent's profile. */
  site_by_id(id: unknown, kind: string): string | undefined {
    return site_by_id(this.session.current()?.user, id, kind);
  }

  /** Sends one record to the back office exactly as the entry screen sends a new one. */
  send_census_data_online(record: CensusRecord | JsonRecord, quiet = false): Promise<unknown> {
    return sendCensusRecord(this.api, record, quiet);
  }

  /** The signed-in agent's queue, day list and refusals, read in one store operation. */
  phone_records(): Promise<PhoneRecords> {
    return this.state.forSignedIn(async (agent) => {
      const keys = listKeys(agent);
      const [day, queue, refusals] = await this.state
        .lists(agent)
        .read(keys.day, keys.queue, refusalsKey(agent));
      const records: PhoneRecords = {
        queue: asList(queue),
        day: asList<DayGroup>(day),
        refusals: asRefusals(refusals),
      };
      this.state.publish(agent, () => {
        this.currentList.set(records.day);
        this.sync_count.set(records.queue.length);
        this.refusals.set(records.refusals);
      });
      return records;
    });
  }

  /** A photo entry of the signed-in agent, or undefined when it is no longer on the phone. */
  async stored_photo(digest: string): Promise<string | undefined> {
    const agent = this.state.signedInAgent();
    if (agent === null) return undefined;
    const photo = await this.state.kv.get(photoEntryKey(agent, digest));
    return typeof photo === 'string' ? photo : undefined;
  }

  /**
   * A stored photo as an address a screen can show: an inline photo as it is, a photo kept in
   * its entry read from it; null for a photo no longer on the phone or no photo at all.
   */
  async shown_photo(value: unknown): Promise<string | null> {
    if (typeof value === 'string' && value.startsWith('data:')) return value;
    if (!isPhotoRef(value)) return null;
    return (await this.stored_photo(value.$photo).catch(() => undefined)) ?? null;
  }

  /**
   * A stored record as the census form edits it: a copy with its photos inline again, each key
   * in place; a photo no longer on the phone stays as it was stored.
   */
  editable_copy(
    record: StoredRecord,
    read: (value: unknown) => Promise<string | null> = (value) => this.shown_photo(value),
  ): Promise<CensusRecord> {
    return withPhotosShown(record, read);
  }

  /**
   * Rewrites the queued record with this `uid` in place, and its copy in the day list, with
   * photos out of line as ever; its refusal goes, so that it waits to be sent again. Nothing is
   * sent. Rejects when no queued record has this `uid`.
   */
  rewrite_queued(uid: string, record: CensusRecord | JsonRecord): Promise<void> {
    return this.editing.rewrite(uid, record);
  }

  /**
   * Takes the queued record with this `uid` off the phone: out of the queue and the day list,
   * with its refusal and the photo entries that no other record refers to.
   */
  remove_queued(uid: string): Promise<void> {
    return this.editing.remove(uid);
  }
}

/** The census lists that the session carries are this store. */
export function provideCensusStore(): Provider {
  return { provide: CENSUS_LISTS, useExisting: CensusStore };
}
