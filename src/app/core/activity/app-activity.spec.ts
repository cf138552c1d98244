/*
 * Checks that AppActivity reports itself settled only when no tracked work remains, and that
 * tracking leaves the work's outcome untouched. Tests start pieces of work they can end by hand,
 * track them, and watch a shared flag that flips when settled() resolves.
 */
import { TestBed } from '@angular/core/testing';
import { AppActivity } from './app-activity';

describe('AppActivity', () => {
  let activity: AppActivity;
  let settled: boolean;

  beforeEach(() => {
    activity = TestBed.inject(AppActivity);
    settled = false;
  });

  function waitSettled(): Promise<void> {
    return activity.settled().then(() => void (settled = true));
  }

  /** A promise that ends when told, as work under way does. */
  function work() {
    let end!: (ok: boolean) => void;
    const promise = new Promise<void>((resolve, reject) => {
      end = (ok) => (ok ? resolve() : reject(new Error('failed')));
    });
    return { promise, end };
  }

  it('settles at once when nothing is under way', async () => {
    await waitSettled();
    expect(settled).toBe(true);
  });

  it('settles only once every tracked piece of work has ended, a failed one included', async () => {
    const [first, second] = [work(), work()];
    // track returns the very promise it was given, so the coming failure needs a handler here or
    // it would surface as an unhandled rejection.
    activity.track(first.promise).catch(() => {});
    activity.track(second.promise).catch(() => {});
    const waiting = waitSettled();

    first.end(false);
    // A timer turn lets pending promise callbacks run first.
    await new Promise((resolve) => setTimeout(resolve));
    expect(settled).toBe(false);

    second.end(true);
    await waiting;
    expect(settled).toBe(true);
  });

  it('gives the tracked work back as it is, its failure included', async () => {
    const failing = work();
    const tracked = activity.track(failing.promise);
    failing.end(false);
    await expect(tracked).rejects.toThrow('failed');
  });
});
