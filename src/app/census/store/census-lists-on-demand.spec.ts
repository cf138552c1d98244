import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { JsonRecord } from '../../core/json-record';
import { CENSUS_LISTS, CensusLists } from '../../core/session/census-lists';
import { SessionState } from '../../core/session-state/session-state';
import { provideCensusListsOnDemand } from './census-lists-on-demand';
import { CensusStore } from './census-store';

/** The store's surface that the session uses, writing down each call as it arrives. */
class StoreDouble {
  /**
   * One entry a call: a short name, then the arguments. Each method writes its entry before
   * anything asynchronous, so a direct call shows here at once.
   */
  readonly calls: unknown[][] = [];
  readonly currentList = signal<JsonRecord[]>([]);
  readonly currentListValue = this.currentList.asReadonly();
  readonly sync_count = signal<number | undefined>(undefined);
  list_incident: JsonRecord[] = [];

  /**
   * The agent is recorded even when left out, which tells a call held back during loading (7) from
   * one passed straight on (undefined).
   */
  async save_census_local(record: JsonRecord, queued?: unknown, agent?: unknown): Promise<void> {
    this.calls.push(['save', record['uid'], queued, agent]);
  }
  /**
   * Changes both signals, so a test can see that the lists follow the store.
   */
  async check_list(): Promise<void> {
    this.calls.push(['load']);
    this.currentList.set([{ day: '2026-12-23' }]);
    this.sync_count.set(2);
  }
  async sync_census_data(): Promise<void> {
    this.calls.push(['sync']);
  }
  async send_census_data_online(record: JsonRecord): Promise<unknown> {
    this.calls.push(['send', record['uid']]);
    return 'sent';
  }
}

describe('Census lists fetched on first use', () => {
  let store: StoreDouble;
  let session: SessionState;
  let lists: CensusLists;

  beforeEach(() => {
    store = new StoreDouble();
    TestBed.configureTestingModule({
      providers: [provideCensusListsOnDemand(), { provide: CensusStore, useValue: store }],
    });
    session = TestBed.inject(SessionState);
    session.current.set({
      access_token: 'tok',
      user: { user_id: 7, zones: [{ id: 3, label_fr: 'Zone C' }] },
    });
    lists = TestBed.inject(CENSUS_LISTS);
  });

  it('reads as empty lists until the store is there, then follows the store', async () => {
    expect(lists.currentList()).toEqual([]);
    expect(lists.currentListValue()).toEqual([]);
    expect(lists.sync_count()).toBeUndefined();
    expect(lists.list_incident).toEqual([]);

    // This first call fetches the store and resolves after the store's own check_list has run.
    await lists.check_list();
    expect(lists.currentList()).toEqual([{ day: '2026-12-23' }]);
    expect(lists.sync_count()).toBe(2);
    // A plain field, not a signal: the getter has to read it from the store at each access.
    store.list_incident = [{ uid: 'q1' }];
    expect(lists.list_incident).toEqual([{ uid: 'q1' }]);
  });

  it('hands the calls made before the store arrived over in their order, with their answers', async () => {
    const answers = Promise.all([
      lists.save_census_local({ uid: 'a' }, 'incident'),
      lists.check_list(),
      lists.send_census_data_online({ uid: 'b' }),
      lists.sync_census_data(),
    ]);
    // Nothing has reached the store yet, as the hand-over waits for a promise even when the code
    // loads quickly.
    expect(store.calls).toEqual([]);

    expect((await answers)[2]).toBe('sent');
    expect(store.calls).toEqual([['save', 'a', 'incident', 7], ['load'], ['send', 'b'], ['sync']]);
  });

  it('keeps a record handed over before the store arrived for the agent signed in then', async () => {
    const saving = lists.save_census_local({ uid: 'a' });
    // Signing out while the store is still loading must not change the owner: the agent's id was
    // taken when save_census_local was called.
    session.current.set(null);
    await saving;
    expect(store.calls).toEqual([['save', 'a', undefined, 7]]);
  });

  it('hands calls to the store at once once it is there, as the store itself would get them', async () => {
    await lists.check_list();
    // Empties the same array, dropping the load entry that fetching the store left behind.
    store.calls.length = 0;

    // Not awaited on purpose: the entries must be there before any promise has had a turn.
    void lists.save_census_local({ uid: 'c' }, true);
    void lists.sync_census_data();
    expect(store.calls).toEqual([['save', 'c', true, undefined], ['sync']]);
  });

  // The label comes from the session's profile alone, so this lookup has no need to fetch the
  // store.
  it('names reference items from the profile of the agent signed in, without the store', () => {
    expect(lists.site_by_id(3, 'zone')).toBe('Zone C');
    expect(store.calls).toEqual([]);
  });
});
