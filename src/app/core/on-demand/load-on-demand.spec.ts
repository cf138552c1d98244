/*
 * Checks that concurrent uses share one fetch and that a failure is not kept.
 */
import { LoadOnDemand } from './load-on-demand';

describe('LoadOnDemand', () => {
  it('fetches once however many uses wait for it, then hands the value over at once', async () => {
    let fetches = 0;
    const code = new LoadOnDemand(async () => ++fetches);
    expect(code.now()).toBeUndefined();
    // Both calls come before the fetch resolves and wait on the same promise, so both get 1, not 1
    // and 2.
    expect(await Promise.all([code.get(), code.get()])).toEqual([1, 1]);
    expect(code.now()).toBe(1);
    expect(await code.get()).toBe(1);
    expect(fetches).toBe(1);
  });

  it('fetches again at the next use after a failed fetch', async () => {
    const answers = [Promise.reject(new Error('offline')), Promise.resolve('code')];
    // Marks the prepared rejection as handled; get() still receives it, since catch returns a
    // separate promise.
    answers[0].catch(() => undefined);
    let fetches = 0;
    const code = new LoadOnDemand(() => answers[fetches++]);
    await expect(code.get()).rejects.toThrow('offline');
    expect(code.now()).toBeUndefined();
    expect(await code.get()).toBe('code');
    expect(fetches).toBe(2);
  });
});
