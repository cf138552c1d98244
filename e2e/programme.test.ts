// An agent's day against a programme's deployment: two back offices on PostgreSQL and the object
// store behind haproxy, which spreads the app's requests over both. Sign-in, a record with its
// photos, one kept off line and synchronised, the history with its thumbnails, the quick search,
// an edit and a deletion. Skipped without the services (scripts/services.ts start).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';
import { services, skipWithoutServices } from '../backoffice/testing/services.js';
import { fillRequired, send, takePhoto } from './entry-form.js';
import { startProgramme, type ProgrammeStack } from './programme-stack.js';
import {
  appDir,
  findChromium,
  FIXED_POSITION,
  menuEntry,
  moveTo,
  openMenu,
  signIn,
  toastShows,
  until,
} from './harness.js';

const ACCEPTED = 'Recensement enregistré avec succès';
const QUEUED = "Echec d'envoi; Enregistrement en attente de synchronisation";
const SYNC_DONE = 'Synchronisation éffectué avec success';
const DELETED = 'Recensement supprimé avec succès';
const EDITED = 'Recensement modifié avec succès';

/**
 * Ionic keeps the pages beneath the current one in the DOM and marks them ion-page-hidden. Without
 * the :not() part, a locator could also match rows of a list the agent has already left.
 */
const screen = (page: Page, selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`);
const rows = (root: Locator) => root.locator('app-census-row');
/**
 * The locator given to has is resolved inside each row, so it starts from the page and not from
 * root. hasText matches part of the heading and ignores case, but not accents.
 */
const rowOf = (root: Locator, name: string) =>
  rows(root).filter({ has: root.page().locator('h3', { hasText: name }) });

/**
 * Fills the form and takes two photos but does not send, so a test can cut the connection between
 * filling and sending.
 */
async function fillRecord(page: Page, nom: string): Promise<void> {
  await fillRequired(page, nom);
  await takePhoto(page, 'Photo du commerçant');
  await takePhoto(page, "Pièce d'identification (1)");
}

/** Whether every thumbnail under `root` was fetched and decoded. */
const picturesLoad = (root: Locator) =>
  until(
    () =>
      root
        .locator('img')
        .evaluateAll(
          (images) =>
            images.length > 0 && images.every((img) => (img as HTMLImageElement).naturalWidth > 0),
        ),
    'the thumbnails to load',
  );

// The tests run in order on one page and one database, and each relies on the records left by the
// one before: two are saved, then listed, then searched, then one is renamed and the other
// deleted.
describe('a programme of two back offices behind a balancer', { skip: skipWithoutServices }, () => {
  let programme: ProgrammeStack;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  before(async () => {
    if (!services) return;
    programme = await startProgramme(services, 2, { appDir });
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [
        '--disable-gpu',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
      ],
    });
    // The base address is the balancer's, so relative addresses go through haproxy and not to one
    // back office. Position and camera are granted in advance, as no one is there to answer a
    // permission prompt.
    context = await browser.newContext({
      baseURL: programme.baseUrl,
      geolocation: FIXED_POSITION,
      permissions: ['geolocation', 'camera'],
      locale: 'fr-FR',
      viewport: { width: 412, height: 860 },
    });
    page = await context.newPage();
  });
  after(async () => {
    // When before() fails part way, either variable may still be unset. A failing browser close is
    // swallowed so that the programme is still closed, which stops its processes and drops its
    // database.
    await browser?.close().catch(() => undefined);
    await programme?.close();
  });

  it('saves a record with photos, and one kept off line once synchronised', async () => {
    await signIn(page);
    await fillRecord(page, 'Awa Koné');
    await send(page);
    await toastShows(page, ACCEPTED);

    await fillRecord(page, 'Mariam Traoré');
    // The connection is cut only once the form and photos are complete, so sending is the step
    // that meets the missing network and puts the record in the queue.
    await context.setOffline(true);
    await send(page);
    await toastShows(page, QUEUED);
    await context.setOffline(false);
    await openMenu(page);
    await menuEntry(page, 'Synchronisation').click();
    await toastShows(page, SYNC_DONE);
  });

  it('lists both with their photos, whichever back office answers each thumbnail', async () => {
    await moveTo(page, '/backend/list-census');
    const history = screen(page, 'app-list-census');
    await rowOf(history, 'Awa Koné').waitFor();
    await rowOf(history, 'Mariam Traoré').waitFor();
    // Each back office has a data directory of its own and the balancer alternates between them,
    // so a photo kept by only one of them would leave some thumbnails broken here.
    await picturesLoad(history);
    // count() does not wait, hence the waits for both rows above. Exactly two rows also shows that
    // synchronising did not add the queued record twice.
    assert.equal(await rows(history).count(), 2);
  });

  it('finds a record by a name typed without accents', async () => {
    await moveTo(page, '/backend/full-search');
    const root = screen(page, 'app-full-search');
    await root.getByLabel('Filtre').fill('kone');
    await root.getByRole('button', { name: 'Rechercher' }).click();
    // The count is polled because the results arrive after the click. One row means Mariam Traoré
    // was filtered out; the next line checks that the row left is the right one.
    await until(async () => (await rows(root).count()) === 1, 'one row found');
    await rowOf(root, 'Awa Koné').waitFor();
  });

  it('edits one record and deletes the other', async () => {
    await moveTo(page, '/backend/list-census');
    const history = screen(page, 'app-list-census');
    await rowOf(history, 'Awa Koné').getByRole('button', { name: 'edit' }).click();
    const dialog = page.locator('app-edit-census');
    const name = dialog.getByLabel('Noms et prénoms du commercant');
    await name.waitFor();
    await name.fill('Awa Sanogo');
    await dialog.getByRole('button', { name: 'Envoyer' }).click();
    await toastShows(page, EDITED);
    // The list is not reopened after the edit: the new name has to appear in the row already on
    // screen.
    await rowOf(history, 'Awa Sanogo').waitFor();

    await rowOf(history, 'Mariam Traoré').getByRole('button', { name: 'delete' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Oui' }).click();
    await toastShows(page, DELETED);
    // The toast alone does not prove that the row has gone, so the count is polled down from 2 to
    // 1 before the remaining thumbnails are checked.
    await until(async () => (await rows(history).count()) === 1, 'one row left');
    await picturesLoad(history);
  });
});
