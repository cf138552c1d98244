// The app's own texts in English on a 412 px phone, as the agent reads them and as a screen
// reader names the controls: none of the French texts that are the app's own remains.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { openMenu, sideMenu, signInWithHook, tapMenuEntry, useStack } from './harness.js';
import { home } from './entry-form.js';

/** The app's own French texts, shown or spoken (the form's labels stay French in both languages). */
const FRENCH = [
  'Prendre une photo',
  'Supprimer la photo',
  'Agrandir la photo',
  'Stockage du téléphone',
  'Utilisé',
  'Libre',
  'Conservation des enregistrements',
  'Demander la conservation',
  'Envoi automatique',
  'Sur le téléphone',
  'Inconnu',
];

/** What the screen on show says, its accessible names included. */
async function spoken(page: Page): Promise<string> {
  const screen = page.locator('#main-content > .ion-page:not(.ion-page-hidden)');
  return `${await screen.innerText()}\n${await screen.ariaSnapshot()}`;
}

async function noFrench(page: Page, where: string): Promise<void> {
  const text = await spoken(page);
  for (const french of FRENCH) assert.ok(!text.includes(french), `${where} says "${french}"`);
}

describe('the app in English, accessible names included', () => {
  const e2e = useStack({ fresh: true, prepare: ({ page }) => signInWithHook(page) });

  it('names the photo buttons and the storage part in English', async () => {
    const { page } = e2e;
    await openMenu(page);
    await sideMenu(page).getByRole('button', { name: 'EN', exact: true }).click();
    await sideMenu(page).getByText('My account').first().waitFor();
    await sideMenu(page)
      .locator('ion-item')
      .filter({ hasText: "Enregistrement d'un commercant" })
      .click();

    const block = home(page).getByRole('group', { name: 'Photo du commerçant' });
    await block.getByRole('button', { name: 'Take a photo' }).click();
    await page.locator('pwa-camera .shutter').click();
    await page.locator('pwa-camera .accept-use').click();
    await block.getByRole('button', { name: 'Remove the photo' }).waitFor();
    await block.getByRole('button', { name: 'Enlarge the photo' }).waitFor();
    await noFrench(page, 'the entry screen');

    await tapMenuEntry(page, 'My account');
    await page.getByText('Phone storage').waitFor();
    const ask = page.getByRole('button', { name: 'Ask to keep them' });
    if ((await ask.count()) > 0) {
      await ask.click();
      await page
        .getByRole('status')
        .filter({ hasText: /Done|The browser refused/ })
        .waitFor();
    }
    await noFrench(page, 'the account screen');
  });
});
