// Records kept on the phone when they cannot be sent, and the synchronisation that sends them,
// in a real browser against the reference back office. The entry screen does not exist yet, so
// the records are handed to the census store through the development hook of the local build.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { DevHook } from '../src/app/dev/dev-hook-api.js';
import type { CensusRecord } from './test-record.js';
import { queueRecord, signInWithHook, until, useStack } from './harness.js';

const SYNC_FAILED = 'Echec pendant la synchronisation';

/** Runs `script` in the page on the app's bench hook; the script travels as its source text. */
const bench = <R, A = undefined>(
  page: Page,
  script: (hook: DevHook, arg: A) => R,
  arg?: A,
): Promise<Awaited<R>> =>
  page.evaluate(
    ({ script, arg }) =>
      new Function('hook', 'arg', `return (${script})(hook, arg)`)(
        window.velarcoBench,
        arg,
      ) as Awaited<R>,
    { script: script.toString(), arg: arg as unknown },
  );

type Outcome = { ok: true; value: unknown } | { ok: false; error: string };

const syncCount = (page: Page) => bench(page, (hook) => hook.auth.sync_count() ?? null);
const outcome = (page: Page, operation: 'sync_census_data' | 'logout') =>
  bench(
    page,
    (hook, operation): Promise<Outcome> =>
      hook.auth[operation]().then(
        (value) => ({ ok: true, value: value ?? null }),
        (error: unknown) => ({
          ok: false,
          error: typeof error === 'string' ? error : String(error),
        }),
      ),
    operation,
  );

const untilSyncCount = (page: Page, expected: number) =>
  until(async () => (await syncCount(page)) === expected, `a sync count of ${expected}`);

describe('census records kept on the phone', () => {
  const e2e = useStack({
    fresh: true,
    prepare: ({ page }) => signInWithHook(page),
  });

  it('survive a reload and go out byte for byte once the back office answers', async () => {
    const { page, stack } = e2e;
    const first = await queueRecord(page, 1_766_000_000_001, 'Awa Koné');
    const second = await queueRecord(page, 1_766_000_000_002, 'Moussa Diallo');
    assert.equal(await syncCount(page), 2);

    await page.reload();
    await page.waitForURL('**/backend/home');
    await untilSyncCount(page, 2);

    // A market Wi-Fi portal answers with its own page: nothing counts as sent.
    await stack.hooks.fail('save_census', { mode: 'html' });
    assert.deepEqual(await outcome(page, 'sync_census_data'), { ok: false, error: SYNC_FAILED });
    assert.equal(await syncCount(page), 2);

    await stack.hooks.clearRequests();
    assert.deepEqual(await outcome(page, 'sync_census_data'), { ok: true, value: null });
    assert.equal(await syncCount(page), 0);
    const sent = await stack.hooks.requests('save_census');
    assert.deepEqual(
      sent.map((request) => request.body),
      [JSON.stringify({ data: first }), JSON.stringify({ data: second })],
    );

    // The back office lists each record once, under agent01.
    const listed = await bench(page, (hook) =>
      hook.auth.api.request<CensusRecord[]>('data@post', 'list_census', { filter_name: 'o' }),
    );
    assert.deepEqual(listed.map((record) => record.uid).sort(), [first.uid, second.uid]);
  });

  it('signs out only after the whole queue was accepted', async () => {
    const { page, stack } = e2e;
    await queueRecord(page, 1_766_000_000_003, 'Fatou Bamba');
    await stack.hooks.fail('save_census', { status: 500 });
    assert.deepEqual(await outcome(page, 'logout'), { ok: false, error: 'Erreur de connexion' });
    assert.equal(await syncCount(page), 1);
    assert.notEqual(await bench(page, (hook) => hook.auth.currentUserValue), null);

    await stack.hooks.clearRequests();
    assert.deepEqual(await outcome(page, 'logout'), { ok: true, value: true });
    assert.equal(await bench(page, (hook) => hook.auth.currentUserValue), null);
    assert.equal((await stack.hooks.requests('save_census')).length, 1);
    assert.equal((await stack.hooks.requests('logout')).length, 1);
  });
});
