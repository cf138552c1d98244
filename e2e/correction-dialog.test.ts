// A record the back office refused, corrected from "Sur le téléphone" on a 412 px phone: the
// reasons stand under the dialog's fields, and the corrected record can be sent at once.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { queueRecord, signInWithHook, tapMenuEntry, toastShows, useStack } from './harness.js';

/**
 * "Bintou " is 7 characters, so the name comes to 127, past the 120 that the reason under the
 * field must quote. The readable start lets the queue be searched for it.
 */
const TOO_LONG_NAME = `Bintou ${'x'.repeat(120)}`;
/**
 * Ionic keeps the pages it left in the DOM, so lookups stay within this screen.
 */
const screen = (page: Page) => page.locator('app-on-phone');

/**
 * Goes by way of the account screen, so that there is a page to lead back to; each URL is awaited
 * before the next step.
 */
async function openOnPhone(page: Page): Promise<void> {
  await tapMenuEntry(page, 'Mon compte');
  await page.waitForURL('**/backend/account/account');
  await page.getByRole('button', { name: 'Sur le téléphone' }).click();
  await page.waitForURL('**/backend/account/on-phone');
}

describe('correcting a refused record', () => {
  const e2e = useStack({ fresh: true, prepare: ({ page }) => signInWithHook(page) });

  it('shows the reasons under the fields, and sends the corrected record at once', async () => {
    const { page, stack } = e2e;
    await queueRecord(page, 1_766_300_000_001, TOO_LONG_NAME);
    await tapMenuEntry(page, 'Synchronisation');
    await toastShows(page, 'Echec de synchronisation');

    await openOnPhone(page);
    const refused = screen(page).locator('ion-item').filter({ hasText: 'Refusé par le serveur' });
    await refused.waitFor();
    // Listed once, in the queue, and the screen leads back where it came from.
    assert.equal(await screen(page).locator('h3', { hasText: 'Bintou' }).count(), 1);
    await screen(page).locator('ion-back-button').waitFor();

    await refused.getByRole('button', { name: 'Corriger' }).click();
    const dialog = page.locator('ion-modal');
    const reason = dialog.locator('.field-reason[data-field="nom"]');
    await reason.waitFor();
    // A missing text becomes '', which fails the match.
    assert.match((await reason.textContent()) ?? '', /120/);

    await dialog.getByLabel('Noms et prénoms du commercant').fill('Bintou Traoré');
    await dialog.getByRole('button', { name: 'Envoyer' }).click();
    // Saving only puts the corrected record back in the queue; the toast's own button sends it.
    const fixed = page.locator('ion-toast', {
      hasText: "Enregistrement corrigé; il attend l'envoi",
    });
    await fixed.getByRole('button', { name: 'Envoyer maintenant' }).click();
    await page.locator('ion-toast', { hasText: 'Enregistrement corrigé et envoyé' }).waitFor();
    // Takes the last request, as the refused attempt used the same action; the toast awaited above
    // shows that the second sending has ended.
    const [sent] = await stack.hooks.requests('save_census').then((all) => all.slice(-1));
    assert.equal((JSON.parse(sent.body!) as { data: { nom: string } }).data.nom, 'Bintou Traoré');
    // The sent record must also have left the queue.
    await screen(page).getByText("Aucun enregistrement en attente d'envoi.").waitFor();
  });
});
