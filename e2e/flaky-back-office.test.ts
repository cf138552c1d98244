// A back office that answers without acknowledging, or answers too late, and the app under the
// back office's security headers: nothing queued may be lost, and nothing may be blocked.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  passTimeLimit,
  queueRecord,
  signInWithHook,
  until,
  useStack,
  type Stack,
} from './harness.js';

const SYNC_FAILED = 'Echec pendant la synchronisation';
const NO_CONNECTION = 'Error Connection; Check your internet connection';

interface Listed {
  uid: number;
  /**
   * An address relative to /bo-api/, not the data URL that was sent; null when the record has no
   * such photo.
   */
  photo: string | null;
  cni_avant: string | null;
}

/**
 * A rejection is turned into plain data inside the page, so that a test can compare the failure
 * like any other value.
 */
type Outcome = { ok: true } | { ok: false; error: string };

/**
 * Without the hook this gives null, which equals no expected count, so the assertion fails instead
 * of passing on a missing app.
 */
const syncCount = (page: Page) =>
  page.evaluate(() => window.velarcoBench?.auth.sync_count() ?? null);
/**
 * String() of an Error object would begin with "Error: ", so a match with SYNC_FAILED also shows
 * that the app rejects with the bare text.
 */
const synchronise = (page: Page) =>
  page.evaluate((): Promise<Outcome> =>
    (window.velarcoBench?.auth.sync_census_data() ?? Promise.reject(new Error('no hook'))).then(
      () => ({ ok: true }),
      (error: unknown) => ({ ok: false, error: String(error) }),
    ),
  );
const listByName = (page: Page, name: string) =>
  page.evaluate(
    (name) =>
      window.velarcoBench?.auth.api.request<Listed[]>('data@post', 'list_census', {
        filter_name: name,
      }),
    name,
  );

/** The bytes of a photo data URL, and of a listed photo as the back office serves it. */
const dataUrlBytes = (url: string) => Buffer.from(url.split(',')[1] ?? '', 'base64');
async function servedBytes(stack: Stack, address: string | null): Promise<Buffer> {
  assert.ok(address, 'the record has the photo');
  const response = await fetch(`${stack.baseUrl}/bo-api/${address}`);
  assert.equal(response.status, 200);
  return Buffer.from(await response.arrayBuffer());
}

describe('a back office that answers badly or late', () => {
  const e2e = useStack({
    fresh: true,
    prepare: ({ page }) => signInWithHook(page),
  });

  // All four come with status 200, so the status alone must not count as an acknowledgement. The
  // last one looks like a real answer, but its uid ends in 9 while the first record's ends in 1.
  for (const [title, raw] of [
    ['an empty body', ''],
    ['"ok" as JSON text', '"ok"'],
    ['an empty object', '{}'],
    ['another record’s uid', '{"uid":1767000000009,"message":"Recensement enregistré"}'],
  ]) {
    it(`keeps the whole queue when the first send is answered 200 with ${title}`, async () => {
      const { page, stack } = e2e;
      // Queued one after the other: the sent bodies are compared with this array by position
      // further down.
      const records = [
        await queueRecord(page, 1_767_000_000_001, 'Awa Koné', { identity: true }),
        await queueRecord(page, 1_767_000_000_002, 'Mariam Koné', { identity: true }),
        await queueRecord(page, 1_767_000_000_003, 'Fanta Koné', { identity: true }),
      ];

      // Nothing lifts this failure before the second run, which succeeds: it applies to one send
      // only.
      await stack.hooks.fail('save_census', { status: 200, raw });
      assert.deepEqual(await synchronise(page), { ok: false, error: SYNC_FAILED });
      // The run stops at the first unacknowledged send: all three records stay queued, and the
      // back office has stored none of them.
      assert.equal(await syncCount(page), 3);
      assert.deepEqual(await listByName(page, 'Koné'), []);

      // Drops the failed send from the log, so that the requests read below are those of the
      // second run alone.
      await stack.hooks.clearRequests();
      assert.deepEqual(await synchronise(page), { ok: true });
      assert.equal(await syncCount(page), 0);
      const sent = await stack.hooks.requests('save_census');
      // Compares the body text itself, so a retry must send each record unchanged, once, and in
      // queue order.
      assert.deepEqual(
        sent.map((request) => request.body),
        records.map((record) => JSON.stringify({ data: record })),
      );

      const listed = (await listByName(page, 'Koné')) ?? [];
      // sort() without a comparator orders numbers as text, which gives the numeric order here
      // because the uids all have 13 digits.
      assert.deepEqual(listed.map((record) => record.uid).sort(), records.map((r) => r.uid).sort());
      for (const record of records) {
        const stored = listed.find((entry) => entry.uid === record.uid);
        assert.ok(stored);
        assert.deepEqual(await servedBytes(stack, stored.photo), dataUrlBytes(record.trader_photo));
        assert.deepEqual(
          await servedBytes(stack, stored.cni_avant),
          dataUrlBytes(record.cni_front ?? ''),
        );
      }
    });
  }

  it('gives up on a send answered after the time limit, and delivers it once on the next run', async () => {
    const { page, stack } = e2e;
    const stopped: string[] = [];
    page.on('console', (message) => {
      if (message.text().includes('The synchronisation stopped')) stopped.push(message.text());
    });
    // The page's clock must be replaced before the send starts its time limit, or the test could
    // not move that timer forward.
    await page.clock.install();
    const record = await queueRecord(page, 1_767_000_000_010, 'Adjoua Yao', { identity: true });

    // Stored by the back office only after the app has stopped waiting for it.
    await stack.hooks.fail('save_census', { mode: 'hold' });
    // Not awaited yet: the back office holds the request, so the run can end only once the time
    // limit has been passed below.
    const run = synchronise(page);
    await stack.hooks.held('save_census');
    await passTimeLimit(page, stack, 'save_census');
    assert.deepEqual(await run, { ok: false, error: SYNC_FAILED });
    assert.deepEqual(stopped, ['The synchronisation stopped: answer status 0']);
    await page.getByText(NO_CONNECTION).first().waitFor();
    assert.equal(await syncCount(page), 1);

    // The held request now goes through although the app has given up on it: the record is stored
    // and still queued, which is how a second delivery comes about.
    await stack.hooks.release('save_census');
    await until(
      async () => ((await listByName(page, 'Adjoua')) ?? []).length === 1,
      'the late save',
    );
    assert.deepEqual(await synchronise(page), { ok: true });
    assert.equal(await syncCount(page), 0);
    // Two requests but one listed record: the second delivery carries the same uid and must not
    // create a duplicate.
    assert.equal((await stack.hooks.requests('save_census')).length, 2);
    const listed = (await listByName(page, 'Adjoua')) ?? [];
    assert.deepEqual(
      listed.map((entry) => entry.uid),
      [record.uid],
    );
  });
});

describe('the app under the back office’s security headers', () => {
  const e2e = useStack({ fresh: true });

  it('signs in and takes a picture with no content policy violation', async () => {
    const { page } = e2e;
    // An init script runs in each new document before the page's own scripts, so violations during
    // loading are caught too. The list sits on window for the last step to read.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { violations: string[] }).violations = seen;
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push(`${event.violatedDirective} ${event.blockedURI}`),
      );
    });
    const response = await page.goto('/');
    // Without a policy header there could be no violation, and the empty list at the end would
    // prove nothing.
    assert.match(response?.headers()['content-security-policy'] ?? '', /frame-ancestors 'none'/);
    await signInWithHook(page);

    // Left pending on purpose: the picture is handed over only after the shutter and accept clicks
    // below, so awaiting it here would block the test.
    const taking = page.evaluate(async () => {
      const census = await window.velarcoBench?.census();
      return census?.camera.takePicture({
        quality: 100,
        source: 'camera',
        allowEditing: true,
        width: 300,
        height: 300,
      });
    });
    await page.locator('pwa-camera .shutter').click();
    await page.locator('pwa-camera .accept-use').click();
    assert.match((await taking) ?? '', /^data:image\/jpeg;base64,/);

    const violations = await page.evaluate(
      () => (window as unknown as { violations: string[] }).violations,
    );
    assert.deepEqual(violations, []);
  });
});
