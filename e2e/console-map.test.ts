// The console's map as a supervisor works it: records sent by an agent's phones appear on the
// map, grouped while far, one by one once near; a click on a group zooms in and a click on a
// record opens its record view, where the small map shows its position. Without tiles set the
// maps draw over a plain background and ask no other host for anything. Checked with axe.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_STAFF } from '../backoffice/staff/demo-staff.js';
import { apiPost, screenAtRest, useStack, type Stack } from './harness.js';
import { axeFindings } from './screen-checks.js';

const SCREENS = process.env.VELARCO_CONSOLE_SCREENS ?? '';
const SUPERVISOR = DEMO_STAFF[1];

/** Two traders a few metres apart in Marché Gouro, one at a market across town. */
const TRADERS = [
  { nom: 'Awa Carte', gps_latitude: 5.35651, gps_longitude: -4.02201, gps_accuracy: 9 },
  { nom: 'Bintou Carte', gps_latitude: 5.35655, gps_longitude: -4.02195, gps_accuracy: 14 },
  { nom: 'Clarisse Carte', gps_latitude: 5.3005, gps_longitude: -4.0102, gps_accuracy: 30 },
];

let nextUid = Date.now();

/** The records of agent01, sent as the agent's phone sends them. */
async function send(stack: Stack): Promise<void> {
  const { access_token } = await apiPost<{ access_token: string }>(stack, 'auth/login', {
    login: 'agent01',
    password: 'velarco',
  });
  for (const trader of TRADERS) {
    const local_date = new Date().toISOString();
    const data = {
      ...{ date: local_date, zone_id: 1, market_place_id: 1, status_id: 1, activity_id: 1 },
      ...{ paid_mode_id: 1, tel1: '0707070707', sexe: 'F', is_disabled: false },
      ...{ walking_equipment_id: 1, is_awarded: false, ...trader, uid: nextUid++, local_date },
    };
    await apiPost(stack, 'save_census', { data }, access_token);
  }
}

async function checkState(page: Page, name: string, widths: number[] = [1280]): Promise<void> {
  for (const width of widths) {
    await page.setViewportSize({ width, height: 860 });
    await screenAtRest(page);
    if (width === 1280) {
      const findings = await axeFindings(page);
      assert.deepEqual(findings, [], `${name}:\n  ${findings.join('\n  ')}`);
    }
    if (SCREENS) {
      mkdirSync(SCREENS, { recursive: true });
      await page.screenshot({ path: `${SCREENS}/console-${name}-${width}.png`, fullPage: true });
    }
  }
  await page.setViewportSize({ width: 1280, height: 860 });
}

describe('the map of the records', () => {
  const e2e = useStack({ fresh: true });

  it('shows the records sent, zooms into a group and opens a record from its point', async () => {
    const { stack, browser } = e2e;
    await send(stack);
    const context = await browser.newContext({
      baseURL: stack.baseUrl,
      viewport: { width: 1280, height: 860 },
      locale: 'fr-FR',
    });
    const page = await context.newPage();
    const outside: string[] = [];
    page.on('request', (request) => {
      if (!request.url().startsWith(stack.baseUrl)) outside.push(request.url());
    });
    await page.goto('/console/');
    await page.getByLabel('Identifiant').fill(SUPERVISOR.login);
    await page.getByLabel('Mot de passe').fill(SUPERVISOR.password);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByRole('heading', { name: 'Agents' }).waitFor();

    await page.getByRole('link', { name: 'Carte', exact: true }).click();
    await page.getByRole('heading', { name: 'Carte des fiches' }).waitFor();
    const region = page.getByRole('region', { name: 'Carte interactive' });
    // The first answer frames the records: the two neighbours share a group at that zoom.
    const group = region.getByRole('button', { name: '2 fiches : zoomer' });
    await group.waitFor();
    await page.getByRole('status').filter({ hasText: '3 fiches sur la carte' }).waitFor();
    await checkState(page, 'map', [1280, 768]);

    // Each click on the group zooms in; the neighbours part once the map is near enough.
    const points = region.getByRole('button', { name: 'Fiche (Nouvelle)' });
    for (let click = 0; click < 6 && (await group.count()) > 0; click++) {
      const zoom = await region.getAttribute('data-zoom');
      await group.click();
      await page.locator(`.records-map[data-zoom]:not([data-zoom="${zoom}"])`).waitFor();
    }
    assert.equal(await group.count(), 0, 'the group parted');
    await points.nth(1).waitFor();

    await points.first().click();
    await page.waitForURL(/\/console\/fiches\/1\/\d+$/);
    const heading = page.getByRole('heading', { level: 1 });
    await heading.waitFor();
    assert.match((await heading.textContent()) ?? '', /^(Awa|Bintou) Carte$/);
    const position = page.locator('section.record-position');
    await position.locator('.leaflet-marker-icon').waitFor();
    await position.locator('path.leaflet-interactive, path').first().waitFor();
    await checkState(page, 'record-position');
    assert.deepEqual(outside, [], 'no request to another host without tiles set');
    await context.close();
  });
});
