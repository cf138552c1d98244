// The phone's storage in the browser build: kept once the agent has signed in, shown on the
// account screen, and a warning on the entry screen before photos when room runs short.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { moveTo, signIn, useStack } from './harness.js';

const MB = 1024 * 1024;

/** Makes the browser report this much room used and left, as a phone nearly full would. */
async function reportRoom(page: Page, used: number, free: number): Promise<void> {
  await page.addInitScript(
    ({ used, free }) => {
      const storage = navigator.storage;
      storage.estimate = async () => ({ usage: used, quota: used + free });
    },
    { used, free },
  );
}

/** Counts the page's requests for persistent storage; the browser answers them as it will. */
async function countPersistRequests(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const storage = navigator.storage;
    const persist = storage.persist.bind(storage);
    const counted = window as unknown as { persistRequests: number };
    counted.persistRequests = 0;
    storage.persist = () => {
      counted.persistRequests++;
      return persist();
    };
  });
}

const persistRequests = (page: Page) =>
  page.evaluate(() => (window as unknown as { persistRequests: number }).persistRequests);

describe('the phone’s storage', () => {
  const e2e = useStack({ fresh: true });

  it('is asked to be kept at sign-in, and the account screen tells its size and whether it is', async () => {
    const { page } = e2e;
    await countPersistRequests(page);
    await page.goto('/');
    await page.getByRole('button', { name: /Connexion/ }).waitFor();
    assert.equal(await persistRequests(page), 0);
    await signIn(page);
    await page.waitForFunction(
      () => (window as unknown as { persistRequests: number }).persistRequests === 1,
    );
    const kept = await page.evaluate(() => navigator.storage.persisted());

    await moveTo(page, '/backend/account/account');
    const panel = page.getByRole('region', { name: 'Stockage du téléphone' });
    await panel
      .getByText(
        kept
          ? "Oui : le téléphone les garde même quand l'espace manque"
          : "Non : le navigateur peut les effacer quand l'espace manque",
      )
      .waitFor();
    assert.match(await panel.innerText(), /Utilisé : [\d,]+ (o|ko|Mo)/);
    assert.match(await panel.innerText(), /Libre : [\d,]+ (Mo|Go|To)/);
    assert.equal(
      await panel.getByRole('button', { name: 'Demander la conservation' }).count(),
      kept ? 0 : 1,
    );
  });

  it('warns on the entry screen, before any photo, when room for ten records is not left', async () => {
    const { page } = e2e;
    await reportRoom(page, 300 * MB, 9 * MB);
    await signIn(page);
    const warning = page.locator('app-home').getByRole('alert');
    await warning.getByText(/environ 4 enregistrement\(s\) avec cinq photos/).waitFor();
  });

  it('says nothing on the entry screen while there is room', async () => {
    const { page } = e2e;
    await reportRoom(page, 300 * MB, 500 * MB);
    await signIn(page);
    await page.locator('app-home').getByText('Envoyer').waitFor();
    await page.waitForFunction(() => document.querySelector('app-storage-warning') !== null);
    assert.equal(await page.locator('app-home').getByRole('alert').count(), 0);
  });
});
