// Update offers: the JSON manifest checked at start and at each guard run, the updater, and
// the live feed of published versions.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { APP_VERSION } from '../backoffice/domain/demo-data.js';
import { appSettled, moveTo, sentJson, signIn, tapBeside, until, useStack } from './harness.js';

/**
 * Each test sets what the back office announces, then triggers a check by a start, a sign-in, a
 * move between screens or a published version. The outcome is read from two sides: the dialog on
 * the page, and the number of update_app and update_app_xml requests the back office received.
 * Those counts tell a check that offered nothing from a check that never ran. The manifest
 * therefore has to be in place before the step that triggers the check.
 */
const NEXT_VERSION = '9.9.9';
const CONFIRM_HEADER = 'Confirmation de mise à jour';
const CONFIRM_MESSAGE = "Confirmez la mise à jour de l'application";
const LATER = 'Mettre à jour plus tard';
const NOW = 'Mettre à jour maintenant';
const POSTPONED_TOAST = 'Mise à jour reporter à plus tard';

/**
 * The version appears twice, as the announced number and in the package's path: 9.9.9 gives
 * /apps_apk/velarco-9.9.9.apk.
 */
function xmlManifest(version: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>\n<update>\n  <version>${version}</version>\n  <name>Velarco</name>\n  <url>/apps_apk/velarco-${version}.apk</url>\n</update>\n`;
}

describe('update offers', () => {
  const e2e = useStack({ fresh: true });

  const requestCount = async (action: string) => (await e2e.stack.hooks.requests(action)).length;
  // Counts at once, without waiting, so a 0 means something only after the page has settled.
  const alertShown = () => e2e.page.getByText(CONFIRM_HEADER).count();

  /** Opens the app and waits until its start-up check has had its answer. */
  async function openApp(): Promise<void> {
    const { page } = e2e;
    await page.goto('/');
    await page.getByRole('button', { name: /Connexion/ }).waitFor();
    // The logged request shows only that the check was sent. The idle network after it means the
    // answer is in, so a manifest set later cannot reach this first check.
    await until(async () => (await requestCount('update_app')) >= 1, 'the start-up check');
    await page.waitForLoadState('networkidle');
  }

  it('offers a minor release on entering the workspace and again after a postponement', async () => {
    const { page, stack } = e2e;
    await openApp();
    // Set only now, after the start-up check, so the offer below comes from entering the
    // workspace.
    await stack.hooks.manifest({
      json: { version: NEXT_VERSION, for_all: true, list_devices: [], majeur: false },
    });
    await page.getByLabel('Identifiant').fill('agent01');
    await page.getByLabel('Mot de passe').fill('velarco');
    await page.getByRole('button', { name: /Connexion/ }).click();
    await page.waitForURL('**/backend/home');

    await page.getByText(CONFIRM_HEADER).waitFor();
    await page.getByText(CONFIRM_MESSAGE).waitFor();
    // A tap beside the dialog does not close it.
    assert.deepEqual(await tapBeside(page, 5, 5), []);
    assert.equal(await alertShown(), 1);
    await page.getByRole('button', { name: LATER }).click();
    await page.getByText(POSTPONED_TOAST).waitFor();
    // The old dialog must be gone before the next move, or the header awaited there could still be
    // this one.
    await until(async () => (await alertShown()) === 0, 'the dialog to close');

    await moveTo(page, '/backend/list-census');
    await page.getByText(CONFIRM_HEADER).waitFor();

    // Confirming hands the XML manifest to the updater, which loads the announced release.
    await stack.hooks.manifest({ xml: xmlManifest(NEXT_VERSION) });
    // Listening starts before the click, since the reload could otherwise pass unnoticed.
    const reloaded = page.waitForEvent('load');
    await page.getByRole('button', { name: NOW }).click();
    await reloaded;
    assert.equal(await requestCount('update_app_xml'), 1);
  });

  it('installs a major release for every phone without asking, and reloads only once', async () => {
    const { page, stack } = e2e;
    // Both manifests are ready before the page opens, because a major release is taken up by the
    // start-up check itself.
    await stack.hooks.manifest({
      json: { version: NEXT_VERSION, for_all: true, list_devices: [], majeur: true },
      xml: xmlManifest(NEXT_VERSION),
    });
    // Counted from the first opening: one load for that and one for the update make 2. A third
    // would mean that the still older build keeps reloading itself.
    let loads = 0;
    page.on('load', () => loads++);
    await page.goto('/');
    // The reloaded page, still on the old build, checks again and reads the manifest again.
    await until(async () => (await requestCount('update_app_xml')) >= 2, 'a second manifest read');
    await page.getByRole('button', { name: /Connexion/ }).waitFor();
    // Gives a further reload the time to happen before the loads are counted.
    await appSettled(page);
    assert.equal(loads, 2);
    assert.equal(await alertShown(), 0);
  });

  it("offers nothing for other models, and a release for this phone's model", async () => {
    const { page, stack } = e2e;
    await stack.hooks.manifest({
      json: { version: NEXT_VERSION, for_all: false, list_devices: ['SM-A105F'], majeur: false },
    });
    await signIn(page);
    // A missing dialog proves nothing until a check has really taken place.
    await until(async () => (await requestCount('update_app')) >= 1, 'the check on entry');
    await appSettled(page);
    assert.equal(await alertShown(), 0);
    assert.equal(await requestCount('update_app_xml'), 0);

    // The phone states its model when signing in, so the test reads it there and needs no fixed
    // name.
    const [signInRequest] = await stack.hooks.requests('login');
    const { model } = sentJson(signInRequest) as { model: string };
    await stack.hooks.manifest({
      json: {
        version: NEXT_VERSION,
        for_all: false,
        list_devices: ['SM-A105F', model],
        majeur: false,
      },
    });
    // The move runs the check again, now with this phone's model second in the list, after one
    // that does not match.
    await moveTo(page, '/backend/full-search');
    await page.getByText(CONFIRM_HEADER).waitFor();
  });

  it('checks once when the versions feed publishes a newer release', async () => {
    const { page, stack } = e2e;
    // Every event of the page's event streams, seen as the app's own listener sees it.
    await page.addInitScript(() => {
      // This runs before the page's own scripts, so the app creates its streams from the subclass
      // below. The list hangs on window, where the test can read it from outside.
      const seen: string[] = [];
      (window as unknown as { feedEvents: string[] }).feedEvents = seen;
      // The class extends the browser's EventSource, which the name still refers to until the
      // assignment is made. Streams work as before and also note each message.
      window.EventSource = class extends EventSource {
        constructor(url: string | URL, init?: EventSourceInit) {
          super(url, init);
          this.addEventListener('message', (event) => seen.push(String(event.data)));
        }
      };
    });
    const feedEvents = () =>
      page.evaluate(() => (window as unknown as { feedEvents: string[] }).feedEvents.length);
    await openApp();
    // Taken after the start-up check, so the one request more can only come from the feed: nobody
    // signs in or changes screen here.
    const before = await requestCount('update_app');
    await stack.hooks.manifest({
      json: { version: NEXT_VERSION, for_all: true, list_devices: [], majeur: false },
    });
    await stack.hooks.versions({ id: 2, version: NEXT_VERSION });
    await page.getByText(CONFIRM_HEADER).waitFor();
    assert.equal(await requestCount('update_app'), before + 1);

    // The newest document now carries the installed version: no check, whatever older ones say.
    const events = await feedEvents();
    await stack.hooks.versions({ id: 3, version: APP_VERSION });
    // To show that no check follows, the document must first have arrived and the app settled; an
    // unchanged count read earlier would say nothing.
    await until(async () => (await feedEvents()) > events, 'the feed to bring the new document');
    await appSettled(page);
    assert.equal(await requestCount('update_app'), before + 1);
  });
});
