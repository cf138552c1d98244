import { InjectionToken, Signal } from '@angular/core';
import { JsonRecord } from '../json-record';

/**
 * The agent's census lists on the phone, as the session carries them. The census feature
 * provides them; the session only needs them to load the lists at sign-in, to empty the queue
 * before sign-out, and to hand them on to screens.
 */
export interface CensusLists {
  /** The day list as last loaded or written, one group per day. */
  readonly currentList: Signal<readonly JsonRecord[]>;
  readonly currentListValue: Signal<readonly JsonRecord[]>;
  /** Length of the sync queue as last known; undefined until a queue was read or written. */
  readonly sync_count: Signal<number | undefined>;
  /** The queue that the running synchronisation sends. */
  readonly list_incident: readonly JsonRecord[];
  save_census_local(record: JsonRecord, queued?: unknown): Promise<void>;
  check_list(): Promise<void>;
  sync_census_data(): Promise<void>;
  send_census_data_online(record: JsonRecord): Promise<unknown>;
  /** French label of a reference-list item of the signed-in agent's profile. */
  site_by_id(id: unknown, kind: string): string | undefined;
}

export const CENSUS_LISTS = new InjectionToken<CensusLists>('CENSUS_LISTS');
