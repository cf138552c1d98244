// The help contact screen in a real browser against the reference back office, reached from the
// login screen and from the workspace menu.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  FIXED_POSITION,
  menuEntry,
  openMenu,
  sentJson,
  signIn,
  until,
  useStack,
} from './harness.js';

/** The help form as the back office receives it. */
interface HelpBody {
  data: {
    name: string;
    /**
     * Left unknown because the body is only cast to this type: the assertions on the value and its
     * typeof are what establish that a number was sent.
     */
    tel: unknown;
    email: unknown;
    message: string;
    gps_latitude: number;
    gps_longitude: number;
    uid: unknown;
    local_date: unknown;
  };
}

/**
 * The order matters: values() reads the fields in it, so an array compared with its result must
 * give name, phone, email, message.
 */
const LABELS = ['Nom', 'Téléphone', 'Email', 'Saisissez un message'];
// The several-line field's accessible name takes in the text typed into it.
const field = (page: Page, label: string) =>
  page.getByLabel(label, { exact: label !== 'Saisissez un message' });
// The help screen's own button: the entry screen behind it has one of the same name.
const sendButton = (page: Page) =>
  page.locator('app-contact').getByRole('button', { name: 'Envoyer' });
/**
 * Promise.all keeps the order of LABELS whichever read ends first.
 */
const values = (page: Page) => Promise.all(LABELS.map((label) => field(page, label).inputValue()));

async function fill(page: Page, name: string, tel: string, email: string, message: string) {
  for (const [label, text] of [
    ['Nom', name],
    ['Téléphone', tel],
    ['Email', email],
    ['Saisissez un message', message],
  ]) {
    // Playwright's fill replaces what the field held, and an empty string clears it, so nothing is
    // left over from an earlier call.
    await field(page, label).fill(text);
  }
}

/**
 * Compares with the expected state inside the probe because until() stops only on a truthy value:
 * waiting for a disabled button must give true, not false.
 */
const sendable = (page: Page, expected: boolean) =>
  until(async () => (await sendButton(page).isEnabled()) === expected, `sendable ${expected}`);

describe('the help contact screen', () => {
  const e2e = useStack({ fresh: true });

  it('signed out: applies the form rules, sends the stamped message without a session and keeps it on failure', async () => {
    const { page, stack } = e2e;
    await page.goto('/');
    await page.getByRole('button', { name: "Besoin d'aide ?" }).click();
    await page.waitForURL('**/auth/contact');
    await page.getByRole('heading', { name: "Besoin d'aide ?" }).waitFor();
    assert.equal(await sendButton(page).isDisabled(), true);
    assert.equal(await page.getByText('Nom requis').count(), 0);

    // Touching the name and leaving it empty is what shows the error.
    await field(page, 'Nom').focus();
    await field(page, 'Téléphone').focus();
    await page.getByText('Nom requis').waitFor();

    // Each refused row differs from the accepted last one in a single field: a name of two
    // letters, a phone of eight digits, an unfinished email address. The last row also shows that
    // the email may be left empty.
    for (const [name, tel, email, ok] of [
      ['Aw', '123456789', '', false],
      ['Awa', '12345678', '', false],
      ['Awa', '123456789', 'awa@', false],
      ['Awa', '123456789', '', true],
    ] as const) {
      await fill(page, name, tel, email, 'Ma tablette est bloquée');
      await sendable(page, ok);
    }
    assert.equal(await page.getByText('Nom requis').count(), 0);

    // Ten digits with a leading zero: the phone goes out as a number, so '0123456789' must arrive
    // as 123456789.
    await fill(page, 'Awa Koné', '0123456789', '', 'Ma tablette est bloquée');
    await sendButton(page).click();
    await page.getByText('Message envoyé avec succès').waitFor();
    // The success toast has been waited for, so the request is already in the back office's log
    // when it is read.
    const [request] = await stack.hooks.requests('save_help_contact');
    const sent = sentJson(request) as HelpBody;
    assert.equal(sent.data.tel, 123456789);
    assert.equal(sent.data.name, 'Awa Koné');
    assert.equal(sent.data.gps_latitude, FIXED_POSITION.latitude);
    assert.equal(sent.data.gps_longitude, FIXED_POSITION.longitude);
    // The uid and the local date are stamped by the app and change from run to run, so only their
    // types can be checked.
    assert.equal(typeof sent.data.uid, 'number');
    assert.equal(typeof sent.data.local_date, 'string');
    // Without a session the request carries neither an authorization nor a lang parameter; the
    // signed-in test below expects both.
    assert.equal(request.hasAuthorization, false);
    assert.equal('lang' in request.query, false);
    await until(async () => (await values(page)).every((value) => value === ''), 'an empty form');
    // The name is empty again, as when the error was shown above, but a form emptied after a send
    // must not complain about fields the agent has not touched since.
    assert.equal(await page.getByText('Nom requis').count(), 0);
    assert.equal(await page.getByText('Numero de téléphone requis').count(), 0);

    await fill(page, 'Awa Koné', '0707070707', 'awa@exemple.ci', 'Toujours bloquée');
    // The page stays open while the back office goes away, so this send finds nobody to answer it.
    await stack.stopBackoffice();
    try {
      await sendButton(page).click();
      await page.getByText("Echec d'envoi").waitFor();
      // The phone must still be the typed text with its leading zero, not the number made from it
      // for sending, which would read 707070707.
      assert.deepEqual(await values(page), [
        'Awa Koné',
        '0707070707',
        'awa@exemple.ci',
        'Toujours bloquée',
      ]);
      assert.equal(await sendButton(page).isEnabled(), true);
    } finally {
      // In a finally block so that a failed assertion above does not leave the next test without a
      // back office.
      await stack.restartBackoffice();
    }

    await page.getByRole('button', { name: 'back' }).click();
    await page.waitForURL('**/auth/login');
  });

  it('signed in: is pushed from the menu, sends with the session, and goes back to the workspace', async () => {
    const { page, stack } = e2e;
    await signIn(page);
    await openMenu(page);
    await menuEntry(page, "Besoin d'aide").click();
    await page.waitForURL('**/auth/contact');
    await fill(page, 'Awa Koné', '123456789', '', 'Besoin de papier');
    await sendButton(page).click();
    await page.getByText('Message envoyé avec succès').waitFor();
    // Takes the first logged send, so the log must not still hold the signed-out test's messages:
    // those have no authorization and would fail the next check.
    const [request] = await stack.hooks.requests('save_help_contact');
    assert.equal(request.hasAuthorization, true);
    assert.equal(request.query.lang, 'fr');
    assert.equal((sentJson(request) as HelpBody).data.tel, 123456789);
    await until(async () => (await values(page)).every((value) => value === ''), 'an empty form');

    await page.getByRole('button', { name: 'back' }).click();
    // The same back button led to the login screen in the signed-out test: where it goes depends
    // on where the help screen was opened from.
    await page.waitForURL('**/backend/home');
    // Ionic keeps left pages hidden in the document, so several menu buttons can match; only a
    // visible one proves that the workspace is on show.
    await page.getByRole('button', { name: 'menu' }).filter({ visible: true }).first().waitFor();
  });
});
