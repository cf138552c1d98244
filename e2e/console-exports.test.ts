// Exports from the console, downloaded in Chromium and read back with the libraries that wrote
// them: a supervisor's CSV and XLSX of a filter hold exactly its records with their labels and
// nothing of another zone; an administrator's API token downloads until it is revoked.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Browser, Download, Page } from 'playwright-core';
import { totpCode } from '../backoffice/staff/totp.js';
import { DEMO_STAFF } from '../backoffice/staff/demo-staff.js';
import { readCsv, readXlsx } from '../backoffice/testing/export-files.js';
import { apiPost, screenAtRest, useStack, type Stack } from './harness.js';
import { axeFindings } from './screen-checks.js';

/**
 * The accounts are taken by position: the administrator comes first and the supervisor second, so
 * reordering `DEMO_STAFF` would swap the roles in the tests below.
 */
const [ADMIN, SUPERVISOR] = DEMO_STAFF;

// agent01 works zones 1 to 3 (market 1 lies in zone 1, market 3 in zone 2), agent02 zone 4;
// the demo supervisor has zone 1.
const RECORDS: [{ login: string; password: string }, Record<string, unknown>][] = [
  [
    { login: 'agent01', password: 'velarco' },
    { nom: 'Adjoua Export', activity_id: 3 },
  ],
  [
    { login: 'agent01', password: 'velarco' },
    { nom: 'Bintou Export', activity_id: 5 },
  ],
  [
    { login: 'agent01', password: 'velarco' },
    { nom: 'Clarisse Export', zone_id: 2, market_place_id: 3 },
  ],
  [
    { login: 'agent02', password: 'velarco2' },
    { nom: 'Dara Export', zone_id: 4, market_place_id: 5 },
  ],
];

/** No serious or critical axe finding once the console's overlays stopped moving. */
async function checkState(page: Page, name: string): Promise<void> {
  await screenAtRest(page);
  const findings = await axeFindings(page);
  assert.deepEqual(findings, [], `${name}:\n  ${findings.join('\n  ')}`);
}

/**
 * Each record is sent with a token of its own agent, which is why the login is repeated inside the
 * loop. The uids restart at the same number on each call, so both tests seed ...000 to ...003 and
 * count on a stack that does not hold these records yet.
 */
async function seed(stack: Stack): Promise<void> {
  let uid = 1_735_000_000_000;
  for (const [agent, fields] of RECORDS) {
    const { access_token } = await apiPost<{ access_token: string }>(stack, 'auth/login', agent);
    const local_date = '2026-12-01T09:00:00.000Z';
    // The order of the spread matters. `fields` comes after the defaults so that a record can
    // replace them, while `uid` and `local_date` come last so that it cannot. Clarisse, for
    // example, gets zone 2 and market 3 instead of 1 and 1, keeps activity 1, and has the uid
    // ending in 002.
    const data = {
      date: local_date,
      zone_id: 1,
      market_place_id: 1,
      status_id: 1,
      activity_id: 1,
      paid_mode_id: 2,
      tel1: '0707070707',
      sexe: 'F',
      is_disabled: false,
      walking_equipment_id: 1,
      is_awarded: false,
      gps_longitude: -4.0267,
      gps_latitude: 5.3364,
      ...fields,
      uid: uid++,
      local_date,
    };
    await apiPost(stack, 'save_census', { data }, access_token);
  }
}

/**
 * A context of its own gives the console a session apart from other pages. The French locale
 * matches the labels the locators look for. The caller closes the context through
 * `page.context()`.
 */
async function consolePage(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 1280, height: 860 },
    locale: 'fr-FR',
    acceptDownloads: true,
  });
  return context.newPage();
}

/**
 * Returns right after the click, because what follows depends on the account: the supervisor
 * reaches the agents, the administrator first has to enrol a second factor. The caller waits for
 * the screen it expects.
 */
async function signInAs(page: Page, login: string, password: string): Promise<void> {
  await page.goto('/console/');
  await page.getByLabel('Identifiant').fill(login);
  await page.getByLabel('Mot de passe').fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

/**
 * The chunks are joined as bytes and decoded later, so a character split between two chunks, or a
 * binary XLSX, stays whole.
 */
async function bytesOf(download: Download): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Filters the records table by a search and waits for its count. */
async function filterBy(page: Page, search: string, count: number): Promise<void> {
  await page.getByLabel('Nom ou téléphone').fill(search);
  await page.getByRole('button', { name: 'Filtrer' }).click();
  // Waiting for the count shows that the table has taken the new filter before an export uses it.
  // `first()` is there because a locator that matches several elements makes `waitFor` fail.
  await page
    .getByRole('status')
    .filter({ hasText: `${count} fiche(s)` })
    .first()
    .waitFor();
}

/** Exports the table's filter in the menu's `format` and gives the file. */
async function exportAs(page: Page, format: string): Promise<Buffer> {
  // The wait for the download starts before the clicks and is awaited after them; started later,
  // it could miss the event.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Exporter' }).click();
  await page.getByRole('menuitem', { name: format }).click();
  const file = await bytesOf(await download);
  await page.getByText(/^Export terminé/).waitFor();
  return file;
}

describe('exports from the console', () => {
  const e2e = useStack({ fresh: true });

  it('gives a supervisor CSV and XLSX files of a filter with labels, and nothing of another zone', async () => {
    const { stack, browser } = e2e;
    await seed(stack);
    const page = await consolePage(browser, stack.baseUrl);
    await signInAs(page, SUPERVISOR.login, SUPERVISOR.password);
    await page.getByRole('heading', { name: 'Agents' }).waitFor();
    await page.getByRole('link', { name: 'Fiches', exact: true }).click();
    await page.getByRole('heading', { name: 'Fiches de recensement' }).waitFor();

    // All four seeded names contain "Export", so a count of 2 already shows the zone limit at
    // work: Adjoua and Bintou are in zone 1, the others in zones 2 and 4.
    await filterBy(page, 'Export', 2);
    // The menu is opened once just to check it in its open state. Escape closes it again because
    // `exportAs` opens it itself with the same button.
    await page.getByRole('button', { name: 'Exporter' }).click();
    await checkState(page, 'export-menu');
    await page.keyboard.press('Escape');
    const csv = readCsv(await exportAs(page, 'CSV (séparateur point-virgule)'), ';');
    assert.equal(csv.bom, true);
    // The rows carry labels in place of the ids that were sent: activity 5 reads Restauration,
    // activity 3 Boucherie, and payment mode 2 Hebdomadaire. Bintou, sent second, is expected
    // first.
    assert.deepEqual(
      csv.rows.map((row) => [row.nom, row.zone, row.market_place, row.activity, row.pay_mode]),
      [
        ['Bintou Export', 'Adjamé', 'Marché Gouro', 'Restauration', 'Hebdomadaire'],
        ['Adjoua Export', 'Adjamé', 'Marché Gouro', 'Boucherie', 'Hebdomadaire'],
      ],
    );

    await filterBy(page, 'Adjoua', 1);
    const xlsx = await readXlsx(await exportAs(page, 'Classeur XLSX'));
    assert.deepEqual(
      xlsx.rows.map((row) => [row.nom, row.zone, row.activity, row.agent]),
      [['Adjoua Export', 'Adjamé', 'Boucherie', 'agent01']],
    );
    // The date has to be a real date cell in the workbook, which the reader returns as a `Date`,
    // and not a text that looks like one.
    assert.ok(xlsx.rows[0].local_date instanceof Date);

    // Another zone's record stays out even when the filter names it.
    await filterBy(page, 'Clarisse', 0);
    // An export without matches still gives a readable file, with no rows, though Clarisse's
    // record exists in zone 2.
    assert.deepEqual(readCsv(await exportAs(page, 'CSV (séparateur virgule)'), ',').rows, []);
    await page.context().close();
  });

  it('lets a script download with an administrator’s token until it is revoked', async () => {
    const { stack, browser } = e2e;
    await seed(stack);
    const page = await consolePage(browser, stack.baseUrl);
    await signInAs(page, ADMIN.login, ADMIN.password);
    const secret = (await page.getByTestId('totp-secret').textContent())?.trim() ?? '';
    // The code depends on the time, so it is computed from the secret on the screen just before it
    // is sent.
    await page.getByLabel(/Code à 6 chiffres/).fill(totpCode(secret, Date.now()));
    await page.getByRole('button', { name: 'Vérifier' }).click();
    await page.getByRole('button', { name: 'Continuer' }).click();
    await page.getByRole('link', { name: "Jetons d'API" }).click();
    await page.getByRole('heading', { name: "Jetons d'API" }).waitFor();
    await page.getByLabel('Nom', { exact: true }).fill('Tableau de bord');
    // The token is limited to Treichville, the label of zone 2, so that the download below can
    // show the limit holding even for an administrator's token.
    await page.getByRole('combobox', { name: 'Zones' }).click();
    await page.getByRole('option', { name: 'Treichville' }).click();
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Créer un jeton' }).click();
    const token = (await page.getByTestId('secret').textContent())?.trim() ?? '';
    assert.match(token, /^vlct_[A-Za-z0-9_-]{43}$/);
    await page.getByRole('button', { name: 'Fermer' }).click();
    await page.getByRole('cell', { name: 'Tableau de bord', exact: true }).waitFor();
    await checkState(page, 'tokens');

    // The request leaves from Node and not from the page, so it carries no browser cookies and the
    // token is its sole credential. Making the same request twice ties the change from 200 to 401
    // to the revocation.
    const download = () =>
      fetch(`${stack.baseUrl}/console-api/records/export/csv`, {
        headers: { authorization: `Bearer ${token}` },
      });
    const allowed = await download();
    assert.equal(allowed.status, 200);
    const rows = readCsv(Buffer.from(await allowed.arrayBuffer()), ',').rows;
    assert.deepEqual(
      rows.map((row) => [row.nom, row.zone]),
      [['Clarisse Export', 'Treichville']],
    );

    await page.getByRole('button', { name: 'Révoquer Tableau de bord' }).click();
    // The confirmation's button is looked up inside the dialog because the row's own button also
    // has "Révoquer" in its name.
    await page.getByRole('dialog').getByRole('button', { name: 'Révoquer' }).click();
    // The second download must wait for this cell, or it could reach the server before the
    // revocation does.
    await page.getByRole('cell', { name: 'Révoqué' }).waitFor();
    assert.equal((await download()).status, 401);
    await page.context().close();
  });
});
