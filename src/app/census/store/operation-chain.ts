/**
 * Runs asynchronous operations one after another, in the order they were handed in. An operation
 * that fails does not stop the ones behind it; its caller receives the failure.
 */
export class OperationChain {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
