// The entry screen through an agent's day, on a 412 px phone against the reference back office:
// the back office's reasons under the fields, toasts that leave "Envoyer" within reach, the
// fresh form at its top, and the position that the next send carries.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  menuEntry,
  openMenu,
  screenAtRest,
  sideMenu,
  signIn,
  toastShows,
  until,
  useStack,
} from './harness.js';
import { fillRequired, home, inView, send, sendButton, sendEnded } from './entry-form.js';

const ACCEPTED = 'Recensement enregistré avec succès';
/**
 * Serves both as the answer handed to the back office's hook and as the text looked for under the
 * field, so the test shows that the server's words reach the screen unchanged.
 */
const TOO_LONG = 'Ce champ dépasse 120 caractères.';

const nameField = (page: Page) => home(page).getByLabel('Noms et prénoms du commercant');

/** The visible boxes of the toasts on show, bottom first. */
function toastBoxes(page: Page): Promise<{ top: number; bottom: number }[]> {
  // The sort puts the largest bottom edge first: toasts ending at 750 and 810 come back as 810,
  // then 750. One evaluate measures them together. A toast whose shadow root has no wrapper yet
  // makes the call throw.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('ion-toast'), (toast) => {
      const box = toast.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
      return { top: box.top, bottom: box.bottom };
    }).sort((a, b) => b.bottom - a.bottom),
  );
}

/**
 * Gives null when the menu entry carries no badge. The menu is opened for the reading and closed
 * again, so the caller gets the screen back uncovered.
 */
async function badgeText(page: Page): Promise<string | null> {
  await openMenu(page);
  const badge = menuEntry(page, 'Synchronisation').locator('ion-badge');
  // The count comes first because textContent() would wait for a missing badge until it timed out.
  const text = (await badge.count()) === 0 ? null : await badge.textContent();
  // close() belongs to the menu element itself, hence the cast. evaluate awaits its promise, so
  // the menu has finished closing before the text is returned.
  await sideMenu(page).evaluate((menu) =>
    (menu as unknown as { close(): Promise<boolean> }).close(),
  );
  return text;
}

describe("the entry screen through the agent's day", () => {
  const e2e = useStack({ fresh: true });

  it('shows a refusal (422) under the field it names, scrolled to, and keeps nothing', async () => {
    const { page, stack } = e2e;
    await signIn(page);
    assert.equal(await nameField(page).getAttribute('maxlength'), '120');
    await fillRequired(page, 'Awa Koné');
    // The name has 8 characters and the input stops at 120, so no real send from here would be
    // refused for length. The hook has to be set before the send.
    await stack.hooks.fail('save_census', {
      status: 422,
      body: { message: 'Les données sont invalides.', errors: { nom: [TOO_LONG] } },
    });
    await send(page);
    await sendEnded(page);

    // The "+" accepts a reason only directly after the "nom" input; the same text under another
    // field would not be found.
    const reason = home(page).locator('ion-input[name="nom"] + app-field-reason');
    await reason.getByText(TOO_LONG).waitFor();
    await until(() => inView(reason), 'the reason to be scrolled into view');
    // A field's reason was given: the general message stays out of the way.
    assert.equal(await home(page).getByText('Les données sont invalides.').count(), 0);
    assert.equal(await nameField(page).inputValue(), 'Awa Koné');
    // count() does not wait. These checks for absence mean something because the reason has
    // already appeared, so the refusal has been handled.
    assert.equal(await page.locator('ion-toast').count(), 0);
    // No badge means that nothing waits to be sent: a refused record stays in the form and is not
    // queued.
    assert.equal(await badgeText(page), null);

    // Editing the field is enough to remove its reason; no second send takes place.
    await nameField(page).fill('Awa Koné Traoré');
    await reason.getByText(TOO_LONG).waitFor({ state: 'detached' });
  });

  it('shows a refusal without field reasons above "Envoyer"', async () => {
    const { page, stack } = e2e;
    await signIn(page);
    await fillRequired(page, 'Fatou Bamba');
    // Without an "errors" map there is no field to attach a reason to, so the general message must
    // show here, unlike in the test before.
    await stack.hooks.fail('save_census', {
      status: 422,
      body: { message: 'Enregistrement refusé pour ce marché.' },
    });
    await send(page);
    await sendEnded(page);
    const general = home(page).locator('.general-reason', {
      hasText: 'Enregistrement refusé pour ce marché.',
    });
    await general.waitFor();
    // A box is null when its element is not visible, and the assertion fails on that too. A
    // message at y 600 with height 40 ends at 640 and passes with a button at 652.
    const [above, button] = [await general.boundingBox(), await sendButton(page).boundingBox()];
    assert.ok(above && button && above.y + above.height <= button.y, 'the message is above');
  });

  it('stacks two toasts apart and lets "Envoyer" be scrolled clear of them and tapped', async () => {
    const { page, stack } = e2e;
    await signIn(page);
    await fillRequired(page, 'Salimata Ouattara');
    // Phone 2 is empty: each tap on its WhatsApp switch says so in a toast.
    const whatsapp2 = home(page).getByRole('button', { name: 'WhatsApp Téléphone 2' });
    await whatsapp2.click();
    await whatsapp2.click();
    await until(async () => (await toastBoxes(page)).length === 2, 'two toasts');
    // The second toast fades in, then the stack lifts it above the first: measured once still.
    await screenAtRest(page);
    // The boxes come lowest first, so boxes[1] is the upper toast. With 760 to 810 and 700 to 750,
    // 750 is at most 760 and the pair is returned; null makes the wait go on.
    const [lower, upper] = await until(async () => {
      const boxes = await toastBoxes(page);
      return boxes.length === 2 && boxes[1].bottom <= boxes[0].top ? boxes : null;
    }, 'the toasts to stand apart');
    assert.ok(upper.bottom <= lower.top);

    // A duration of 0 jumps to the end without an animation. The form must leave enough room there
    // for the button to rise above both toasts.
    await home(page)
      .locator('ion-content')
      .evaluate((content) =>
        (content as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
      );
    await screenAtRest(page);
    // Clearing the upper toast's top edge clears the lower one as well. That edge was measured
    // before the scroll, so the count that follows makes sure both toasts are still there.
    const button = await sendButton(page).boundingBox();
    assert.ok(button && button.y + button.height <= upper.top, '"Envoyer" stands above the toasts');
    assert.equal(await page.locator('ion-toast').count(), 2, 'the toasts still show');
    // A trial click runs Playwright's checks without clicking, including that the button itself
    // would receive the tap. A toast lying over it fails the test within 2 seconds.
    await sendButton(page).click({ trial: true, timeout: 2000 });
    await sendButton(page).click();
    // Waits for a total of exactly one, so the log must hold no save_census request from before
    // this tap.
    await until(async () => (await stack.hooks.requests('save_census')).length === 1, 'the send');
  });

  it('starts the next trader at the top of the form after a send', async () => {
    const { page } = e2e;
    await signIn(page);
    await fillRequired(page, 'Adjoua Kouamé');
    await send(page);
    await toastShows(page, ACCEPTED);
    await until(async () => (await nameField(page).inputValue()) === '', 'a fresh form');
    const zone = home(page).locator('ion-select', { hasText: 'Zone de recensement' });
    await until(() => inView(zone), 'the first field to be in view');
  });
});

describe('a phone without location permission', () => {
  const e2e = useStack();

  it('says on the entry screen that the record will go without a position', async () => {
    const { stack } = e2e;
    // Permissions belong to a browser context, so this test opens its own. Geolocation is left out
    // of the list, and the phone's size and language have to be given again.
    const context = await stack.browser.newContext({
      baseURL: stack.baseUrl,
      permissions: ['camera'],
      viewport: { width: 412, height: 860 },
      locale: 'fr-FR',
    });
    try {
      const page = await context.newPage();
      await signIn(page);
      const line = home(page).locator('app-position-line');
      await line.getByText(/Aucune position.*la fiche partira sans coordonnées/).waitFor();
      const [said, button] = [await line.boundingBox(), await sendButton(page).boundingBox()];
      assert.ok(said && button && said.y + said.height <= button.y, 'said before "Envoyer"');
    } finally {
      // The context was opened by the test, so the test closes it, even when an assertion above
      // fails.
      await context.close();
    }
  });
});
