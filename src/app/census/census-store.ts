import { Injectable, computed, signal } from '@angular/core';

/** One day of the day list: the records stored on that local calendar date. */
export interface DayGroup {
  date: string;
  list_incident: Record<string, unknown>[];
}

/** The agent's day list and sync queue on the phone, and the synchronisation that sends the queue. */
@Injectable({ providedIn: 'root' })
export class CensusStore {
  readonly currentList = signal<DayGroup[]>([]);
  readonly currentListValue = computed(() => this.currentList());
  readonly sync_count = signal<number | undefined>(undefined);
  list_incident: Record<string, unknown>[] = [];

  async save_census_local(record: Record<string, unknown>, queued?: unknown): Promise<void> {}

  async check_list(): Promise<void> {}

  async sync_census_data(): Promise<void> {}
}
