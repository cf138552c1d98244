import { SharedLocks, browserLocks, withSharedLock } from './shared-lock';

/**
 * Runs asynchronous operations one after another, in the order they were handed in. An operation
 * that fails does not stop the ones behind it; its caller receives the failure. With a lock name,
 * each operation also holds that lock across every copy of the app on this storage.
 */
export class OperationChain {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly lock?: string,
    private readonly locks: SharedLocks | null = browserLocks(),
  ) {}

  run<T>(operation: () => Promise<T>): Promise<T> {
    const { lock, locks } = this;
    const guarded = lock === undefined ? operation : () => withSharedLock(lock, operation, locks);
    const result = this.tail.then(guarded);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
