import { signal } from '@angular/core';
import type { CensusLists } from '../session/census-lists';
import type { JsonRecord } from '../json-record';

/**
 * The census lists as the session sees them, for tests of the core: counts what it is asked to
 * do, and fails the synchronisation while `syncFailure` is set.
 */
export class FakeCensusLists implements CensusLists {
  readonly currentList = signal<JsonRecord[]>([]);
  readonly currentListValue = this.currentList.asReadonly();
  readonly sync_count = signal<number | undefined>(undefined);
  readonly list_incident: JsonRecord[] = [];
  /** The back office's refusals of queued records, as the workspace's notices read them. */
  readonly refusals = signal<{ uid: string; at: string }[]>([]);
  readonly saved: { record: JsonRecord; queued: boolean }[] = [];
  loads = 0;
  syncs = 0;
  syncFailure: unknown = null;

  async save_census_local(record: JsonRecord, queued?: unknown): Promise<void> {
    this.saved.push({ record: { ...record }, queued: Boolean(queued) });
  }

  async check_list(): Promise<void> {
    this.loads++;
  }

  async sync_census_data(): Promise<void> {
    this.syncs++;
    if (this.syncFailure !== null) throw this.syncFailure;
  }

  async send_census_data_online(_record: JsonRecord): Promise<unknown> {
    return { message: 'ok' };
  }

  /** What the phone holds: nothing but the refusals set here. */
  async phone_records(): Promise<{ queue: JsonRecord[]; day: JsonRecord[]; refusals: unknown[] }> {
    return { queue: [], day: [], refusals: this.refusals() };
  }

  site_by_id(_id: unknown, _kind: string): string | undefined {
    return undefined;
  }
}
