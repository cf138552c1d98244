// The record being filled on a 412 px phone, when the browser reloads or the system kills the
// app a moment after the agent's last change, and when the agent asks for a fresh record.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { appSettled, signInWithHook, useStack } from './harness.js';
import { home, takePhoto } from './entry-form.js';

const RESTORED = "Fiche reprise là où vous l'aviez laissée.";
const nameField = (page: Page) => home(page).getByLabel('Noms et prénoms du commercant');
const photos = (page: Page) =>
  home(page)
    .locator('ion-card img')
    .evaluateAll((images) => images.map((image) => image.getAttribute('src')));

/** Reloads the app and waits for the entry screen to take the draft up again. */
async function reloadTakesUp(page: Page): Promise<void> {
  await page.reload();
  await page.waitForURL('**/backend/home');
  await home(page).getByText(RESTORED).waitFor();
}

describe('the record being filled, a moment before the app goes', () => {
  const e2e = useStack({ fresh: true });

  it('gives back a name and a photo after a reload one second after the last change', async () => {
    const { page } = e2e;
    await page.clock.install();
    await signInWithHook(page);
    const photo = await takePhoto(page, 'Photo du commerçant');
    // From here the page's time moves only as the test says: one second, then the reload.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await nameField(page).fill('Mariam Traoré');
    await page.clock.runFor(1000);
    await page.clock.resume();
    await appSettled(page);

    await reloadTakesUp(page);
    assert.equal(await nameField(page).inputValue(), 'Mariam Traoré');
    assert.deepEqual(await photos(page), [photo]);
  });

  it('keeps the record taken up when the agent answers "Non" to "Nouvelle fiche"', async () => {
    const { page } = e2e;
    await signInWithHook(page);
    const photo = await takePhoto(page, 'Photo du commerçant');
    await nameField(page).fill('Koffi Yao');
    await appSettled(page);
    await reloadTakesUp(page);

    await home(page).getByRole('button', { name: 'Nouvelle fiche' }).click();
    const question = page.locator('ion-alert', { hasText: 'photos comprises' });
    await question.getByRole('button', { name: 'Non' }).click();
    await question.waitFor({ state: 'detached' });
    assert.equal(await nameField(page).inputValue(), 'Koffi Yao');
    assert.deepEqual(await photos(page), [photo]);

    // Still on the phone: a reload takes it up again.
    await reloadTakesUp(page);
    assert.equal(await nameField(page).inputValue(), 'Koffi Yao');
  });
});
