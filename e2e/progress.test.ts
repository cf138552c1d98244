// The progress page live: a supervisor keeps it open while an agent sends records from the
// phone, and each record shows on it without a reload (how soon is reported, not asserted: a
// wall-clock limit would fail on a busy machine). The page passes axe
// at 1280 px, and its flag counts lead to the records table filtered by the flag.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { DEMO_STAFF } from '../backoffice/staff/demo-staff.js';
import { choose, fillRequired, home, send, sendEnded } from './entry-form.js';
import { screenAtRest, signIn, toastShows, useStack } from './harness.js';
import { axeFindings } from './screen-checks.js';

const SCREENS = process.env.VELARCO_CONSOLE_SCREENS ?? '';
const SUPERVISOR = DEMO_STAFF[1];

/** The console of the supervisor of Adjamé, where the agent's records go. */
async function supervisorConsole(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 1280, height: 860 },
    locale: 'fr-FR',
  });
  const page = await context.newPage();
  await page.goto('/console/');
  await page.getByLabel('Identifiant').fill(SUPERVISOR.login);
  await page.getByLabel('Mot de passe').fill(SUPERVISOR.password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.getByRole('heading', { name: 'Agents' }).waitFor();
  return page;
}

async function sendRecord(phone: Page, nom: string): Promise<void> {
  await choose(phone, 'Zone de recensement', 'Adjamé');
  await choose(phone, 'Emplacement', 'Marché Gouro');
  await fillRequired(phone, nom, { places: false });
  await send(phone);
  await toastShows(phone, 'Recensement enregistré avec succès');
  await sendEnded(phone);
  await home(phone).getByLabel('Noms et prénoms du commercant').waitFor();
}

async function shoot(page: Page, width: number): Promise<void> {
  if (!SCREENS) return;
  await page.setViewportSize({ width, height: 900 });
  await screenAtRest(page);
  mkdirSync(SCREENS, { recursive: true });
  await page.screenshot({ path: `${SCREENS}/progress-${width}.png`, fullPage: true });
}

describe('the progress page', () => {
  const e2e = useStack({ fresh: true });

  it('shows the records an agent sends while it is open, and passes axe', async (t) => {
    const { page: phone, stack, browser } = e2e;
    const page = await supervisorConsole(browser, stack.baseUrl);
    await page.getByRole('link', { name: 'Avancement' }).click();
    await page.getByRole('heading', { name: 'Avancement', level: 1 }).waitFor();
    const total = (count: number) =>
      page.getByRole('status').filter({ hasText: new RegExp(`^\\s*${count} fiche\\(s\\) du`) });
    await total(0).waitFor();
    // Survives only as long as the document does: a reload would drop it.
    await page.evaluate(() => Object.assign(window, { stillOpen: true }));

    await signIn(phone);
    for (const [count, nom] of [
      [1, 'Awa Avancement'],
      [2, 'Binta Avancement'],
    ] as const) {
      await sendRecord(phone, nom);
      const sent = Date.now();
      await total(count).waitFor();
      t.diagnostic(`record ${count} shown ${Date.now() - sent} ms after its send ended`);
    }
    assert.equal(await page.evaluate(() => 'stillOpen' in window), true);
    const gouro = page.getByRole('row', { name: /Marché Gouro/ });
    await gouro.getByRole('cell', { name: '2', exact: true }).waitFor();

    await screenAtRest(page);
    const findings = await axeFindings(page);
    assert.deepEqual(findings, [], findings.join('\n'));
    await shoot(page, 1280);
    await shoot(page, 768);

    await page.getByRole('link', { name: 'Sans position' }).click();
    await page.getByRole('heading', { name: 'Fiches de recensement' }).waitFor();
    await page.getByRole('status').filter({ hasText: '0 fiche(s)' }).waitFor();
    await page.context().close();
  });
});
