/*
 * Checks the two ways in which copies of the app on one storage avoid losing each other's records:
 * a shared lock around each operation, and a fresh read of held lists once another copy has
 * written. Two `OperationChain` or two `HeldLists` over one `FakeKvStore` stand for two tabs.
 */
import { FakeKvStore } from '../../core/testing/kv-store-fake';
import { HeldLists } from './held-lists';
import { OperationChain } from './operation-chain';
import { SharedLocks } from './shared-lock';

/** Web Locks as the browser gives them to every tab of one origin: one holder per name. */
class FakeLocks implements SharedLocks {
  /**
   * The end of the line for each lock name; a new request waits on it and then takes its place.
   */
  private readonly tails = new Map<string, Promise<unknown>>();

  request<T>(name: string, callback: () => Promise<T>): Promise<T> {
    const result = (this.tails.get(name) ?? Promise.resolve()).then(callback);
    // The tail swallows a rejection so that a failed holder still frees the lock, while the caller
    // gets `result` and sees the error.
    this.tails.set(
      name,
      result.catch(() => undefined),
    );
    return result;
  }
}

const pause = () => new Promise((resolve) => setTimeout(resolve));

describe('operations of two copies of the app on one storage', () => {
  it('go one at a time when both hold the shared lock, and keep every record', async () => {
    const kv = new FakeKvStore();
    const locks = new FakeLocks();
    const tabs = [new OperationChain('lists', locks), new OperationChain('lists', locks)];
    const append = (tab: OperationChain, record: number) =>
      tab.run(async () => {
        const list = ((await kv.get<number[]>('queue')) ?? []).slice();
        await pause(); // the other tab would read the same list here without the lock
        list.push(record);
        await kv.set('queue', list);
      });
    // Each chain orders only its own ten operations; the lock orders the two chains against each
    // other. Losing a single update would leave fewer than 20 entries.
    await Promise.all(
      Array.from({ length: 10 }, (_, index) => [
        append(tabs[0], index),
        append(tabs[1], 100 + index),
      ]).flat(),
    );
    expect(((await kv.get<number[]>('queue')) ?? []).length).toBe(20);
  });

  it('read the lists again once the other copy wrote them, without being told', async () => {
    const kv = new FakeKvStore();
    const [mine, theirs] = [new HeldLists('7', kv), new HeldLists('7', kv)];
    await mine.write([['queue', ['Awa']]]);
    expect(await mine.read('queue')).toEqual([['Awa']]);
    // Fills the second copy's memory first, so that both hold the old list when it writes.
    await theirs.read('queue');
    await theirs.write([['queue', ['Awa', 'Bintou']]]);
    expect(await mine.read('queue')).toEqual([['Awa', 'Bintou']]);
  });
});
