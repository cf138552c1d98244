// The installable browser app open in two tabs for one agent: both store records on the same
// phone storage at the same moment, and none of them is lost.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { queueRecord, signInWithHook, useStack } from './harness.js';
import { storedValue } from './entry-form.js';

/** agent01's sync queue and day list on the phone. */
const QUEUE_KEY = 'trovex_store_key_object_sync_census_1';
const DAY_KEY = 'trovex_store_key_object_1';

describe('two tabs of one agent', () => {
  const e2e = useStack({ fresh: true });

  it('keep all 20 records when each stores 10 at once', async () => {
    const { page, context } = e2e;
    await signInWithHook(page);
    const second = await context.newPage();
    await second.goto('/');
    await second.waitForURL('**/backend/home');
    await second.waitForFunction(() => window.velarcoBench !== undefined);

    const tenEach = [page, second].flatMap((tab, index) =>
      Array.from({ length: 10 }, (_, n) =>
        queueRecord(tab, 1_700_000_000_000 + index * 100 + n, `Tab ${index + 1} n°${n + 1}`),
      ),
    );
    const stored = await Promise.all(tenEach);

    const queue = (await storedValue(page, QUEUE_KEY)) as { uid: number }[];
    assert.deepEqual(queue.map(({ uid }) => uid).sort(), stored.map(({ uid }) => uid).sort());
    const day = (await storedValue(page, DAY_KEY)) as { list_incident: unknown[] }[];
    assert.equal(
      day.reduce((count, group) => count + group.list_incident.length, 0),
      20,
    );
  });
});
