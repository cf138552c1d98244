// The records on the phone in a real browser against the reference back office: the
// "Sur le téléphone" screen, a refused record fixed in the form, a removal, and automatic
// sending when the agent has turned it on. Records are queued through the development hook.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { CensusRecord } from './test-record.js';
import type { Stack } from './harness.js';
import {
  menuEntry,
  queueRecord,
  signInWithHook,
  tapMenuEntry,
  toastShows,
  until,
  useStack,
} from './harness.js';

/** The automatic sending's first back-off, which its unit tests pin. */
const FIRST_RETRY_MS = 30_000;

/**
 * It is 7 + 120 = 127 characters long, so the back office refuses the record, while its first word
 * still finds the row.
 */
const TOO_LONG_NAME = `Bintou ${'x'.repeat(120)}`;

/**
 * Gives null when the entry has no badge. The count comes first because textContent() would wait
 * for a missing badge until it timed out. Neither call needs the menu to be open.
 */
const badgeText = async (page: Page) => {
  const badge = menuEntry(page, 'Synchronisation').locator('ion-badge');
  return (await badge.count()) === 0 ? null : (await badge.textContent())?.trim();
};

async function openAccount(page: Page): Promise<void> {
  await tapMenuEntry(page, 'Mon compte');
  await page.waitForURL('**/backend/account/account');
}

async function openOnPhone(page: Page): Promise<void> {
  await openAccount(page);
  await page.getByRole('button', { name: 'Sur le téléphone' }).click();
  await page.waitForURL('**/backend/account/on-phone');
}

const screen = (page: Page) => page.locator('app-on-phone');
/**
 * Takes the items of the screen's first list, which holds the waiting and refused records; what a
 * later list shows is not counted.
 */
const queued = (page: Page) => screen(page).locator('ion-list').first().locator('ion-item');
/**
 * Matches part of the heading, so "Bintou" finds the record under its overlong name and "Bintou
 * Traoré" finds it once corrected. The locator looks again at each use and so follows the list as
 * it changes.
 */
const row = (page: Page, name: string | RegExp) =>
  queued(page).filter({ has: page.locator('h3', { hasText: name }) });

/** The uids the back office received, in order, and how many it lists under agent01. */
async function delivered(stack: Stack): Promise<number[]> {
  // The log also holds requests that were refused or met a planned failure. The tests below count
  // tries with it, not records stored.
  const sent = await stack.hooks.requests('save_census');
  return sent.map((request) => (JSON.parse(request.body!) as { data: CensusRecord }).data.uid);
}

describe('the records on the phone', () => {
  const e2e = useStack({
    fresh: true,
    // queueRecord() goes through the development hook, so a test may start only once the hook is
    // there.
    prepare: ({ page }) => signInWithHook(page),
  });

  it('lists the queue, shows a refusal, and delivers the fixed record with the others', async () => {
    const { page, stack } = e2e;
    // queueRecord() also derives the photo's colour from the uid: these three give hues 121, 122
    // and 123 (uid % 360), so no two photos are the same.
    const uids = [1_766_100_000_001, 1_766_100_000_002, 1_766_100_000_003];
    await queueRecord(page, uids[0], 'Awa Koné');
    await queueRecord(page, uids[1], TOO_LONG_NAME);
    await queueRecord(page, uids[2], 'Chantal Yao');

    await openOnPhone(page);
    // count() answers at once with what is on the page, so the poll gives the list time to fill
    // before the rows are checked.
    await until(async () => (await queued(page).count()) === 3, 'three queued records');
    for (const name of ['Awa Koné', 'Bintou', 'Chantal Yao']) {
      await row(page, name).getByText("En attente d'envoi").waitFor();
      assert.equal(await row(page, name).locator('img').count(), 1, `${name}'s photo`);
    }

    await tapMenuEntry(page, 'Synchronisation');
    await toastShows(page, 'Echec de synchronisation');
    await openOnPhone(page);
    const refused = row(page, 'Bintou');
    await refused.getByText('Refusé par le serveur').waitFor();
    await refused.getByText(/ne doit pas dépasser|trop long|120/).waitFor();
    // One refusal leaves the others queued as well: Awa Koné, queued before the refused record,
    // still waits, and the second synchronisation sends all three.
    await row(page, 'Awa Koné').getByText("En attente d'envoi").waitFor();

    await refused.getByRole('button', { name: 'Corriger' }).click();
    const dialog = page.locator('ion-modal');
    const name = dialog.getByLabel('Noms et prénoms du commercant');
    await name.fill('Bintou Traoré');
    await dialog.getByRole('button', { name: 'Envoyer' }).click();
    await toastShows(page, "Enregistrement corrigé; il attend l'envoi");
    await row(page, 'Bintou Traoré').getByText("En attente d'envoi").waitFor();

    // Forgets the first synchronisation's requests; otherwise its tries would stand in front of
    // the three uids expected below.
    await stack.hooks.clearRequests();
    await tapMenuEntry(page, 'Synchronisation');
    await toastShows(page, 'Synchronisation éffectué avec success');
    // The corrected record keeps its uid and its place between the other two: correcting it
    // neither makes a new record nor moves it to the end.
    assert.deepEqual(await delivered(stack), uids);
    // Index 1 is the corrected record because the order has just been checked.
    const fixed = (await stack.hooks.requests('save_census'))[1];
    assert.equal((JSON.parse(fixed.body!) as { data: CensusRecord }).data.nom, 'Bintou Traoré');

    // Sent, their photos left the phone: they show without one, and without an error.
    await openOnPhone(page);
    await screen(page).getByText("Aucun enregistrement en attente d'envoi.").waitFor();
    const sent = screen(page).locator('ion-item').filter({ hasText: 'Envoyé' });
    await until(async () => (await sent.count()) === 3, 'three sent records');
    // These two counts do not wait, so they must follow the poll for three sent rows; on a list
    // still empty, zero photos would prove nothing.
    assert.equal(await screen(page).locator('img').count(), 0);
    assert.equal(await page.locator('ion-toast').count(), 0);
  });

  it('removes a queued record only after "Oui" to a question naming the trader', async () => {
    const { page } = e2e;
    await queueRecord(page, 1_766_100_000_011, 'Fatou Bamba');
    await queueRecord(page, 1_766_100_000_012, 'Moussa Diallo');
    await openOnPhone(page);
    await until(async () => (await queued(page).count()) === 2, 'two queued records');

    const question = page.locator('ion-alert');
    await row(page, 'Fatou Bamba').getByRole('button', { name: 'Supprimer' }).click();
    await question.getByText(/Fatou Bamba/).waitFor();
    await question.getByRole('button', { name: 'Non' }).click();
    // The question must be gone before the count, so that the answer "Non" has been dealt with,
    // and so that the next tap meets no overlay.
    await question.waitFor({ state: 'detached' });
    assert.equal(await queued(page).count(), 2);

    await row(page, 'Fatou Bamba').getByRole('button', { name: 'Supprimer' }).click();
    await question.getByRole('button', { name: 'Oui' }).click();
    await toastShows(page, "L'enregistrement a été supprimé du téléphone");
    await until(async () => (await queued(page).count()) === 1, 'one queued record');
    assert.equal(await row(page, 'Fatou Bamba').count(), 0);
    assert.equal(await badgeText(page), '1');
  });

  it('sends on its own once turned on: back on line, and later after failures, waiting longer', async () => {
    const { page, context, stack } = e2e;
    // The back-offs are waited out on the page's clock, which the test moves on.
    await context.clock.install();
    // Reads the page's clock, which fastForward() moves. The test process keeps its own clock, so
    // the time limit of until() is not affected.
    const pageNow = () => page.evaluate(() => Date.now());
    // Off, as it starts: nothing leaves without a tap.
    await queueRecord(page, 1_766_100_000_021, 'Adjoua Kouamé');
    await until(async () => (await badgeText(page)) === '1', 'the badge to count the record');
    await openAccount(page);
    assert.deepEqual(await delivered(stack), []);

    // The switch is turned on while off line so that it cannot send the first record at once: both
    // records then wait for the connection, and one toast reports the two.
    await context.setOffline(true);
    await page.getByRole('switch', { name: 'Envoi automatique' }).click();
    await queueRecord(page, 1_766_100_000_022, 'Brou Kouassi');
    await context.setOffline(false);
    await toastShows(page, '2 enregistrement(s) synchronisé(s)');
    assert.deepEqual(await delivered(stack), [1_766_100_000_021, 1_766_100_000_022]);

    // A back office answering 500: each automatic try waits longer than the one before.
    await stack.hooks.clearRequests();
    // Two failures for three tries: the first try and the first retry get a 500, and the second
    // retry goes through.
    await stack.hooks.fail('save_census', { status: 500, times: 2 });
    const seen: number[] = [];
    const waits = [FIRST_RETRY_MS, 2 * FIRST_RETRY_MS];
    await queueRecord(page, 1_766_100_000_023, 'Clarisse Aka');
    // Try 1 comes from queueing the record, try 2 after 30,000 ms and try 3 after 60,000 ms more.
    // waits[attempts - 1] is the wait that follows the current try, so the third has none.
    for (let attempts = 1; attempts <= 3; attempts++) {
      await until(
        async () => (await delivered(stack)).length >= attempts,
        `automatic attempt ${attempts}`,
      );
      seen.push(await pageNow());
      if (attempts > 1) {
        // Exactly one try after each wait, and the one before it failed without a word.
        assert.equal((await delivered(stack)).length, attempts, `tries after wait ${attempts - 1}`);
        const failure = page.locator('ion-toast', { hasText: /Internal Server Error|Echec/ });
        assert.equal(await failure.count(), 0, `failure toast after try ${attempts - 1}`);
      }
      if (attempts < 3) {
        // Short of the wait, then past it.
        await page.clock.fastForward(waits[attempts - 1] - 1000);
        assert.equal((await delivered(stack)).length, attempts, `a try before wait ${attempts}`);
        await page.clock.fastForward(1000);
      }
    }
    // The forwards put 29,000 + 1,000 ms between the first two tries and 59,000 + 1,000 ms between
    // the next two. Real time spent polling counts too, so the checks use margins: the second gap
    // should be some 30,000 ms longer, and 20,000 is asked for.
    const [first, second] = [seen[1] - seen[0], seen[2] - seen[1]];
    assert.ok(first >= 29_000, `first wait ${first} ms`);
    assert.ok(second > first + 20_000, `second wait ${second} ms after ${first} ms`);
    await toastShows(page, '1 enregistrement(s) synchronisé(s)');
  });
});

describe('automatic sending answered without an acknowledgement', () => {
  const e2e = useStack({
    fresh: true,
    prepare: ({ page }) => signInWithHook(page),
  });

  for (const [title, raw] of [
    ['an empty object', '{}'],
    ['another record’s uid', '{"uid":1766100000099,"message":"Recensement enregistré"}'],
  ]) {
    it(`keeps a record answered 200 with ${title}, and delivers it at the next try`, async () => {
      const { page, context, stack } = e2e;
      await context.clock.install();
      await openAccount(page);
      await page.getByRole('switch', { name: 'Envoi automatique' }).click();

      // The back office answers the first automatic try without storing anything.
      await stack.hooks.fail('save_census', { status: 200, raw });
      const uid = 1_766_100_000_031;
      await queueRecord(page, uid, 'Djeneba Koné');
      await until(async () => (await delivered(stack)).length === 1, 'the automatic try');
      await until(async () => (await badgeText(page)) === '1', 'the record to stay queued');
      assert.equal(
        await page.locator('ion-toast', { hasText: /synchronisé|Error|Echec/ }).count(),
        0,
      );

      await page.clock.fastForward(FIRST_RETRY_MS);
      await toastShows(page, '1 enregistrement(s) synchronisé(s)');
      // The same uid twice: the try that was not acknowledged, then the one that was. The missing
      // badge after it shows that the queue is empty.
      assert.deepEqual(await delivered(stack), [uid, uid]);
      assert.equal(await badgeText(page), null);
    });
  }
});

describe('a start without coverage', () => {
  const e2e = useStack();

  /**
   * A phone whose deployment allows off-line starts, or not: the development build takes the
   * setting from the page before the app starts.
   */
  async function phone(stack: Stack, offlineStart: boolean): Promise<Page> {
    // A context of its own, because the setting must be in place before the app first loads.
    // Service workers are blocked since requests they make could pass by the route set below.
    // signIn() opens "/", which needs the baseURL.
    const context = await stack.browser.newContext({
      baseURL: stack.baseUrl,
      serviceWorkers: 'block',
      viewport: { width: 412, height: 860 },
      locale: 'fr-FR',
    });
    // An init script runs again at each load, so the setting is still there after the reload in
    // the tests.
    await context.addInitScript((offline_start) => {
      window.velarcoTestSettings = { offline_start };
    }, offlineStart);
    const page = await context.newPage();
    // Signing in needs the back office, so it comes before the API is cut off. The app's own files
    // stay reachable, which lets the later reload load the page.
    await signInWithHook(page);
    // No coverage: no request reaches the back office any more.
    await context.route('**/bo-api/**', (route) => route.abort('internetdisconnected'));
    return page;
  }

  it('lets the signed-in agent work off line where the deployment allows it', async () => {
    const page = await phone(e2e.stack, true);
    try {
      await page.reload();
      await page.waitForURL('**/backend/home');
      await page.locator('ion-toast', { hasText: 'Error Connection' }).first().waitFor();
      // The reload made a new window, so the hook has to be waited for again before a record can
      // be queued.
      await page.waitForFunction(() => window.velarcoBench !== undefined);
      await queueRecord(page, 1_766_100_000_031, 'Mariam Traoré');
      await until(async () => (await badgeText(page)) === '1', 'the badge to count the record');

      await tapMenuEntry(page, 'Historique');
      await page.waitForURL('**/backend/list-census');
      await tapMenuEntry(page, "Enregistrement d'un commercant");
      await page.waitForURL('**/backend/home');
      // Moving between screens has not led back to the login form, and the record is still
      // counted.
      assert.equal(await page.getByLabel(/Identifiant/).count(), 0);
      assert.equal(await badgeText(page), '1');
    } finally {
      // useStack() closes the page and stack it opened itself; this context is the test's to
      // close, even when a check fails.
      await page.context().close();
    }
  });

  it('leads to the login screen as ever where it does not', async () => {
    const page = await phone(e2e.stack, false);
    try {
      await page.reload();
      // The same reload with the same session: the setting alone makes the difference from the
      // test above.
      await page.waitForURL('**/auth/login');
    } finally {
      await page.context().close();
    }
  });
});
