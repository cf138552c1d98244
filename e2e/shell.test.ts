// The workspace frame in a real browser against the reference back office: the side menu, the
// synchronisation of the queue with its badge, and the sign-out.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  tapBeside,
  menuClosed,
  menuEntry,
  menuIsOpen,
  openMenu,
  queueRecord,
  sideMenu,
  signInWithHook,
  tapMenuEntry,
  toastShows,
  until,
  useStack,
} from './harness.js';

/**
 * Compared with deepEqual, so the order counts as well as the wording.
 */
const FRENCH_ENTRIES = [
  "Enregistrement d'un commercant",
  'Recherche rapide',
  'Synchronisation',
  'Historique',
  'Mon compte',
  'Comment ça marche?',
  "Besoin d'aide",
  'Déconnexion',
];
/**
 * The first four labels read the same in both languages. Index 4, "Mon compte" or "My account", is
 * therefore the first one that shows a change of language.
 */
const ENGLISH_ENTRIES = [
  ...FRENCH_ENTRIES.slice(0, 4),
  'My account',
  'How it works?',
  'Need help',
  'Logout',
];
const SYNC_DONE = 'Synchronisation éffectué avec success';
const SYNC_FAILED = 'Echec de synchronisation';

const entries = (page: Page) => sideMenu(page).locator('ion-item');
const badge = (page: Page) => menuEntry(page, 'Synchronisation').locator('ion-badge');

/**
 * The loose comparison treats null and undefined alike, so this gives false both when no user is
 * signed in and when the page has no velarcoBench object.
 */
const signedIn = (page: Page) =>
  page.evaluate(() => window.velarcoBench?.auth.currentUserValue != null);

/** Whether the encrypted session is still in the page's local database. */
const sessionStored = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<boolean>((resolve, reject) => {
        // Opening without a version takes the database as it stands, or creates an empty one when
        // there is none.
        const opening = indexedDB.open('vk-market-storage');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          // A database without the kv store counts as holding no session; starting a transaction
          // on a missing store would throw instead.
          if (!db.objectStoreNames.contains('kv')) return resolve(false);
          const reading = db.transaction('kv', 'readonly').objectStore('kv').get('velko-mstore');
          // A get for an absent key succeeds with undefined, so a missing session is an ordinary
          // result here and not an error.
          reading.onsuccess = () => resolve(reading.result !== undefined);
          reading.onerror = () => reject(reading.error);
        };
      }),
  );

describe('the workspace frame', () => {
  // Each test begins signed in, in a fresh context. The English labels chosen in the first test
  // and the records queued in the second therefore do not reach the tests after them, which expect
  // French labels and a queue of their own.
  const e2e = useStack({
    fresh: true,
    prepare: ({ page }) => signInWithHook(page),
  });

  it('opens its menu over a phone screen, in both languages, and beside the content when wide', async () => {
    const { page } = e2e;
    assert.equal(await menuIsOpen(page), false);
    await openMenu(page);
    assert.equal(await sideMenu(page).locator('.agent-name').textContent(), 'AWA KONÉ');
    assert.deepEqual(await entries(page).allTextContents(), FRENCH_ENTRIES);
    // Gives strings such as "FR:solid", so one comparison covers the labels, their order and which
    // language is marked as active.
    const fills = () =>
      sideMenu(page)
        .locator('app-language-switch ion-button')
        .evaluateAll((buttons) =>
          buttons.map((b) => `${b.textContent}:${(b as unknown as { fill: string }).fill}`),
        );
    assert.deepEqual(await fills(), ['FR:solid', 'EN:clear']);

    await sideMenu(page).getByRole('button', { name: 'EN', exact: true }).click();
    // Waits for the first label that differs between the languages before comparing the whole
    // list, since allTextContents() reads at once and could still catch the French texts.
    await until(async () => (await entries(page).nth(4).textContent()) === 'My account', 'English');
    assert.deepEqual(await entries(page).allTextContents(), ENGLISH_ENTRIES);
    assert.deepEqual(await fills(), ['FR:clear', 'EN:solid']);
    await sideMenu(page).getByRole('button', { name: 'logout', exact: true }).waitFor();

    // "Edit profile" only closes the menu.
    await sideMenu(page).getByRole('button', { name: 'Edit profile', exact: true }).click();
    await menuClosed(page);
    assert.equal(new URL(page.url()).pathname, '/backend/home');

    await tapMenuEntry(page, 'My account');
    await page.waitForURL('**/backend/account/account');
    await page.getByText('agent01').waitFor();
    await tapMenuEntry(page, 'How it works?');
    await page.waitForURL('**/backend/account/how-it-work');
    await page.getByText('1. Register a trader').waitFor();

    await page.setViewportSize({ width: 1280, height: 860 });
    await entries(page).first().waitFor();
    // The split pane hides the menu buttons once it has seen the new width.
    await until(
      async () =>
        (await page.getByRole('button', { name: 'menu' }).filter({ visible: true }).count()) === 0,
      'the menu buttons to hide beside the open menu',
    );
    // "Historique" is the same word in English. The entry is clicked without opening the menu
    // first, because at this width the menu stands beside the content, and it must still be there
    // after the navigation.
    await menuEntry(page, 'Historique').click();
    await page.waitForURL('**/backend/list-census');
    assert.equal(await entries(page).first().isVisible(), true);
  });

  it('counts the queue in a red badge and sends it, keeping it whole when a record is refused', async () => {
    const { page, stack } = e2e;
    // The remainder gives the names their numbers: 1_766_100_000_001 % 1000 is 1, so the traders
    // are called Commerçant 1 to 3.
    for (const uid of [1_766_100_000_001, 1_766_100_000_002, 1_766_100_000_003]) {
      await queueRecord(page, uid, `Commerçant ${uid % 1000}`);
    }
    await openMenu(page);
    assert.equal(await badge(page).textContent(), '3');

    // The first record goes through, the second is refused.
    await stack.hooks.fail('save_census', { status: 200, body: { message: 'Enregistré' } });
    await stack.hooks.fail('save_census', { status: 500 });
    await menuEntry(page, 'Synchronisation').click();
    await toastShows(page, SYNC_FAILED);
    await openMenu(page);
    // The badge still shows 3 and not 2: after a failed pass the queue keeps even the record that
    // was accepted.
    assert.equal(await badge(page).textContent(), '3');

    // Clears the log of the failed pass, so that the count below covers the second pass alone. It
    // comes to 3 because the record accepted earlier is sent again with the others.
    await stack.hooks.clearRequests();
    await menuEntry(page, 'Synchronisation').click();
    await toastShows(page, SYNC_DONE);
    assert.equal((await stack.hooks.requests('save_census')).length, 3);
    await openMenu(page);
    // An empty queue shows no badge at all, not a badge reading 0.
    assert.equal(await badge(page).count(), 0);

    // Synchronising an empty queue still reports success, but must send no save_census request.
    await stack.hooks.clearRequests();
    await menuEntry(page, 'Synchronisation').click();
    await toastShows(page, SYNC_DONE);
    assert.deepEqual(await stack.hooks.requests('save_census'), []);
    await openMenu(page);
    assert.equal(await badge(page).count(), 0);
  });

  it('signs out only once confirmed and once the queue went out', async () => {
    const { page, stack } = e2e;
    // Locators are looked up again at each use, so these two serve every alert opened in this
    // test.
    const alert = page.locator('ion-alert');
    const question = alert.getByText('Confirmer votre déconnexion');

    await tapMenuEntry(page, 'Déconnexion');
    await question.waitFor();
    await alert.getByRole('button', { name: 'Non' }).click();
    // Waits until the alert has left the DOM; otherwise the next wait for the question could be
    // met by the one being closed.
    await alert.waitFor({ state: 'detached' });

    await openMenu(page);
    await sideMenu(page).getByRole('button', { name: 'logout', exact: true }).click();
    await question.waitFor();
    // A tap beside the alert does nothing at all.
    assert.deepEqual(await tapBeside(page, 8, 8), []);
    assert.equal(await question.isVisible(), true);
    await alert.getByRole('button', { name: 'Non' }).click();
    await alert.waitFor({ state: 'detached' });
    assert.equal(new URL(page.url()).pathname, '/backend/home');
    assert.equal(await signedIn(page), true);

    // With a record in the queue, confirming the sign-out sends it first. The refusal set up here
    // must stop the sign-out and leave the agent signed in, both in memory and in the local
    // database.
    await queueRecord(page, 1_766_100_000_004, 'Commerçant 4');
    await stack.hooks.fail('save_census', { status: 500 });
    await tapMenuEntry(page, 'Déconnexion');
    await alert.getByRole('button', { name: 'Oui' }).click();
    await page.getByText('Réessayer si aucun success contacter votre administrateur').waitFor();
    // The session is checked only once the loading overlay has gone, when the attempt has ended;
    // the overlay would also be in the way of the next tap.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    assert.equal(new URL(page.url()).pathname, '/backend/home');
    assert.equal(await signedIn(page), true);
    assert.equal(await sessionStored(page), true);

    // The refusal served one request only, so this pass empties the queue and the next sign-out
    // has nothing left to hold it back.
    await tapMenuEntry(page, 'Synchronisation');
    await toastShows(page, SYNC_DONE);
    await tapMenuEntry(page, 'Déconnexion');
    await alert.getByRole('button', { name: 'Oui' }).click();
    await page.waitForURL('**/auth/login');
    assert.equal(await signedIn(page), false);
    assert.equal(await sessionStored(page), false);
    // A single request in the whole test: neither the two cancelled sign-outs nor the one stopped
    // by the queue reached the logout endpoint.
    assert.equal((await stack.hooks.requests('logout')).length, 1);
  });
});
