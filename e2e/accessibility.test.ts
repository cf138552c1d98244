// Every screen and dialog state that the other end-to-end tests reach, checked as a screen
// reader and a thumb meet them: no serious or critical axe-core violation (WCAG 2.0/2.1 A and
// AA) and every tap target at least 48 × 48 px with 8 px to its neighbours.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { axeFindings, targetFindings } from './screen-checks.js';
import type { Finding } from './screen-checks.js';
import {
  apiPost,
  menuClosed,
  moveTo,
  openMenu,
  queueRecord,
  screenAtRest,
  sideMenu,
  signIn,
  signInWithHook,
  tapMenuEntry,
  toastShows,
  until,
  useStack,
} from './harness.js';
import type { Stack } from './harness.js';

/**
 * Filled by each state check in the order the checks run and printed once at the end, so the log
 * shows which screens were measured even when they had no findings.
 */
const checked: string[] = [];

/** Checks the page as it stands; the findings of every state of a test fail it together. */
class StateChecks {
  /**
   * Keyed by the label with its width, so "login (1280 px)" and "login (360 px)" are kept apart. A
   * Map keeps insertion order, so the failure message follows the order of the checks.
   */
  private readonly findings = new Map<string, Finding[]>();

  /**
   * Takes a function instead of a page because the object is built while the describe body runs,
   * before the tests. The page is looked up when a check needs it.
   */
  constructor(private readonly page: () => Page) {}

  /**
   * Findings do not throw here: they are stored and printed, and the test goes on to its next
   * state. A test therefore has to end with `assertClean`, or what it found fails nothing. The
   * default for `page` is evaluated on each call; pass a page to check a second phone.
   */
  async state(name: string, page = this.page()): Promise<void> {
    // Overlays and pages fade in and out: measure them once they have stopped moving.
    await screenAtRest(page);
    // Playwright returns null for a page without a fixed viewport. The label then reads "(0 px)",
    // and the check itself still runs.
    const { width } = page.viewportSize() ?? { width: 0 };
    const label = `${name} (${width} px)`;
    checked.push(label);
    // The two checks run one after the other on the same resting page, and their findings are
    // merged into one list for the state.
    const found = [...(await axeFindings(page)), ...(await targetFindings(page))];
    // A state without findings gets no entry, which lets `assertClean` treat the number of entries
    // as the number of failing states.
    if (found.length > 0) {
      this.findings.set(label, found);
      console.log(`${label}:\n  ${found.join('\n  ')}`);
    }
  }

  /**
   * Turns the stored findings into one message and fails if there is at least one failing state.
   * Two failing states with three findings each give a report length of 2, not 6, and the message
   * lists the six lines under their two labels.
   */
  assertClean(): void {
    const report = [...this.findings].map(([name, found]) => `${name}:\n  ${found.join('\n  ')}`);
    // Emptied before the assertion because a failing assertion throws: the tests share this
    // object, and the next one must not report these findings again.
    this.findings.clear();
    assert.equal(report.length, 0, `\n${report.join('\n')}`);
  }
}

const AGENT01 = { login: 'agent01', password: 'velarco' };
/**
 * 7 + 120 = 127 characters, a name the server is expected to refuse. The readable start lets the
 * test find the record's row by the text "Bintou".
 */
const TOO_LONG_NAME = `Bintou ${'x'.repeat(120)}`;

/** A small JPEG of one colour, drawn by the browser's own encoder. */
function jpeg(page: Page, colour: string): Promise<string> {
  // The callback runs inside the browser and cannot see variables of the test process, so the
  // colour is handed over as an argument and the picture comes back as a string.
  return page.evaluate((colour) => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const context = canvas.getContext('2d');
    // `getContext` may return null. Throwing inside the page rejects the `evaluate` call, so the
    // test stops here with this message instead of seeding a record without its picture.
    if (!context) throw new Error('no 2D canvas in this browser');
    context.fillStyle = colour;
    context.fillRect(0, 0, 64, 48);
    // The result is a data URL, which can be put straight into a record's photo field.
    return canvas.toDataURL('image/jpeg', 0.9);
  }, colour);
}

/**
 * Starting from the clock in milliseconds keeps the numbers of a later run apart from those of an
 * earlier one, and the increment keeps records seeded within the same millisecond apart.
 */
let nextUid = Date.now();

/** Complete records of agent01, sent as another of the agent's phones would. */
async function seed(stack: Stack, records: Record<string, unknown>[]): Promise<void> {
  const { access_token } = await apiPost<{ access_token: string }>(stack, 'auth/login', AGENT01);
  for (const fields of records) {
    const local_date = new Date().toISOString();
    // The order of the properties matters. The caller's fields come after the defaults and replace
    // them, as `is_awarded: true` does for the first history record. `uid` and `local_date` come
    // last, so a caller cannot override them.
    await apiPost(
      stack,
      'save_census',
      {
        data: {
          date: local_date,
          zone_id: 1,
          market_place_id: 1,
          nom: 'Commerçant',
          status_id: 1,
          activity_id: 1,
          paid_mode_id: 1,
          tel1: '0707070707',
          tel2: '070707070',
          is_tel1_whatsapp: true,
          sexe: 'F',
          is_disabled: false,
          walking_equipment_id: 1,
          is_awarded: false,
          gps_longitude: -4.0267,
          gps_latitude: 5.3364,
          ...fields,
          uid: nextUid++,
          local_date,
        },
      },
      access_token,
    );
  }
}

/**
 * Ionic keeps pages that were left in the DOM and marks them with `ion-page-hidden`. Without the
 * exclusion, a label found on two stacked pages would match twice and Playwright would refuse to
 * act on it.
 */
const screen = (page: Page, selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`);
const home = (page: Page) => screen(page, 'app-home');
/**
 * A locator is resolved anew at each use, so this means the last shown dialog at that moment, not
 * the one that was on top when the locator was made.
 */
const topModal = (page: Page) => page.locator('ion-modal.show-modal').last();

async function closeTopModal(page: Page): Promise<void> {
  // Counted before the tap. Waiting for fewer dialogs instead of none also works when another one
  // stays in the DOM: from 2, the wait ends at 1.
  const count = await page.locator('ion-modal').count();
  await topModal(page).getByRole('button', { name: 'Retour' }).first().click();
  await until(async () => (await page.locator('ion-modal').count()) < count, 'the dialog to close');
}

/**
 * Picks an option of a drop-down on the entry screen. The final wait matters because the next
 * drop-down uses the same `ion-popover` selector and could otherwise meet the one still closing.
 */
async function choose(page: Page, label: string, option: string): Promise<void> {
  await home(page).locator('ion-select', { hasText: label }).click();
  const popover = page.locator('ion-popover');
  await popover.getByRole('radio', { name: option }).click();
  await popover.waitFor({ state: 'detached' });
}

/**
 * Picks an item from a dialog opened by a button. The label becomes a regular expression, so it
 * may match part of the button's name, but special characters in it would act as a pattern.
 */
async function pick(page: Page, label: string, item: string): Promise<void> {
  await home(page)
    .getByRole('button', { name: new RegExp(label) })
    .click();
  const picker = topModal(page);
  await picker.locator('ion-item', { hasText: item }).click();
  // Passes when no shown dialog is left. The picker must therefore be the sole open dialog: with
  // another beneath it, the locator would move on to that one and the wait would not end.
  await picker.waitFor({ state: 'detached' });
}

/**
 * The camera opens at page level, outside `block`; the block holds the button and receives the
 * picture.
 */
async function takePhoto(page: Page, block: Locator): Promise<void> {
  await block.getByRole('button', { name: 'Prendre une photo' }).click();
  await page.locator('pwa-camera .shutter').click();
  await page.locator('pwa-camera .accept-use').click();
  // The thumbnail is the sign that the photo has arrived. The block must start without one, or
  // this wait passes at once.
  await block.locator('ion-card img').waitFor();
}

describe('accessibility of every screen', () => {
  const e2e = useStack({ fresh: true });
  const checks = new StateChecks(() => e2e.page);

  after(() => {
    console.log(`states checked (${checked.length}):\n  ${checked.join('\n  ')}`);
  });

  it('signed out: the login screen in both languages, its errors, and the help screen', async () => {
    const { page } = e2e;
    await page.goto('/');
    const login = page.getByLabel('Identifiant');
    await login.waitFor();
    await checks.state('login');

    // Moving the focus on without typing leaves both fields touched and empty, which brings up
    // their required texts: the password field takes the focus from the login, and the button
    // takes it from the password.
    await login.focus();
    await page.getByLabel('Mot de passe').focus();
    await page.getByRole('button', { name: 'Afficher les caractères' }).focus();
    await page.getByText('Champ requis').first().waitFor();
    await page.getByRole('button', { name: 'Afficher les caractères' }).click();
    await checks.state('login, required texts, password shown');

    await login.fill('agent01');
    await page.getByLabel('Mot de passe').fill('wrong');
    await page.getByRole('button', { name: /Connexion/ }).click();
    await page.locator('ion-toast').waitFor();
    await checks.state('login, refused sign-in toast');
    await page.locator('ion-toast').getByRole('button', { name: 'Fermer' }).click();
    // The toast has to be gone, or it would still be measured as part of the English login screen.
    await page.locator('ion-toast').waitFor({ state: 'detached' });

    // Role names match as case-insensitive substrings by default, so "EN" needs `exact` to avoid
    // other buttons with these letters in their names.
    await page.getByRole('button', { name: 'EN', exact: true }).click();
    await page.getByLabel('Login', { exact: true }).waitFor();
    await checks.state('login in English');
    // Back to French, because the steps that follow find their elements by French texts.
    await page.getByRole('button', { name: 'FR', exact: true }).click();

    await page.getByRole('button', { name: /Besoin d'aide/ }).click();
    await page.waitForURL('**/auth/contact');
    const name = screen(page, 'app-contact').getByLabel('Nom', { exact: true });
    await name.waitFor();
    await checks.state('help contact');
    // The same touch-and-leave sequence as on the login screen: name and phone are left empty, and
    // the phone's required text is awaited before the check.
    await name.focus();
    await screen(page, 'app-contact').getByLabel('Téléphone').focus();
    await screen(page, 'app-contact').getByLabel('Email').focus();
    await screen(page, 'app-contact').getByText('Numero de téléphone requis').waitFor();
    await checks.state('help contact, required texts');

    // State names are reused at other sizes on purpose: the width in the label tells the desktop
    // layout from the phone layout.
    await page.setViewportSize({ width: 1280, height: 860 });
    await checks.state('help contact');
    await page.goBack();
    await page.getByLabel('Identifiant').waitFor();
    await checks.state('login');
    await page.setViewportSize({ width: 360, height: 740 });
    await checks.state('login');
    checks.assertClean();
  });

  it('the entry screen: its drop-downs, pickers, photos, toasts and the menu', async () => {
    const { page } = e2e;
    await signInWithHook(page);
    await home(page).getByRole('button', { name: 'Envoyer' }).waitFor();
    await checks.state('entry screen');

    // Done step by step instead of through `choose`, because the open drop-down is itself a state
    // to check.
    await home(page).locator('ion-select', { hasText: 'Zone de recensement' }).click();
    await page.locator('ion-popover').getByRole('radio').first().waitFor();
    await checks.state('entry screen, drop-down open');
    await page.locator('ion-popover').getByRole('radio', { name: 'Treichville' }).click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });

    await home(page)
      .getByRole('button', { name: /Activités/ })
      .click();
    await topModal(page).getByPlaceholder('Rechercher').waitFor();
    await checks.state('activity picker');
    // A text that matches no activity. The empty message is awaited so that the check does not
    // measure the list before it is filtered.
    await topModal(page).getByPlaceholder('Rechercher').fill('zzzz');
    await topModal(page).getByText('Aucun résultat').waitFor();
    await checks.state('activity picker, nothing found');
    await closeTopModal(page);

    await choose(page, 'Emplacement', 'Marché Gouro');
    await home(page).getByLabel('Noms et prénoms du commercant').fill('Awa Koné');
    // Choosing "Autre" here and for the equipment, then "Attributaire", brings up the extra fields
    // and the proof block. The proof photo taken further down depends on that block.
    await pick(page, 'Activités', 'Autre');
    await pick(page, 'Equipement marchant', 'Autre');
    await home(page).getByRole('radio', { name: 'Attributaire' }).click();
    // The first phone number is still empty at this point, so the button answers with a toast
    // asking for it.
    await home(page).getByRole('button', { name: 'WhatsApp Téléphone 1' }).click();
    await page.locator('ion-toast').waitFor();
    await checks.state('entry screen, other fields and proof block, WhatsApp toast');
    await toastShows(page, "Vueillez d'abord saisir le numero de téléphone du commerçant");

    const trader = home(page).getByRole('group', { name: 'Photo du commerçant' });
    // These are the steps of `takePhoto`, written out so that the camera can be checked both
    // before and after the shutter.
    await trader.getByRole('button', { name: 'Prendre une photo' }).click();
    await page.locator('pwa-camera .shutter').waitFor();
    await checks.state('camera dialog');
    await page.locator('pwa-camera .shutter').click();
    await page.locator('pwa-camera .accept-use').waitFor();
    await checks.state('camera dialog, photo taken');
    await page.locator('pwa-camera .accept-use').click();
    await trader.locator('ion-card img').waitFor();
    await takePhoto(page, home(page).getByRole('group', { name: "Pièce d'identification (1)" }));
    await takePhoto(page, home(page).getByRole('group', { name: 'Justificatif attributaire' }));
    await checks.state('entry screen with photos');

    await trader.getByRole('button', { name: /Agrandir/ }).click();
    const viewer = page.locator('dialog.photo-viewer[open]');
    await viewer.waitFor();
    // The whole picture, as the record holds it: the thumbnail only shows it small.
    assert.equal(
      await viewer.locator('img').getAttribute('src'),
      await trader.locator('ion-card img').getAttribute('src'),
    );
    await checks.state('photo shown full size');
    await page.locator('dialog.photo-viewer').getByRole('button', { name: 'Fermer' }).click();
    // The selector asks for the `open` attribute, so this passes once the viewer is closed,
    // whether or not the element itself stays in the DOM.
    await page.locator('dialog.photo-viewer[open]').waitFor({ state: 'detached' });

    // A record waiting on the phone is what gives the menu its badge, so it is queued before the
    // menu opens.
    await queueRecord(page, 1_766_200_000_001, 'Awa Koné');
    await openMenu(page);
    await sideMenu(page).locator('ion-badge').waitFor();
    await checks.state('menu with the queue badge');
    await sideMenu(page).getByRole('button', { name: 'EN', exact: true }).click();
    await sideMenu(page).locator('ion-item', { hasText: 'My account' }).waitFor();
    await checks.state('menu in English');
    await sideMenu(page).getByRole('button', { name: 'FR', exact: true }).click();
    await sideMenu(page).locator('ion-item', { hasText: 'Mon compte' }).waitFor();
    await sideMenu(page).getByRole('button', { name: 'logout', exact: true }).click();
    await page.locator('ion-alert').waitFor();
    await checks.state('sign-out confirmation');
    // Declining keeps the session, which the synchronisation and the wide layout below still need.
    await page.locator('ion-alert').getByRole('button', { name: 'Non' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await menuClosed(page);

    await tapMenuEntry(page, 'Synchronisation');
    await page.locator('ion-toast').waitFor();
    await checks.state('synchronisation toast');
    await toastShows(page, 'Synchronisation éffectué avec success');

    await page.setViewportSize({ width: 360, height: 740 });
    await checks.state('entry screen with photos');
    await page.setViewportSize({ width: 1280, height: 860 });
    // At 1280 px the menu stands beside the page, so its entries are awaited without opening it
    // first.
    await sideMenu(page).locator('ion-item').first().waitFor();
    await checks.state('entry screen beside the menu');
    checks.assertClean();
  });

  it('the history, its dates, its dialogs and the quick search', async () => {
    const { page, stack } = e2e;
    await page.goto('/');
    // `Promise.all` returns the pictures in the order of the colours, whichever is drawn first, so
    // the three names match their colours.
    const [red, blue, green] = await Promise.all(
      ['#c0392b', '#2980b9', '#27ae60'].map((colour) => jpeg(page, colour)),
    );
    // The first record carries five pictures and an awarded place to fill the detail and edit
    // dialogs; the second has one picture and otherwise the defaults.
    await seed(stack, [
      {
        nom: 'Awa Koné',
        occupe_areas_id: 2,
        is_awarded: true,
        trader_photo: red,
        cni_front: blue,
        cni_back: green,
        installation_photo_f: green,
        justif_awarded_f: red,
      },
      { nom: 'Moussa Diallo', trader_photo: blue },
    ]);
    await signIn(page);
    // Set before the screen opens, because opening it sends the request. Held back, the answer
    // cannot replace the placeholders before they are measured; `times: 1` limits this to one
    // request.
    await stack.hooks.fail('list_census', { mode: 'hold', times: 1 });
    await moveTo(page, '/backend/list-census');
    const history = screen(page, 'app-list-census');
    await history.locator('app-census-placeholders ion-item').first().waitFor();
    await stack.hooks.held('list_census');
    await checks.state('history, loading');
    await stack.hooks.release('list_census');
    await history.locator('app-census-row').first().waitFor();
    await checks.state('history');

    await history.locator('ion-segment-button', { hasText: 'Archive' }).click();
    await history.locator('ion-datetime-button').waitFor();
    await checks.state('history, archive');
    await history.locator('ion-datetime-button').click();
    await page.locator('ion-modal.show-modal ion-datetime .calendar-month-year-toggle').waitFor();
    await checks.state('history, date picker');
    await page.setViewportSize({ width: 360, height: 740 });
    await checks.state('history, date picker');
    // Back to the phone size before the dialog is cancelled, so that the later states are measured
    // at 412 px.
    await page.setViewportSize({ width: 412, height: 860 });
    await page.locator('ion-modal.show-modal').getByRole('button', { name: 'Annuler' }).click();
    await page.locator('ion-modal.show-modal').waitFor({ state: 'hidden' });
    // The seeded records carry the current date, so today's list is where the row used below is
    // found.
    await history.locator('ion-segment-button', { hasText: "Aujourd'hui" }).click();

    const row = history.locator('app-census-row', { hasText: 'Awa Koné' });
    await row.getByRole('button', { name: 'delete' }).click();
    await page.locator('ion-alert').waitFor();
    await checks.state('history, deletion confirmation');
    // The record must survive: the same row is opened for viewing and editing next.
    await page.locator('ion-alert').getByRole('button', { name: 'Non' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    await row.getByRole('button', { name: 'view' }).click();
    const detail = page.locator('app-detail-census');
    await detail.locator('.line').first().waitFor();
    // `naturalWidth` stays 0 until a picture has loaded, and also when it is broken, so one bad
    // picture keeps this wait from passing.
    await until(
      () =>
        detail
          .locator('img')
          .evaluateAll((images) =>
            images.every((image) => (image as HTMLImageElement).naturalWidth > 0),
          ),
      'the pictures to load',
    );
    await checks.state('detail dialog');
    await page.setViewportSize({ width: 1280, height: 860 });
    await checks.state('detail dialog');
    await page.setViewportSize({ width: 412, height: 860 });
    await closeTopModal(page);

    await row.getByRole('button', { name: 'edit' }).click();
    const edit = page.locator('app-edit-census');
    await edit.getByLabel('Noms et prénoms du commercant').waitFor();
    await checks.state('edit dialog with stored photos');
    await closeTopModal(page);

    await tapMenuEntry(page, 'Recherche rapide');
    const search = screen(page, 'app-full-search');
    await search.getByLabel('Filtre').waitFor();
    await checks.state('quick search');
    // Lower case on purpose: the filter must still find the seeded "Awa Koné".
    await search.getByLabel('Filtre').fill('awa');
    await search.getByRole('button', { name: 'Rechercher' }).click();
    await search.locator('app-census-row').first().waitFor();
    await checks.state('quick search, results');
    await search.getByLabel('Filtre').fill('personne');
    await search.getByRole('button', { name: 'Rechercher' }).click();
    await search.getByText('Aucun contenu disponible; Faites une recherche').waitFor();
    await checks.state('quick search, nothing found');

    // Another agent's phone, with a day of nothing.
    const phone = await (await stack.newContext()).newPage();
    await signIn(phone, 'agent02', 'velarco2');
    await moveTo(phone, '/backend/list-census');
    await screen(phone, 'app-list-census').getByText('Aucun contenu disponible !').waitFor();
    // The second page is passed explicitly; without it the check would measure agent01's page
    // under this label.
    await checks.state('history, empty day', phone);
    await phone.setViewportSize({ width: 360, height: 740 });
    await checks.state('history, empty day', phone);
    await phone.context().close();
    checks.assertClean();
  });

  it('the account, the records on the phone and their dialogs, the guide and help', async () => {
    const { page } = e2e;
    await signInWithHook(page);
    await queueRecord(page, 1_766_300_000_001, 'Awa Koné');
    // The first record is acceptable and this one is too long, so the synchronisation ends with a
    // refusal that names a record.
    await queueRecord(page, 1_766_300_000_002, TOO_LONG_NAME);
    await tapMenuEntry(page, 'Synchronisation');
    // The failure's toast, and the one that names the refused record beneath it.
    await page.locator('ion-toast', { hasText: 'Echec de synchronisation' }).waitFor();
    await page.locator('ion-toast', { hasText: 'Voir la fiche' }).waitFor();
    await checks.state('failed synchronisation toast');
    await toastShows(page, 'Echec de synchronisation');

    await tapMenuEntry(page, 'Mon compte');
    await page.waitForURL('**/backend/account/account');
    await page.getByText('agent01').waitFor();
    await checks.state('account');

    await page.getByRole('button', { name: 'Sur le téléphone' }).click();
    await page.waitForURL('**/backend/account/on-phone');
    const onPhone = screen(page, 'app-on-phone');
    await onPhone.getByText('Refusé par le serveur').first().waitFor();
    // The toast that led here closes on arrival: checked once it has gone.
    await page.locator('ion-toast').waitFor({ state: 'detached' });
    await checks.state('records on the phone, with a refusal');

    const refused = onPhone.locator('ion-item', { hasText: 'Bintou' });
    await refused.getByRole('button', { name: 'Supprimer' }).click();
    await page.locator('ion-alert').waitFor();
    await checks.state('removal confirmation');
    // Declined so that the refused record is still there to be opened for correction.
    await page.locator('ion-alert').getByRole('button', { name: 'Non' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    await refused.getByRole('button', { name: 'Corriger' }).click();
    await topModal(page).getByLabel('Noms et prénoms du commercant').waitFor();
    await checks.state('queued record dialog');
    await closeTopModal(page);

    await tapMenuEntry(page, 'Comment ça marche?');
    await page.waitForURL('**/backend/account/how-it-work');
    await checks.state('how it works');

    await openMenu(page);
    await sideMenu(page).locator('ion-item', { hasText: "Besoin d'aide" }).click();
    // The same address as the help screen reached from the login, this time opened from the menu
    // with a session.
    await page.waitForURL('**/auth/contact');
    await screen(page, 'app-contact').getByLabel('Nom', { exact: true }).waitFor();
    await checks.state('help contact, signed in');
    checks.assertClean();
  });
});
