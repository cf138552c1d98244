// The edit dialog on a 412 px phone that has just lost its connection: the toasts of the failed
// correction leave its "Envoyer" free, so that the agent can send again at once.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { moveTo, signIn, until, useStack } from './harness.js';
import { fillRequired, send, sendEnded } from './entry-form.js';

const NO_CONNECTION = 'Error Connection; Check your internet connection';
const dialog = (page: Page) => page.locator('app-edit-census');
const sendButton = (page: Page) => dialog(page).getByRole('button', { name: 'Envoyer' });

/** How many loading overlays the page began to show since the test started counting. */
const overlaysShown = (page: Page) =>
  page.evaluate(() => (window as unknown as { overlaysShown: number }).overlaysShown);

describe('the edit dialog under toasts', () => {
  const e2e = useStack({ fresh: true });

  it('leaves "Envoyer" free while the failed correction\'s toasts show', async () => {
    const { page, context } = e2e;
    await page.clock.install();
    await signIn(page);
    await fillRequired(page, 'Awa Koné');
    await send(page);
    await sendEnded(page);
    await moveTo(page, '/backend/list-census');
    const row = page.locator('app-list-census app-census-row', { hasText: 'Awa Koné' });
    await row.getByRole('button', { name: 'edit' }).click();
    await dialog(page).getByLabel('Noms et prénoms du commercant').fill('Awa Traoré');

    await context.setOffline(true);
    await sendButton(page).click();
    await page.locator('ion-toast', { hasText: NO_CONNECTION }).waitFor();
    await until(async () => (await page.locator('ion-loading').count()) === 0, 'the overlays');
    // As on the entry screen, the dialog scrolls on past the toasts: at its end, "Envoyer"
    // stands above the highest of them.
    await dialog(page)
      .locator('ion-content')
      .evaluate((content) =>
        (content as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
      );
    const tops = await page
      .locator('ion-toast')
      .evaluateAll((toasts) =>
        toasts.map(
          (toast) =>
            toast.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect().top ??
            Infinity,
        ),
      );
    const button = await sendButton(page).boundingBox();
    assert.ok(button && button.y + button.height <= Math.min(...tops), '"Envoyer" is clear');
    await page.evaluate(() => {
      const counter = window as unknown as { overlaysShown: number };
      counter.overlaysShown = 0;
      document.addEventListener('ionLoadingWillPresent', () => counter.overlaysShown++);
    });
    // The page's time stands still: the toasts cannot make way for the tap by going.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));
    await sendButton(page).click();
    await page.clock.runFor(1000);
    await until(async () => (await overlaysShown(page)) > 0, 'the second correction to start');
    await page.clock.resume();
  });
});
