/*
 * Checks when automatic sending starts a run, when it holds back and how long it waits after a
 * failure. A fake store takes the place of the census store: tests change its signals, and
 * `AutoSync` reacts through its effects. Timers are fake, so waits of many minutes pass at once,
 * and the helpers flush effects after each change because nothing else does so here.
 */
import { TestBed } from '@angular/core/testing';
import { signal } from '@angular/core';
import { EventBus } from '../../core/network/event-bus';
import { NETWORK_ONLINE_EVENT } from '../../core/network/network-service';
import { SessionState } from '../../core/session-state/session-state';
import { TestPlatform, provideTestPlatform } from '../../core/testing/test-platform';
import { CensusStore, QueueRefusal } from '../store/census-store';
import { AutoSync, FIRST_RETRY_MS, LONGEST_RETRY_MS } from './auto-sync';

/** The store as automatic sending sees it: counts runs and fails them while told to. */
class FakeStore {
  readonly sync_count = signal<number | undefined>(undefined);
  readonly refusals = signal<QueueRefusal[]>([]);
  last_run_sent = 0;
  runs = 0;
  failing = false;
  refuse = false;
  async sync_census_data(): Promise<void> {
    this.runs++;
    // A refusal is recorded before the run throws, because `AutoSync` looks at `refusals` after a
    // failure to decide whether to plan a retry.
    if (this.refuse) this.refusals.set([{ uid: '1', errors: {}, message: '', at: '' }]);
    if (this.failing || this.refuse) throw 'failed';
    // Reads the count before it is reset; the toast takes its number from here.
    this.last_run_sent = this.sync_count() ?? 0;
    this.sync_count.set(0);
  }
}

describe('AutoSync', () => {
  let platform: TestPlatform;
  let store: FakeStore;
  let auto: AutoSync;
  let session: SessionState;

  beforeEach(() => {
    // Must come before `start`, so that the retry timer is created on the fake clock.
    vi.useFakeTimers();
    platform = provideTestPlatform();
    store = new FakeStore();
    TestBed.configureTestingModule({
      providers: [...platform.providers, { provide: CensusStore, useValue: store }],
    });
    session = TestBed.inject(SessionState);
    auto = TestBed.inject(AutoSync);
    auto.start();
  });

  afterEach(() => vi.useRealTimers());

  // The first tick runs effects for signals the test has just set, advancing the clock lets
  // promises and timers finish, and the second tick runs effects for what those changed.
  const settle = async (ms = 0) => {
    TestBed.tick();
    await vi.advanceTimersByTimeAsync(ms);
    TestBed.tick();
  };
  const signIn = async (user_id: number) => {
    session.current.set({ access_token: `t${user_id}`, user: { user_id } });
    await settle();
  };
  const queue = async (count: number) => {
    store.sync_count.set(count);
    await settle();
  };
  const online = async () => {
    TestBed.inject(EventBus).publish(NETWORK_ONLINE_EVENT);
    await settle();
  };

  it('sends nothing without a tap while the switch is off, as it is to start with', async () => {
    await signIn(7);
    expect(auto.enabled()).toBe(false);
    await queue(2);
    await online();
    await settle(LONGEST_RETRY_MS);
    expect(store.runs).toBe(0);
  });

  it('sends when turned on, after a record is queued and when the connection comes back, with one toast per delivery', async () => {
    await signIn(7);
    await queue(2);
    await auto.setEnabled(true);
    await settle();
    expect(store.runs).toBe(1);
    expect(platform.toasts.messages).toEqual(['2 enregistrement(s) synchronisé(s)']);

    await queue(1);
    expect(store.runs).toBe(2);
    await queue(0);
    await online();
    expect(store.runs).toBe(2); // nothing waits: no run
    // Set without settling, so the larger count and the returning connection arrive together and
    // must still make a single run.
    store.sync_count.set(3);
    await online();
    expect(store.runs).toBe(3);
    expect(platform.toasts.messages).toHaveLength(3);
  });

  it('waits longer after each failed run, quietly, until a success or the connection resets it', async () => {
    await signIn(7);
    // With a known count of 0, turning the switch on starts nothing, so the first run counted is
    // the one caused by the queued record.
    await queue(0);
    await auto.setEnabled(true);
    store.failing = true;
    await queue(1);
    expect(store.runs).toBe(1);

    const waits: number[] = [];
    for (let attempt = 0; attempt < 7; attempt++) {
      const before = store.runs;
      let waited = 0;
      // Steps one second at a time until another run appears, which measures each wait to the
      // second.
      while (store.runs === before) {
        await settle(1000);
        waited += 1000;
      }
      waits.push(waited);
    }
    // Each wait doubles: 30, 60, 120, 240, 480. The next would be 960 seconds, but the cap of 15
    // minutes holds it at 900 from then on.
    expect(waits).toEqual([30, 60, 120, 240, 480, 900, 900].map((s) => s * 1000));
    expect(FIRST_RETRY_MS).toBe(30_000);
    expect(platform.toasts.messages).toEqual([]);

    // Back on line: a run at once, and the next failure waits the first wait again.
    await online();
    // The run at reconnection has failed as well, with the wait reset to zero beforehand, so the
    // next try is due after 30 seconds, not 900.
    const runs = store.runs;
    await settle(FIRST_RETRY_MS);
    expect(store.runs).toBe(runs + 1);
  });

  it('does not try a refused record again until it is fixed or removed', async () => {
    await signIn(7);
    await queue(0);
    await auto.setEnabled(true);
    store.refuse = true;
    await queue(2);
    expect(store.runs).toBe(1);
    // Neither the longest wait, nor a reconnection, nor a third record may start a run while a
    // refusal stands.
    await settle(LONGEST_RETRY_MS);
    await online();
    await queue(3);
    expect(store.runs).toBe(1);

    store.refuse = false;
    // The drop from one refusal to none is itself the trigger; the count does not change here.
    store.refusals.set([]);
    await settle();
    expect(store.runs).toBe(2);
  });

  it('keeps the choice per agent on the phone', async () => {
    await signIn(7);
    await auto.setEnabled(true);
    // Agent 8 has no stored choice and so starts with sending off. Coming back to agent 7 reads
    // the choice from storage again, since changing agents resets the switch.
    await signIn(8);
    expect(auto.enabled()).toBe(false);
    await signIn(7);
    expect(auto.enabled()).toBe(true);
    expect(await platform.kv.get('trovex_store_key_object_auto_sync_7')).toBe(true);
  });
});
