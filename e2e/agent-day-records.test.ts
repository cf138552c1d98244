// What the phone keeps through an agent's day, on a 412 px phone against the reference back
// office: a draft that outlives the screen and a reload, a refusal that leads to the records on
// the phone, a failed listing that can be asked again, and the app's own texts in English.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  menuEntry,
  openMenu,
  queueRecord,
  sideMenu,
  signIn,
  signInWithHook,
  tapMenuEntry,
  toastShows,
  until,
  useStack,
} from './harness.js';
import { fillRequired, home, send, storedValue, takePhoto } from './entry-form.js';

const ACCEPTED = 'Recensement enregistré avec succès';
/**
 * No hook supplies this text here: the back office is expected to give it itself for a name that
 * is too long.
 */
const TOO_LONG = 'Ce champ dépasse 120 caractères.';
/** agent01's draft on the phone. */
const DRAFT_KEY = 'trovex_store_key_object_draft_1';

const nameField = (page: Page) => home(page).getByLabel('Noms et prénoms du commercant');

describe("the records through the agent's day", () => {
  const e2e = useStack({ fresh: true });

  it('keeps a draft with a name and two photos through a visit to the history and a reload', async () => {
    const { page } = e2e;
    await signIn(page);
    await nameField(page).fill('Mariam Traoré');
    // takePhoto returns what is later compared with the images' src attributes. The order counts,
    // since deepEqual checks the list position by position, and an extra image on the form would
    // fail it too.
    const photos = [
      await takePhoto(page, 'Photo du commerçant'),
      await takePhoto(page, "Pièce d'identification (1)"),
    ];

    await tapMenuEntry(page, 'Historique');
    await page.waitForURL('**/backend/list-census');
    await tapMenuEntry(page, "Enregistrement d'un commercant");
    await page.waitForURL('**/backend/home');
    // The notice is awaited first, so that the name and photos are read from a form that has
    // already been restored.
    await home(page).getByText("Fiche reprise là où vous l'aviez laissée.").waitFor();
    assert.equal(await nameField(page).inputValue(), 'Mariam Traoré');
    assert.deepEqual(await home(page).locator('ion-card img').evaluateAll(srcs), photos);

    // Left for the history, the draft went to the phone: it outlives the app.
    await until(async () => (await storedValue(page, DRAFT_KEY)) !== undefined, 'the draft');
    // A reload clears the app's memory, so what comes back afterwards has to come from storage.
    // That is why the stored draft is awaited before it.
    await page.reload();
    await page.waitForURL('**/backend/home');
    await home(page).getByText("Fiche reprise là où vous l'aviez laissée.").waitFor();
    assert.equal(await nameField(page).inputValue(), 'Mariam Traoré');
    assert.deepEqual(await home(page).locator('ion-card img').evaluateAll(srcs), photos);
    // The form has just shown both photos again, so their absence from this value means that they
    // are stored apart from the draft.
    const stored = JSON.stringify(await storedValue(page, DRAFT_KEY));
    assert.ok(!stored.includes('data:image'), 'the photos are kept out of line');

    await home(page).getByRole('button', { name: 'Nouvelle fiche' }).click();
    // The text filter also checks that the question tells the agent the photos will go.
    const afresh = page.locator('ion-alert', { hasText: 'photos comprises' });
    await afresh.getByRole('button', { name: 'Oui' }).click();
    await afresh.waitFor({ state: 'detached' });
    // The answer resets the form on the app's next turn: read it once the screen shows that.
    await until(
      async () =>
        (await nameField(page).inputValue()) === '' &&
        (await home(page).locator('ion-card img').count()) === 0,
      'the fresh form',
    );
    assert.equal(await nameField(page).inputValue(), '');
    assert.equal(await home(page).locator('ion-card img').count(), 0);
    // The stored draft has to go as well as the fields, or the next start would bring the old
    // entry back.
    await until(async () => (await storedValue(page, DRAFT_KEY)) === undefined, 'no draft');
  });

  it('asks before a sign-out drops the draft', async () => {
    const { page } = e2e;
    await signIn(page);
    await nameField(page).fill('Koffi Yao');
    await openMenu(page);
    await menuEntry(page, 'Déconnexion').click();
    // Matches any alert, so it serves twice: for the first question, about signing out, and at the
    // end to see that no question is left open.
    const alert = page.locator('ion-alert');
    await alert.getByRole('button', { name: 'Oui' }).click();
    // The second question is picked by its text, because the first alert may still be closing at
    // this point.
    await page.locator('ion-alert', { hasText: 'Une fiche est en cours de saisie' }).waitFor();
    await page
      .locator('ion-alert', { hasText: 'Une fiche est en cours de saisie' })
      .getByRole('button', { name: 'Non' })
      .click();
    await until(async () => (await alert.count()) === 0, 'the questions to close');
    // "Non" to the second question cancels the whole sign-out: the agent stays on the entry screen
    // with the name as typed.
    assert.equal(await nameField(page).inputValue(), 'Koffi Yao');
    assert.ok(page.url().endsWith('/backend/home'));
  });

  it('leads from a synchronisation stopped by a refusal to the record on the phone in one tap', async () => {
    const { page } = e2e;
    await signInWithHook(page);
    // "Bintou " and 120 letters make 127 characters, over the limit of 120. The record goes
    // straight into the queue, since the form's input would not let such a name be typed.
    await queueRecord(page, 1_766_200_000_001, `Bintou ${'x'.repeat(120)}`);
    await tapMenuEntry(page, 'Synchronisation');
    await page.locator('ion-toast', { hasText: 'Echec de synchronisation' }).waitFor();
    const told = page.locator('ion-toast', { hasText: 'a été refusée par le serveur' });
    // The toast is expected to cut the long name short with an ellipsis; "x+" leaves open how many
    // letters remain before it.
    await told.getByText(/La fiche de Bintou x+… a été refusée/).waitFor();
    await told.getByRole('button', { name: 'Voir la fiche' }).click();
    await page.waitForURL('**/backend/account/on-phone');
    const row = page
      .locator('app-on-phone ion-list')
      .first()
      .locator('ion-item', { hasText: 'Refusé par le serveur' });
    // The row must name the field by its form label, followed by the server's reason, so that the
    // agent knows what to correct.
    await row.getByText(`Noms et prénoms du commercant : ${TOO_LONG}`).waitFor();

    // While it waits, the menu and the entry screen say so, and lead there too.
    await openMenu(page);
    await sideMenu(page).getByText('1 fiche refusée par le serveur').waitFor();
    await sideMenu(page).getByText("Enregistrement d'un commercant").click();
    await page.waitForURL('**/backend/home');
    const notice = home(page).locator('.notice.refused');
    await notice.getByText('1 fiche refusée par le serveur').waitFor();
    // Playwright matches a button's name by substring unless "exact" is set; with it, a longer
    // label that merely contains "Voir" does not count.
    await notice.getByRole('button', { name: 'Voir', exact: true }).click();
    await page.waitForURL('**/backend/account/on-phone');
  });

  it('says when the history could not be loaded, and shows the rows once asked again', async () => {
    const { page, stack } = e2e;
    await signIn(page);
    // One record is accepted first, so the history has a row to show and an empty list would be a
    // wrong answer.
    await fillRequired(page, 'Rokia Sanogo');
    await send(page);
    await toastShows(page, ACCEPTED);
    // The test never lifts this failure, yet expects the retry to succeed: it relies on the hook
    // failing a single listing.
    await stack.hooks.fail('list_census', { status: 500 });
    await tapMenuEntry(page, 'Historique');
    const screen = page.locator('app-list-census');
    await screen.getByText("La liste n'a pas pu être chargée.").waitFor();
    // A failed load must not pass for an empty history, which would tell the agent that the
    // records are gone.
    assert.equal(await screen.getByText('Aucun contenu disponible !').count(), 0);
    await screen.getByRole('button', { name: 'Réessayer' }).click();
    await screen.getByText('Rokia Sanogo').waitFor();
    assert.equal(await screen.getByText("La liste n'a pas pu être chargée.").count(), 0);
  });
});

describe('the app in English', () => {
  // The sign-in happens in "prepare", so the test below starts on a signed-in page.
  const e2e = useStack({ fresh: true, prepare: ({ page }) => signInWithHook(page) });

  /** Texts of the app's own screens that only French should show. */
  const FRENCH = [
    'Envoi automatique',
    'Sur le téléphone',
    'Refusés par le serveur',
    "File d'envoi",
    "Aucun enregistrement en attente d'envoi",
    'Position :',
    'Position\u00a0:',
    'Recherche de la position',
    'fiche refusée',
    'Enregistrer un commerçant',
    'Sans connexion',
  ];

  async function noFrench(page: Page, where: string): Promise<void> {
    // Ionic keeps earlier pages in the document and marks them hidden; their text must not be
    // counted. The locator has to match one page only, or innerText() throws.
    const text = await page.locator('#main-content > .ion-page:not(.ion-page-hidden)').innerText();
    // A plain, case-sensitive substring test on text read once, without a retry. Callers therefore
    // wait for an English text of the screen first.
    for (const french of FRENCH) assert.ok(!text.includes(french), `${where} shows "${french}"`);
  }

  it("shows no French text on the app's own screens", async () => {
    const { page } = e2e;
    // The name has 124 characters, so the record is refused and the refusal texts have something
    // to appear for. Queueing and sending come before the switch to English, while the menu and
    // the toast are still in French.
    await queueRecord(page, 1_766_200_000_101, `Awa ${'x'.repeat(120)}`);
    await tapMenuEntry(page, 'Synchronisation');
    await toastShows(page, 'Echec de synchronisation');
    await openMenu(page);
    await sideMenu(page).getByRole('button', { name: 'EN', exact: true }).click();
    await sideMenu(page).getByText('1 record refused by the server').waitFor();
    // This entry is still found by its French label after the switch, whereas "My account" further
    // down has changed.
    await menuEntry(page, "Enregistrement d'un commercant").click();

    // Either line will do, as both replace the search for a position. Reading the screen before
    // one of them shows could catch it in between.
    await home(page)
      .getByText(/Position: accurate to|No position/)
      .waitFor();
    await home(page).getByText('1 record refused by the server').waitFor();
    await noFrench(page, 'the entry screen');

    await tapMenuEntry(page, 'My account');
    await page.getByText('Automatic sending').waitFor();
    await page.getByText('Refused by the server: 1').waitFor();
    await noFrench(page, 'the account screen');

    await page.getByRole('button', { name: 'On the phone' }).click();
    await page.waitForURL('**/backend/account/on-phone');
    await page.getByText('Sending queue').waitFor();
    // The field's label and the server's reason stay in French here, and neither is in the FRENCH
    // list; only the text around them has to be English.
    await page
      .getByText(/Noms et prénoms du commercant: Ce champ dépasse/)
      .first()
      .waitFor();
    await noFrench(page, 'the records on the phone');

    await tapMenuEntry(page, 'How it works?');
    await page.getByText('On the phone', { exact: false }).first().waitFor();
    await page.getByText('Automatic sending', { exact: false }).first().waitFor();
    await noFrench(page, 'the guide');
  });
});

/**
 * Playwright sends this function's source to the page and runs it there, so it must not use
 * anything from this module. An image without a src gives null.
 */
function srcs(images: Element[]): (string | null)[] {
  return images.map((image) => image.getAttribute('src'));
}
