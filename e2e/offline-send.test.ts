// A record sent on a 412 px phone that has just lost its connection: the off-line toast at the
// bottom of the screen leaves "Envoyer" free, and the record is queued at once.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { signIn, until, useStack } from './harness.js';
import { fillRequired, send, storedValue } from './entry-form.js';

/** agent01's sync queue on the phone. */
const QUEUE_KEY = 'trovex_store_key_object_sync_census_1';
const OFFLINE = 'Vous êtes actuellement hors connexion';
const QUEUED = "Echec d'envoi; Enregistrement en attente de synchronisation";

describe('a send without coverage', () => {
  const e2e = useStack({ fresh: true });

  it('is queued within a second of the tap, the off-line toast still on show', async () => {
    const { page, context } = e2e;
    await page.clock.install();
    await signIn(page);
    await fillRequired(page, 'Mariam Traoré');
    await context.setOffline(true);
    await page.locator('ion-toast', { hasText: OFFLINE }).waitFor();
    // The page's time stands still: the off-line toast cannot make way for the tap by going.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));
    await send(page);
    await page.clock.runFor(1000);
    await until(
      async () => ((await storedValue(page, QUEUE_KEY)) as unknown[] | undefined)?.length === 1,
      'the record in the queue',
    );
    await page.clock.resume();
    await page.locator('ion-toast', { hasText: QUEUED }).waitFor();
    assert.equal(await page.locator('ion-toast', { hasText: OFFLINE }).count(), 1);
  });
});
