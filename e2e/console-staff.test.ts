// The staff console as staff work it: the administrator's sign-in with its second factor, a
// zone, a market place and an agent made through the screens, that agent on the phone, the
// agent disabled, and a supervisor's narrower view. Every state is checked with axe.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { describe, it } from 'node:test';
import jsQR from 'jsqr';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { totpCode } from '../backoffice/staff/totp.js';
import { DEMO_STAFF } from '../backoffice/staff/demo-staff.js';
import { home } from './entry-form.js';
import { openedDialog, screenAtRest, signIn, useStack } from './harness.js';
import { axeFindings } from './screen-checks.js';

/**
 * Names the folder for screenshots; when the variable is not set, `checkState` runs the axe check
 * and takes no pictures.
 */
const SCREENS = process.env.VELARCO_CONSOLE_SCREENS ?? '';
/**
 * Taken by position, administrator first and supervisor second, so the order of `DEMO_STAFF`
 * matters here.
 */
const [ADMIN, SUPERVISOR] = DEMO_STAFF;

/**
 * Each call opens a separate context, so an administrator and a supervisor can be signed in side
 * by side in one browser. Whoever calls it closes the context through `page.context()`.
 */
async function consolePage(browser: Browser, baseURL: string, width = 1280): Promise<Page> {
  const context: BrowserContext = await browser.newContext({
    baseURL,
    viewport: { width, height: 860 },
    locale: 'fr-FR',
  });
  return context.newPage();
}

/** No serious or critical axe finding once the console's overlays stopped moving. */
async function checkState(page: Page, name: string): Promise<void> {
  await screenAtRest(page);
  const findings = await axeFindings(page);
  assert.deepEqual(findings, [], `${name}:\n  ${findings.join('\n  ')}`);
  // The picture comes after the assertion, so a state that fails axe leaves none. The width is
  // part of the name to keep runs at two sizes apart: `admin-agents-1280.png` and
  // `admin-agents-768.png`.
  if (SCREENS) {
    mkdirSync(SCREENS, { recursive: true });
    const width = page.viewportSize()?.width ?? 0;
    await page.screenshot({ path: `${SCREENS}/${name}-${width}.png`, fullPage: true });
  }
}

/** Signs the demo administrator in: enrolment of the second factor on its first sign-in. */
async function signInAdmin(page: Page): Promise<void> {
  // This path expects an account without a second factor. Once the administrator has enrolled, the
  // secret is not expected to be shown again, so a test that signs in twice has to reset the stack
  // in between.
  await page.goto('/console/');
  await page.getByRole('heading', { name: 'Connexion du personnel' }).waitFor();
  await checkState(page, 'sign-in');
  await page.getByLabel('Identifiant').fill(ADMIN.login);
  await page.getByLabel('Mot de passe').fill(ADMIN.password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  const secret = (await page.getByTestId('totp-secret').textContent())?.trim() ?? '';
  // The secret must be 32 characters of the base32 alphabet, capital letters and the digits 2 to
  // 7, the form in which authenticator apps accept a typed key.
  assert.match(secret, /^[A-Z2-7]{32}$/);
  const address = await page
    .getByRole('link', { name: "Ouvrir dans l'application d'authentification" })
    .getAttribute('href');
  // The link and the QR code must carry the same address, so that either way of enrolling gives
  // the app the same secret. An unreadable picture gives `undefined` and fails here too.
  assert.equal(await scannedCode(page), address);
  await checkState(page, 'enrolment');
  // The code is computed at the last moment, after the axe check, because it is valid for a short
  // time.
  await page.getByLabel(/Code à 6 chiffres/).fill(totpCode(secret, Date.now()));
  await page.getByRole('button', { name: 'Vérifier' }).click();
  await page.getByRole('heading', { name: 'Codes de secours' }).waitFor();
  assert.equal(await page.getByRole('listitem').count(), 10);
  await checkState(page, 'recovery-codes');
  await page.getByRole('button', { name: 'Continuer' }).click();
  await page.getByRole('heading', { name: 'Agents' }).waitFor();
}

/** What an authenticator app reads from the enrolment's QR code, as the screen shows it. */
async function scannedCode(page: Page): Promise<string | undefined> {
  const image = page.getByRole('img', {
    name: "Code QR à scanner avec l'application d'authentification",
  });
  // An image element can be visible before its picture is ready to paint; `decode()` waits for
  // that, so the screenshot does not catch an empty frame.
  await image.evaluate((element: HTMLImageElement) => element.decode());
  const shot = await image.screenshot();
  // `jsQR` expects four bytes a pixel, hence the added alpha channel and the raw output. The size
  // comes from the screenshot itself, since the element's CSS size may differ from it when the
  // pixel ratio is not 1.
  const { data, info } = await sharp(shot)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data;
}

/**
 * The list stays open from one choice to the next, so Escape closes it at the end. Waiting until
 * it is gone keeps it from covering what the caller clicks next.
 */
async function chooseOptions(page: Page, label: string, options: string[]): Promise<void> {
  await page.getByRole('combobox', { name: label }).click();
  for (const option of options) await page.getByRole('option', { name: option }).click();
  await page.keyboard.press('Escape');
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

/**
 * Adds one entry to a reference list. `zone` is given for a market place, which needs a zone and a
 * position; a plain zone needs just its label.
 */
async function addItem(page: Page, tab: string, label: string, zone?: string): Promise<void> {
  await page.getByRole('tab', { name: tab }).click();
  const panel = page.getByRole('tabpanel', { name: tab });
  await panel.getByRole('button', { name: 'Ajouter' }).click();
  const dialog = await openedDialog(page);
  await dialog.getByLabel('Libellé').fill(label);
  if (zone) {
    await dialog.getByRole('combobox', { name: 'Zone' }).click();
    // The option is looked up on the whole page, not inside the dialog, as in `chooseOptions`.
    // This list takes a single choice and no Escape follows.
    await page.getByRole('option', { name: zone }).click();
    await dialog.getByLabel('Latitude').fill('5.35');
    await dialog.getByLabel('Longitude').fill('-3.98');
  }
  await checkState(page, `item-dialog-${tab === 'Zones' ? 'zone' : 'market'}`);
  await dialog.getByRole('button', { name: 'Enregistrer' }).click();
  await dialog.waitFor({ state: 'detached' });
  // The new row in the table, not just the closed dialog, shows that the entry was saved. The
  // exact match keeps "Cocody" from being found inside a longer label such as "Marché de Cocody".
  await panel.getByRole('cell', { name: label, exact: true }).waitFor();
}

/** The options a drop-down of the phone's entry form offers. */
async function offered(page: Page, label: string): Promise<string[]> {
  await home(page).locator('ion-select', { hasText: label }).click();
  const popover = page.locator('ion-popover');
  // `allTextContents()` reads what is there at that moment without waiting, so the first radio has
  // to be present before the options are read.
  await popover.getByRole('radio').first().waitFor();
  const options = (await popover.getByRole('radio').allTextContents()).map((text) => text.trim());
  await page.keyboard.press('Escape');
  await popover.waitFor({ state: 'detached' });
  return options;
}

describe('the staff console', () => {
  const e2e = useStack({ fresh: true });

  it('lets the administrator make a zone, a market place and an agent that the phone then offers, and disable it', async () => {
    const { stack, browser } = e2e;
    const admin = await consolePage(browser, stack.baseUrl);
    await signInAdmin(admin);
    await admin.getByRole('row', { name: /agent01/ }).waitFor();
    await checkState(admin, 'agents');

    await admin.getByRole('link', { name: 'Listes de référence' }).click();
    await admin.getByRole('heading', { name: 'Listes de référence' }).waitFor();
    await checkState(admin, 'lists');
    // The order is needed: the market place's dialog chooses the zone made just before it, and the
    // agent further down is given both.
    await addItem(admin, 'Zones', 'Cocody');
    await addItem(admin, 'Emplacements', 'Marché de Cocody', 'Cocody');

    await admin.getByRole('link', { name: 'Agents' }).click();
    await admin.getByRole('button', { name: 'Nouvel agent' }).click();
    const dialog = await openedDialog(admin);
    await dialog.getByLabel('Identifiant').fill('agent.cocody');
    await dialog.getByLabel('Nom').fill('Aya Yao');
    await dialog.getByLabel('Mot de passe').fill('cocody-2027');
    await chooseOptions(admin, 'Zones', ['Cocody']);
    await chooseOptions(admin, 'Emplacements', ['Marché de Cocody']);
    await checkState(admin, 'agent-dialog');
    await dialog.getByRole('button', { name: 'Enregistrer' }).click();
    await dialog.waitFor({ state: 'detached' });
    const row = admin.getByRole('row', { name: /agent\.cocody/ });
    await row.waitFor();
    assert.match((await row.textContent()) ?? '', /Aya Yao.*Cocody.*Marché de Cocody.*Actif/);

    // The stack's own page plays the phone, in a session apart from the administrator's console
    // page.
    const phone = e2e.page;
    await signIn(phone, 'agent.cocody', 'cocody-2027');
    // The comparison is of the whole list, so it shows both that the new zone has reached the
    // phone and that zones not given to this agent stay out.
    assert.deepEqual(await offered(phone, 'Zone de recensement'), ['Cocody']);
    assert.deepEqual(await offered(phone, 'Emplacement'), ['Marché de Cocody']);

    await row.getByRole('button', { name: 'Désactiver Aya Yao' }).click();
    const confirm = admin.getByRole('dialog');
    await checkState(admin, 'disable-confirmation');
    // Inside the dialog the name fits one button; on the whole page "Désactiver" would also match
    // the row's "Désactiver Aya Yao".
    await confirm.getByRole('button', { name: 'Désactiver' }).click();
    await admin.getByRole('row', { name: /agent\.cocody.*Désactivé/ }).waitFor();

    // The reload makes the app start again with the session it had; landing on the sign-in page
    // shows that disabling the agent ended that session.
    await phone.reload();
    await phone.waitForURL('**/auth/login');
    await admin.context().close();
  });

  it('refuses a file of 1,000 agents with 3 bad rows, naming them, then imports it whole once fixed', async () => {
    const { stack, browser } = e2e;
    const admin = await consolePage(browser, stack.baseUrl);
    await signInAdmin(admin);
    const rows = (broken: Map<number, string>) =>
      Buffer.from(
        [
          'login,name,zones,market_places,password',
          ...Array.from(
            { length: 1000 },
            (_, index) =>
              broken.get(index + 1) ??
              `import.${index + 1},Agent ${index + 1},Adjamé,Marché Gouro,`,
          ),
        ].join('\n'),
      );
    const bad = new Map([
      [7, 'import.7,Agent 7,Plateau,Marché Gouro,'],
      [400, 'agent02,Agent 400,Adjamé,Marché Gouro,'],
      [1000, 'import.1000,,Adjamé,Marché Gouro,'],
    ]);
    await admin.getByRole('button', { name: 'Importer' }).click();
    const dialog = admin.getByRole('dialog');
    await dialog.getByLabel('Choisir un fichier').setInputFiles({
      name: 'agents.csv',
      mimeType: 'text/csv',
      buffer: rows(bad),
    });
    await dialog.getByRole('alert').filter({ hasText: 'Le fichier est refusé' }).waitFor();
    const problems = dialog.getByRole('list', { name: 'Erreurs par ligne' }).getByRole('listitem');
    assert.deepEqual(
      (await problems.allTextContents()).map((text) => text.replace(/\s+/g, ' ').trim()),
      [
        'Ligne 8 · Zones : Zone inconnue ou retirée.',
        'Ligne 401 · Identifiant : Cet identifiant est déjà pris.',
        'Ligne 1001 · Nom : Le nom est obligatoire.',
      ],
    );
    await checkState(admin, 'import-refused');
    await dialog.getByLabel('Choisir un fichier').setInputFiles({
      name: 'agents.csv',
      mimeType: 'text/csv',
      buffer: rows(new Map()),
    });
    // The count of 1000 also shows that the refused file left nothing behind: had its 997 good
    // rows been kept, their logins would now be taken.
    await dialog.getByRole('status').filter({ hasText: '1000 agents importés.' }).waitFor();
    const download = admin.waitForEvent('download');
    await dialog.getByRole('button', { name: 'Télécharger les mots de passe' }).click();
    const saved = await (await download).createReadStream();
    let text = '';
    for await (const chunk of saved) text += String(chunk);
    // 1,000 agents and one line more make 1,001. `trim()` drops a final line break, which would
    // otherwise count as another line.
    assert.equal(text.trim().split(/\r?\n/).length, 1001);
    await checkState(admin, 'import-done');
    await dialog.getByRole('button', { name: 'Fermer' }).click();
    // The total is the 1,000 imported agents plus the two demo agents, agent01 and agent02.
    await admin.getByText('1 – 25 sur 1002').waitFor();
    await admin.context().close();
  });

  it('passes axe on the administrator’s staff, audit and list screens at 1280 and 768 px', async () => {
    const { stack, browser } = e2e;
    for (const width of [1280, 768]) {
      // The reset takes back the administrator's enrolment from the previous width; without it the
      // second `signInAdmin` would not find the secret it reads.
      await stack.hooks.reset();
      const admin = await consolePage(browser, stack.baseUrl, width);
      await signInAdmin(admin);
      await admin.getByRole('row', { name: /agent01/ }).waitFor();
      await checkState(admin, 'admin-agents');
      await admin.getByRole('button', { name: 'Modifier Awa Koné' }).click();
      await admin.getByRole('dialog').getByLabel('Nom').waitFor();
      await checkState(admin, 'agent-edit-dialog');
      await admin.keyboard.press('Escape');
      // An open dialog covers the page, so the next link is clicked once the dialog is gone.
      await admin.getByRole('dialog').waitFor({ state: 'detached' });
      await admin.getByRole('link', { name: 'Personnel' }).click();
      await admin.getByRole('row', { name: /superviseur/ }).waitFor();
      await checkState(admin, 'staff');
      await admin.getByRole('button', { name: 'Modifier Superviseur Adjamé' }).click();
      await admin.getByRole('dialog').getByLabel('Nom').waitFor();
      await checkState(admin, 'staff-dialog');
      await admin.keyboard.press('Escape');
      await admin.getByRole('dialog').waitFor({ state: 'detached' });
      await admin.getByRole('link', { name: 'Journal' }).click();
      // The administrator's own sign-in a few steps earlier produced this entry, so the log has a
      // row to check.
      await admin.getByRole('row', { name: /second-factor-enrolled/ }).waitFor();
      await checkState(admin, 'audit');
      await admin.getByRole('link', { name: 'Listes de référence' }).click();
      await admin.getByRole('tab', { name: 'Activités' }).click();
      await admin
        .getByRole('tabpanel', { name: 'Activités' })
        .getByRole('cell', { name: 'Autre activité', exact: true })
        .waitFor();
      await checkState(admin, 'lists-activities');
      await admin.context().close();
    }
  });

  it('gives a supervisor a new password that ends its open session and must be changed at sign-in', async () => {
    const { stack, browser } = e2e;
    // The supervisor signs in before the reset so that there is an open session for the new
    // password to end.
    const supervisor = await consolePage(browser, stack.baseUrl);
    await supervisor.goto('/console/');
    await supervisor.getByLabel('Identifiant').fill(SUPERVISOR.login);
    await supervisor.getByLabel('Mot de passe').fill(SUPERVISOR.password);
    await supervisor.getByRole('button', { name: 'Se connecter' }).click();
    await supervisor.getByRole('row', { name: /agent01/ }).waitFor();

    const admin = await consolePage(browser, stack.baseUrl);
    await signInAdmin(admin);
    await admin.getByRole('link', { name: 'Personnel' }).click();
    const own = admin.getByRole('row', { name: /Admin démo/ });
    await own.waitFor();
    // The row is waited for first because `count()` does not wait: on a table still loading, 0
    // would pass without proving that the administrator's own row lacks the button.
    assert.equal(await own.getByRole('button', { name: /Nouveau mot de passe/ }).count(), 0);
    await admin
      .getByRole('button', { name: 'Nouveau mot de passe pour Superviseur Adjamé' })
      .click();
    const confirm = admin.getByRole('dialog');
    await checkState(admin, 'staff-reset-confirmation');
    await confirm.getByRole('button', { name: 'Nouveau mot de passe' }).click();
    // The confirmation was a dialog as well, so the text picks out the one that shows the
    // password.
    const shown = admin.getByRole('dialog').filter({ hasText: 'Mot de passe provisoire' });
    const password = (await shown.getByTestId('secret').textContent())?.trim() ?? '';
    // The password has 16 letters and digits, and the digits 0 and 1 must not occur.
    assert.match(password, /^[A-Za-z2-9]{16}$/);
    await checkState(admin, 'staff-reset-password');
    await shown.getByRole('button', { name: 'Fermer' }).click();

    // The supervisor's page still shows the console until it asks the server for something; this
    // click does, and the ended session leads back to the sign-in.
    await supervisor.getByRole('link', { name: 'Listes de référence' }).click();
    await supervisor.getByRole('heading', { name: 'Connexion du personnel' }).waitFor();
    await supervisor.getByLabel('Identifiant').fill(SUPERVISOR.login);
    await supervisor.getByLabel('Mot de passe').fill(password);
    await supervisor.getByRole('button', { name: 'Se connecter' }).click();
    await supervisor.getByText('Choisissez un nouveau mot de passe avant de continuer.').waitFor();
    await checkState(supervisor, 'password-change');
    // Labels match by part and without regard to case, so without `exact` this one would also find
    // "Confirmez le nouveau mot de passe".
    await supervisor
      .getByLabel('Nouveau mot de passe', { exact: true })
      .fill('Un mot de passe bien long');
    await supervisor
      .getByLabel('Confirmez le nouveau mot de passe')
      .fill('Un mot de passe bien long');
    await supervisor.getByRole('button', { name: 'Changer le mot de passe' }).click();
    // The agents appear straight after the change, with no further sign-in.
    await supervisor.getByRole('row', { name: /agent01/ }).waitFor();
    await admin.context().close();
    await supervisor.context().close();
  });

  it('shows a supervisor the agents of its zones only, and no staff or audit section', async () => {
    const { stack, browser } = e2e;
    // Unlike the administrator's loop, this one needs no reset between the widths: the supervisor
    // has no second factor to enrol and the steps change no account.
    for (const width of [1280, 768]) {
      const page = await consolePage(browser, stack.baseUrl, width);
      await page.goto('/console/');
      await page.getByLabel('Identifiant').fill(SUPERVISOR.login);
      await page.getByLabel('Mot de passe').fill(SUPERVISOR.password);
      await page.getByRole('button', { name: 'Se connecter' }).click();
      await page.getByRole('row', { name: /agent01/ }).waitFor();
      // The counts of 0 mean something because agent01's row is already there; `count()` would
      // otherwise return 0 for a table not yet filled.
      assert.equal(await page.getByRole('row', { name: /agent02/ }).count(), 0);
      assert.equal(await page.getByRole('link', { name: 'Journal' }).count(), 0);
      assert.equal(await page.getByRole('button', { name: 'Nouvel agent' }).count(), 0);
      await checkState(page, 'supervisor-agents');
      await page.getByRole('radio', { name: 'EN', exact: true }).click();
      await page.getByRole('heading', { name: 'Agents' }).waitFor();
      // The heading "Agents" reads the same in both languages, so it is this button that shows the
      // switch to English has taken effect before the check.
      await page.getByRole('button', { name: 'Sign out' }).waitFor();
      await checkState(page, 'supervisor-agents-english');
      await page.context().close();
    }
  });
});
