/*
 * Checks how BrowserPhoneStorage turns the browser's storage manager into plain answers, including
 * when the manager is absent or fails. A small in-memory manager supplies the answers and counts
 * persistence requests, so the tests can also see when the browser was not asked.
 */
import { BrowserPhoneStorage, StorageManagerPart } from './phone-storage';

/** A storage manager whose answers a test sets, counting the requests for persistence. */
function manager(
  persisted: boolean,
  grants: boolean,
  estimate: StorageEstimate | Error,
): StorageManagerPart & { asked: number } {
  const fake = {
    asked: 0,
    persisted: async () => persisted,
    persist: async () => {
      fake.asked++;
      // Remembers the outcome, so a later persisted() call agrees with what persist() returned.
      persisted = grants;
      return grants;
    },
    estimate: async () => {
      if (estimate instanceof Error) throw estimate;
      return estimate;
    },
  };
  return fake;
}

describe('BrowserPhoneStorage', () => {
  // In the last row a request would be refused, so kept can only be true if persist() stops at the
  // existing persistence without asking.
  it.each([
    { why: 'not yet kept, granted', persisted: false, grants: true, kept: true, asked: 1 },
    { why: 'not yet kept, refused', persisted: false, grants: false, kept: false, asked: 1 },
    { why: 'kept already', persisted: true, grants: false, kept: true, asked: 0 },
  ])('asks the browser to keep the storage only when needed: $why', async (row) => {
    const browser = manager(row.persisted, row.grants, {});
    const storage = new BrowserPhoneStorage(browser);
    await expect(storage.persist()).resolves.toBe(row.kept);
    expect(browser.asked).toBe(row.asked);
    await expect(storage.persisted()).resolves.toBe(row.kept);
  });

  // Free space is quota less usage, held at zero: 1000 - 300 gives 700, while 1000 - 1200 gives 0.
  // A missing quota loses only the free figure; missing usage makes the whole answer null.
  it.each([
    {
      why: 'usage and quota',
      estimate: { usage: 300, quota: 1000 },
      use: { used: 300, free: 700 },
    },
    { why: 'no quota', estimate: { usage: 300 }, use: { used: 300, free: null } },
    {
      why: 'usage past the quota',
      estimate: { usage: 1200, quota: 1000 },
      use: { used: 1200, free: 0 },
    },
    { why: 'nothing', estimate: {}, use: null },
    { why: 'a failure', estimate: new Error('denied'), use: null },
  ])('tells what the storage holds and has left from $why', async ({ estimate, use }) => {
    const storage = new BrowserPhoneStorage(manager(false, false, estimate));
    await expect(storage.estimate()).resolves.toEqual(use);
  });

  // persist() has no null in its result, so it answers false where the other two answer null.
  it('tells nothing in a browser without a storage manager', async () => {
    const storage = new BrowserPhoneStorage(undefined);
    await expect(storage.persist()).resolves.toBe(false);
    await expect(storage.persisted()).resolves.toBeNull();
    await expect(storage.estimate()).resolves.toBeNull();
  });
});
