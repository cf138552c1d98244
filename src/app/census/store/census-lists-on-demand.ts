import { Injectable, Injector, Provider, computed, inject, signal } from '@angular/core';
import { JsonRecord } from '../../core/json-record';
import { LoadOnDemand } from '../../core/on-demand/load-on-demand';
import { CENSUS_LISTS, CensusLists } from '../../core/session/census-lists';
import { SessionState } from '../../core/session-state/session-state';
import { site_by_id } from '../site-by-id';
import type { CensusStore } from './census-store';

/**
 * The census store as the session reaches it, with the store's code fetched on first use: the
 * login screen never touches the lists, and the store with its photo hashing would otherwise
 * weigh on its start. Once the store is there every call goes straight to it, at once, so its
 * order of operations and the agent each one works for stay exactly as the store decides.
 */
@Injectable({ providedIn: 'root' })
export class CensusListsOnDemand implements CensusLists {
  private readonly injector = inject(Injector);
  private readonly session = inject(SessionState);
  private readonly store = signal<CensusStore | null>(null);
  private readonly code = new LoadOnDemand(() =>
    import('./census-store').then(({ CensusStore }) => {
      const store = this.injector.get(CensusStore);
      this.store.set(store);
      return store;
    }),
  );

  // Until the store is there, the lists read as the store's own read before their first load.
  readonly currentList = computed((): readonly JsonRecord[] => this.store()?.currentList() ?? []);
  readonly currentListValue = computed(
    (): readonly JsonRecord[] => this.store()?.currentListValue() ?? [],
  );
  readonly sync_count = computed(() => this.store()?.sync_count());

  get list_incident(): readonly JsonRecord[] {
    return this.store()?.list_incident ?? [];
  }

  save_census_local(record: JsonRecord, queued?: unknown): Promise<void> {
    const store = this.store();
    if (store) return store.save_census_local(record, queued);
    // Handed over before the store arrived: it still belongs to the agent signed in now.
    const agent = this.session.current()?.user?.user_id ?? null;
    return this.load().then((loaded) => loaded.save_census_local(record, queued, agent));
  }

  check_list(): Promise<void> {
    return this.use((store) => store.check_list());
  }

  sync_census_data(): Promise<void> {
    return this.use((store) => store.sync_census_data());
  }

  send_census_data_online(record: JsonRecord): Promise<unknown> {
    return this.use((store) => store.send_census_data_online(record));
  }

  site_by_id(id: unknown, kind: string): string | undefined {
    return site_by_id(this.session.current()?.user, id, kind);
  }

  private use<T>(call: (store: CensusStore) => Promise<T>): Promise<T> {
    const store = this.store();
    return store ? call(store) : this.load().then(call);
  }

  private load(): Promise<CensusStore> {
    return this.code.get();
  }
}

/** The session's census lists, the store's code arriving when they are first used. */
export function provideCensusListsOnDemand(): Provider {
  return { provide: CENSUS_LISTS, useExisting: CensusListsOnDemand };
}
