// The review's loop, phone and console against one back office: an agent sends three records,
// the supervisor of their zone returns one for a blurred photo, the phone tells the agent, who
// takes a new photo and sends the correction; the supervisor sees both versions and validates,
// and the phone then offers only the view. A supervisor of another zone sees none of it. Every
// new state is checked with axe.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { describe, it } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import { DEMO_STAFF } from '../backoffice/staff/demo-staff.js';
import { consoleClient } from '../backoffice/testing/console-client.js';
import { choose, fillRequired, home, send, sendEnded, takePhoto } from './entry-form.js';
import {
  apiPost,
  openMenu,
  openedDialog,
  screenAtRest,
  signIn,
  tapMenuEntry,
  toastShows,
  until,
  useStack,
} from './harness.js';
import { axeFindings } from './screen-checks.js';

/**
 * Two tests play the review through real browser pages against the back office that useStack
 * provides. In the first, one record passes back and forth between the agent's phone and the
 * supervisor's console, so each step builds on the state the other side left and their order
 * cannot change. The second stores its records through the API and then works on the console
 * alone. Actions are followed by a wait for the state or heading they lead to, because the counts
 * and texts read afterwards are taken at once, without waiting.
 */
const SCREENS = process.env.VELARCO_CONSOLE_SCREENS ?? '';
/**
 * Picked by position, so the order of the demo staff matters: both tests need a supervisor who
 * sees the records stored here and may review them.
 */
const SUPERVISOR = DEMO_STAFF[1];
/**
 * The shared surname lets one pattern, /Revue/, find any of the three later on. The middle one is
 * the record that gets returned, and its first name is the search filter on the phone.
 */
const NAMES = ['Adjoua Revue', 'Bintou Revue', 'Clarisse Revue'];
const OTHER_PASSWORD = 'Un mot de passe bien long';

/** No serious or critical axe finding once the overlays stopped moving; a screenshot if asked. */
async function checkState(page: Page, name: string): Promise<void> {
  // A dialog still fading in or sliding would be judged, and photographed, half drawn.
  await screenAtRest(page);
  const findings = await axeFindings(page);
  assert.deepEqual(findings, [], `${name}:\n  ${findings.join('\n  ')}`);
  if (SCREENS) {
    // With recursive set, a folder that already exists is no error, so each state can ask for it
    // again.
    mkdirSync(SCREENS, { recursive: true });
    // The width keeps phone and console pictures apart: the state records on the 1280 px console
    // becomes records-1280.png. A page without a fixed viewport gives 0.
    const width = page.viewportSize()?.width ?? 0;
    await page.screenshot({ path: `${SCREENS}/${name}-${width}.png`, fullPage: true });
  }
}

/**
 * Signs in to the console in a browser context of its own, so that its cookies and storage mix
 * neither with the phone's nor with another supervisor's. The caller owns the context and closes
 * it through the returned page.
 */
async function consoleSignIn(browser: Browser, baseURL: string, login: string, password: string) {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 1280, height: 860 },
    locale: 'fr-FR',
  });
  const page = await context.newPage();
  await page.goto('/console/');
  await page.getByLabel('Identifiant').fill(login);
  await page.getByLabel('Mot de passe').fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  // The heading of the first screen after sign-in shows that the session is open; only then can
  // callers follow the console's links.
  await page.getByRole('heading', { name: 'Agents' }).waitFor();
  return page;
}

async function openRecords(page: Page): Promise<void> {
  // Without exact, the name would also match any link that merely contains the word.
  await page.getByRole('link', { name: 'Fiches', exact: true }).click();
  await page.getByRole('heading', { name: 'Fiches de recensement' }).waitFor();
}

/** The state the record view shows, once it shows `state`. */
const stateShown = (page: Page, state: string): Promise<void> =>
  page.locator('.meta .state', { hasText: state }).waitFor();

/**
 * Sends one complete record from the entry form and comes back to an entry form ready for the
 * next, which is what lets the first test call it in a loop.
 */
async function sendRecord(page: Page, nom: string): Promise<void> {
  await choose(page, 'Zone de recensement', 'Adjamé');
  await choose(page, 'Emplacement', 'Marché Gouro');
  // Zone and place were chosen just above, so the helper is told to leave the places alone.
  await fillRequired(page, nom, { places: false });
  await takePhoto(page, 'Photo du commerçant');
  await send(page);
  await toastShows(page, 'Recensement enregistré avec succès');
  // The toast alone does not finish the job: the send has to end and the name field has to be back
  // on the home screen before another record can be typed.
  await sendEnded(page);
  await home(page).getByLabel('Noms et prénoms du commercant').waitFor();
}

/** The phone's screen of the records to correct, reached from the menu's notice. */
async function openReturned(page: Page): Promise<Locator> {
  await openMenu(page);
  // The count is part of the match, so this step also checks that exactly one returned record is
  // announced. With no notice in the menu the click times out.
  await page.locator('ion-menu ion-item.returned', { hasText: '1 fiche(s) à corriger' }).click();
  await page.waitForURL('**/backend/returned');
  return page.locator('app-returned');
}

describe('the review of census records', () => {
  const e2e = useStack({ fresh: true });

  it('returns a record to the agent’s phone, takes the correction back and validates it', async () => {
    const { page: phone, stack, browser } = e2e;
    await signIn(phone);
    // One after the other, since all three go through the same form on the same page.
    for (const nom of NAMES) await sendRecord(phone, nom);

    const console = await consoleSignIn(
      browser,
      stack.baseUrl,
      SUPERVISOR.login,
      SUPERVISOR.password,
    );
    await openRecords(console);
    // The table's count shows that the list has loaded, so axe judges the filled screen.
    await console.getByRole('status').filter({ hasText: '3 fiche(s)' }).waitFor();
    await checkState(console, 'records');
    await console.getByRole('link', { name: NAMES[1] }).click();
    await console.getByRole('heading', { name: NAMES[1] }).waitFor();
    await stateShown(console, 'Nouvelle');
    await checkState(console, 'record-view');
    // The address of the view ends in the agent's number and the record's uid, as in
    // fiches/1/1715068800000. Both are kept for the other supervisor's direct request at the end;
    // the skipped first element is the whole match.
    const [, agent, uid] = /fiches\/(\d+)\/(\d+)/.exec(console.url()) ?? [];

    await console.getByRole('button', { name: "Renvoyer à l'agent" }).click();
    await console.getByLabel('Motif').fill('Photo floue');
    // The ticked field decides where the phone shows the reason: next to the trader's photo in the
    // correction form.
    await console.getByRole('checkbox', { name: 'Photo du commerçant' }).check();
    await checkState(console, 'record-return');
    // Exact again, because "Renvoyer à l'agent" contains this caption too.
    await console.getByRole('button', { name: 'Renvoyer', exact: true }).click();
    await stateShown(console, 'Renvoyée');

    // The next move between screens asks the back office again.
    await tapMenuEntry(phone, 'Historique');
    await phone.waitForURL('**/backend/list-census');
    const returned = await openReturned(phone);
    const item = returned.locator('ion-item', { hasText: NAMES[1] });
    await item.getByText('Photo floue').waitFor();
    await item.getByText('Photo du commerçant').waitFor();
    await checkState(phone, 'phone-returned');

    await item.getByRole('button', { name: 'Corriger' }).click();
    const dialog = phone.locator('ion-modal');
    // Found by the field it belongs to, so a reason shown beside some other field would not pass.
    const mark = dialog.locator('.field-reason[data-field="trader_photo"]');
    await mark.waitFor();
    assert.match((await mark.textContent()) ?? '', /Photo floue/);
    await checkState(phone, 'phone-edit-returned');
    const block = dialog.getByRole('group', { name: 'Photo du commerçant' });
    await block.getByRole('button', { name: 'Prendre une photo' }).click();
    // The camera opens outside the dialog, hence the search from the page: the shutter takes the
    // picture and the second button keeps it.
    await phone.locator('pwa-camera .shutter').click();
    await phone.locator('pwa-camera .accept-use').click();
    await block.locator('img[src^="data:image/jpeg"]').waitFor();
    await dialog.getByRole('button', { name: 'Envoyer' }).click();
    await toastShows(phone, 'Recensement modifié avec succès');
    await returned.getByText('Aucune fiche à corriger').waitFor();
    // count() does not wait. The message awaited just before shows that the phone already knows
    // nothing is left to correct.
    assert.equal(await phone.locator('ion-menu ion-item.returned').count(), 0);

    // The view was loaded before the agent's correction, so it is fetched again.
    await console.reload();
    await stateShown(console, 'Corrigée');
    const history = console.locator('ol.history > li');
    // The second entry is the correction, signed with the agent's login. Waiting for it first
    // makes the text and the count below reliable.
    await history.nth(1).filter({ hasText: 'agent01' }).waitFor();
    assert.match((await history.nth(1).textContent()) ?? '', /Photo du commerçant/);
    assert.equal(await history.count(), 2, 'the first version and the correction');
    await console.getByRole('button', { name: 'Valider', exact: true }).click();
    await stateShown(console, 'Validée');
    await checkState(console, 'record-validated');

    await tapMenuEntry(phone, 'Recherche rapide');
    await phone.waitForURL('**/backend/full-search');
    // Ionic keeps screens already visited in the page and only hides them, so the hidden ones are
    // left out.
    const search = phone.locator('app-full-search:not(.ion-page-hidden)');
    await search.getByLabel('Filtre').fill('Bintou');
    await search.getByRole('button', { name: 'Rechercher' }).click();
    const row = search.locator('app-census-row', { hasText: NAMES[1] });
    await row.locator('.returned-mark').waitFor({ state: 'detached' });
    // The row's buttons carry the catalogue's own keys.
    await until(async () => {
      // Read again until it fits, since allTextContents() does not wait. The captions are joined
      // with commas: two buttons would give something like view,edit and no button an empty text,
      // so only a single view button passes.
      const captions = await row.locator('ion-button').allTextContents();
      return captions.map((caption) => caption.trim()).join() === 'view';
    }, 'the validated record to offer only the view');

    // A supervisor of another zone: nothing through the API, nothing on the screen.
    const admin = consoleClient(stack.baseUrl);
    await admin.signInDemo('admin');
    // Zone 4 is not the zone of the records sent above. The answer carries the first password of
    // the new account.
    const created = await admin.request<{ password: string }>('POST', '/staff', {
      body: { login: 'sup.bouake', name: 'Superviseur Bouaké', role: 'supervisor', zones: [4] },
    });
    const other = consoleClient(stack.baseUrl);
    await other.signIn('sup.bouake', created.body.password);
    // The first password is replaced before any record is asked for, and the browser sign-in below
    // uses the new one.
    await other.request('POST', '/session/password', {
      body: { current: created.body.password, password: OTHER_PASSWORD },
    });
    const listed = await other.request<{ total: number }>('GET', '/records');
    assert.equal(listed.body.total, 0);
    // Knowing the agent and the uid does not help either: the record is answered as not found.
    assert.equal((await other.request('GET', `/records/${agent}/${uid}`)).status, 404);
    const otherPage = await consoleSignIn(browser, stack.baseUrl, 'sup.bouake', OTHER_PASSWORD);
    await openRecords(otherPage);
    await otherPage.getByRole('status').filter({ hasText: '0 fiche(s)' }).waitFor();
    // The text 0 fiche(s) is also part of 10 fiche(s), so the missing links confirm that the list
    // is empty.
    assert.equal(await otherPage.getByRole('link', { name: /Revue/ }).count(), 0);
    await otherPage.context().close();
    await console.context().close();
  });

  it('reviews from the keyboard, marks possible duplicates and takes a reviewer’s correction', async () => {
    const { stack, browser } = e2e;
    const { access_token: token } = await apiPost<{ access_token: string }>(stack, 'auth/login', {
      login: 'agent01',
      password: 'velarco',
    });
    // Latest first in the table: Mariam, Lamine, Koffi; Koffi and Mariam share a phone.
    const traders = [
      ['Koffi Clavier', '0701010101'],
      ['Lamine Clavier', '0702020202'],
      ['Mariam Clavier', '+225 07 01 01 01 01'],
    ];
    // The uid is the record's time in milliseconds, one minute apart: 08:00 for Koffi, 08:01 for
    // Lamine, 08:02 for Mariam. That keeps the uids distinct and fixes the order of the table.
    for (const [n, [nom, tel1]] of traders.entries()) {
      const uid = Date.parse('2024-05-07T08:00:00.000Z') + n * 60_000;
      const local_date = new Date(uid).toISOString();
      const record = { date: local_date, zone_id: 1, market_place_id: 1, nom, status_id: 1 };
      const rest = { activity_id: 1, paid_mode_id: 1, tel1, sexe: 'F', is_disabled: false };
      const more = { walking_equipment_id: 1, is_awarded: false, uid, local_date };
      await apiPost(stack, 'save_census', { data: { ...record, ...rest, ...more } }, token);
    }
    const console = await consoleSignIn(
      browser,
      stack.baseUrl,
      SUPERVISOR.login,
      SUPERVISOR.password,
    );
    await openRecords(console);
    await console.getByRole('status').filter({ hasText: '3 fiche(s)' }).waitFor();
    const marked = console.locator('tr', { has: console.locator('.duplicate-mark') });
    await marked.first().waitFor();
    // Mariam's number is written with +225 and spaces, Koffi's without, and they still count as
    // the same phone. Lamine's absence shows that other records stay unmarked.
    assert.deepEqual(
      (await marked.getByRole('link').allTextContents()).map((name) => name.trim()),
      ['Mariam Clavier', 'Koffi Clavier'],
    );

    await console.getByRole('link', { name: 'Mariam Clavier' }).click();
    const shows = (nom: string) => console.getByRole('heading', { name: nom }).waitFor();
    await shows('Mariam Clavier');
    await console.locator('.duplicates').getByRole('link', { name: 'Koffi Clavier' }).waitFor();
    // j moves to the next record in the table's order and k moves back, so Mariam leads to Lamine
    // and back again.
    await console.keyboard.press('j');
    await shows('Lamine Clavier');
    await console.keyboard.press('k');
    await shows('Mariam Clavier');
    await console.keyboard.press('v');
    await stateShown(console, 'Validée');
    await console.keyboard.press('j');
    await shows('Lamine Clavier');
    // Validating Mariam left Lamine untouched. The wait also makes sure that r acts on his record.
    await stateShown(console, 'Nouvelle');
    await console.keyboard.press('r');
    await console.getByLabel('Motif').fill('Téléphone à vérifier');
    await console.getByRole('button', { name: 'Renvoyer', exact: true }).click();
    await stateShown(console, 'Renvoyée');

    await console.getByRole('button', { name: 'Corriger' }).click();
    const dialog = await openedDialog(console);
    await dialog.getByRole('textbox', { name: 'Téléphone 1' }).fill('0703030303');
    await checkState(console, 'record-correction');
    await dialog.getByRole('button', { name: 'Enregistrer' }).click();
    await dialog.waitFor({ state: 'detached' });
    const history = console.locator('ol.history > li');
    await history.nth(1).filter({ hasText: SUPERVISOR.login }).waitFor();
    // The old number must come before the new one; the s flag lets the pattern run across line
    // breaks.
    assert.match((await history.nth(1).textContent()) ?? '', /0702020202.*0703030303/s);
    // A reviewer's own correction adds a version but leaves the state alone, whereas the agent's
    // correction in the first test moved the record to Corrigée.
    await stateShown(console, 'Renvoyée');
    await console.context().close();
  });
});
