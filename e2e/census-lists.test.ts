// The history and the quick search in a real browser against the reference back office: the
// rows and their thumbnails, the two sides of the history, deleting, the search and who may
// change what, the detail dialog and the edit dialog. Records are set up through the back
// office's own API, as another phone would have sent them.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import {
  appSettled,
  apiPost,
  moveTo,
  sentJson,
  signIn,
  tapMenuEntry,
  toastShows,
  until,
  useStack,
} from './harness.js';
import type { Stack } from './harness.js';

/**
 * The path as it stands in the recorded requests; the edit test builds the expected address from
 * it.
 */
const API = '/bo-api/api/data-mobile';
const NO_CONNECTION_TOAST = 'Error Connection; Check your internet connection';
const DELETED = 'Recensement supprimé avec succès';
/**
 * Written into the page as markup, this name would create a b and an img element, and the failing
 * image would set window.__hit. The delete test checks for both traces, so it notices even an
 * image that was inserted and removed again.
 */
const MARKUP_NAME = '<b>x</b><img src=x onerror="window.__hit=1">';

/**
 * The shape is also the body of auth/login, which is why an agent can be passed to that call as it
 * is.
 */
interface Agent {
  login: string;
  password: string;
}
const AGENT01: Agent = { login: 'agent01', password: 'velarco' };
const AGENT02: Agent = { login: 'agent02', password: 'velarco2' };

/** Zone and market of each agent's own lists. */
const PLACES: Record<string, { zone_id: number; market_place_id: number }> = {
  agent01: { zone_id: 1, market_place_id: 1 },
  agent02: { zone_id: 4, market_place_id: 5 },
};

type Fields = Record<string, unknown>;

/**
 * Starts at the current time in milliseconds and goes up by one for each seeded record. Reading
 * and raising it happens in one step without an await between, so seeds that run side by side
 * still get different uids.
 */
let nextUid = Date.now();

/** A small JPEG of one colour, made by the browser's own encoder. */
function jpeg(page: Page, colour: string): Promise<string> {
  // The callback runs inside the page, where the variables of the test do not exist, so the colour
  // is handed over as an argument. The tests that call this before signing in open "/" first, to
  // have the app's page loaded. The result is a data URL, the form in which the phone sends its
  // photos.
  return page.evaluate((colour) => {
    const canvas = document.createElement('canvas');
    canvas.width = 48;
    canvas.height = 36;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D canvas in this browser');
    context.fillStyle = colour;
    context.fillRect(0, 0, 48, 36);
    return canvas.toDataURL('image/jpeg', 0.9);
  }, colour);
}

/** Sends complete records as the agent's phone would; hands back their uids. */
async function seed(stack: Stack, agent: Agent, records: Fields[]): Promise<number[]> {
  const { access_token } = await apiPost<{ access_token: string }>(stack, 'auth/login', {
    ...agent,
  });
  const uids: number[] = [];
  for (const fields of records) {
    const uid = nextUid++;
    // A record without a date of its own is filed under the present moment and so shows in today's
    // list. A given date must be a string; it is used for both `date` and `local_date`.
    const local_date =
      typeof fields.local_date === 'string' ? fields.local_date : new Date().toISOString();
    // The order of the spreads decides who wins: the agent's places override nothing but their own
    // two keys, the caller's fields override the defaults, and uid and local_date come last so
    // that a caller cannot replace them. With zone_id 2 for agent01, the record goes out with zone
    // 2 and market place 1.
    await apiPost(
      stack,
      'save_census',
      {
        data: {
          date: local_date,
          ...PLACES[agent.login],
          nom: 'Commerçant',
          status_id: 1,
          activity_id: 1,
          paid_mode_id: 1,
          tel1: '0707070707',
          sexe: 'F',
          is_disabled: false,
          walking_equipment_id: 1,
          is_awarded: false,
          gps_longitude: -4.0267,
          gps_latitude: 5.3364,
          ...fields,
          uid,
          local_date,
        },
      },
      access_token,
    );
    uids.push(uid);
  }
  // The uids come back in the order of the records, so a test can pick one by position, as `const
  // [, validated]` does for the second.
  return uids;
}

/**
 * The keys are the captions of the menu entries, so one name serves both ways of reaching a
 * screen: by address with moveTo, or by touch with tapMenuEntry.
 */
const PATHS: Record<string, string> = {
  Historique: '/backend/list-census',
  'Recherche rapide': '/backend/full-search',
};

/** Signs in and opens a list screen: the entry screen may not offer the menu yet. */
async function signInTo(page: Page, agent: Agent, entry: string): Promise<void> {
  await signIn(page, agent.login, agent.password);
  await moveTo(page, PATHS[entry]);
}

/** The screen on show: Ionic keeps the pages it left hidden in the page. */
const screen = (page: Page, selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`);
const rows = (root: Locator) => root.locator('app-census-row');
/**
 * Playwright looks up the locator given to `has` from inside each row, so it is built from the
 * page; built from root, it would search for the whole screen within a row. The text may be part
 * of the name and its case is ignored, but accents count.
 */
const rowOf = (root: Locator, name: string) =>
  rows(root).filter({ has: root.page().locator('h3', { hasText: name }) });
/**
 * Reads what is there at this instant without waiting for rows, so callers first wait for a count
 * or for a certain row.
 */
const rowNames = (root: Locator) => rows(root).locator('h3').allTextContents();
const captions = (row: Locator) =>
  row
    .locator('ion-button')
    .allTextContents()
    .then((texts) => texts.map((t) => t.trim()));

/** Whether every picture under the root was fetched and decoded. */
const picturesLoad = (root: Locator) =>
  until(
    () =>
      root
        .locator('img')
        .evaluateAll(
          (images) =>
            images.length > 0 && images.every((img) => (img as HTMLImageElement).naturalWidth > 0),
        ),
    'the pictures to load',
  );

describe('census lists', () => {
  // The row counts below, such as three rows or one row left, hold only when each test starts
  // without the records of the one before; the search test alone leaves 1,000 of them.
  const e2e = useStack({ fresh: true });

  describe('history', () => {
    const history = (page: Page) => screen(page, 'app-list-census');

    it('shows placeholders, then the rows of today with their thumbnails; an empty day says so', async () => {
      const { page, stack } = e2e;
      await page.goto('/');
      const photo = await jpeg(page, '#c0392b');
      await seed(stack, AGENT01, [
        { nom: 'Awa Koné', tel1: '0707070707', trader_photo: photo },
        { nom: 'Moussa Diallo', tel1: '0505050505', zone_id: 2, trader_photo: photo },
        { nom: 'Fatou Bamba', tel1: '0101010101', zone_id: 3, trader_photo: photo },
      ]);
      await signIn(page);
      // Set before the screen opens, so that its first listing is already held and the
      // placeholders stay long enough to be counted.
      await stack.hooks.fail('list_census', { mode: 'hold' });
      await moveTo(page, PATHS.Historique);

      const list = history(page);
      await until(
        async () => (await list.locator('app-census-placeholders ion-item').count()) === 6,
        'six placeholder rows',
      );
      // The value is read as a property of the element, because a web component need not mirror it
      // in an attribute.
      assert.equal(
        await list
          .locator('ion-segment')
          .evaluate((s) => (s as unknown as { value: string }).value),
        'local',
      );
      await stack.hooks.release('list_census');
      await until(async () => (await rows(list).count()) === 3, 'three rows');
      assert.equal(await list.locator('app-census-placeholders ion-item').count(), 0);
      // Sorted on both sides, because this test is about which rows show and not about their
      // order.
      assert.deepEqual((await rowNames(list)).sort(), ['Awa Koné', 'Fatou Bamba', 'Moussa Diallo']);

      const awa = rowOf(list, 'Awa Koné');
      const text = await awa.innerText();
      // Zone 1 comes from agent01's entry in PLACES, since this record names no zone itself; the
      // other two records override it.
      assert.match(text, /Zone : Adjamé/);
      // Grouped by thousands in French (narrow no-break spaces), without the leading zero.
      assert.match(text, /Tel : 707\u202f070\u202f707/);
      // Fits a text such as "7 mai 2024, 10:05:09": the month is any run without spaces, so short
      // names that end in a full stop pass too.
      assert.match(await awa.locator('i').innerText(), /^\d{1,2} \S+ \d{4}, \d{2}:\d{2}:\d{2}$/);
      assert.equal(await awa.locator('img').getAttribute('alt'), 'Awa Koné');
      assert.deepEqual(await captions(awa), ['edit', 'view', 'delete']);
      await picturesLoad(list);

      // The day heading, then an agent with nothing today.
      const today = new Date();
      // The month goes without a leading zero and the day with one, so 7 May 2024 reads 2024-5-07.
      const heading = `${today.getFullYear()}-${today.getMonth() + 1}-${String(today.getDate()).padStart(2, '0')}`;
      assert.equal((await list.locator('ion-list-header').innerText()).trim(), heading);
    });

    /** A day before today, as the UTC date the back office files records under. */
    const daysAgo = (days: number) => {
      // setUTCDate rolls over month ends: two days before the 1st is a day of the month before.
      // The hour is fixed at 10:00 UTC so that the local date, which pickDay uses, equals the UTC
      // date the back office files by, in zones from UTC-10 to just under UTC+14.
      const day = new Date();
      day.setUTCDate(day.getUTCDate() - days);
      day.setUTCHours(10, 0, 0, 0);
      return day;
    };
    const D = daysAgo(1);
    const E = daysAgo(2);
    // Gives the date as the button of the date field shows it in French, for example "7 mai 2024".
    const shortDate = (day: Date) =>
      new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'short', year: 'numeric' }).format(
        day,
      );
    const headingOf = (day: Date) =>
      `${day.getFullYear()}-${day.getMonth() + 1}-${String(day.getDate()).padStart(2, '0')}`;

    // The button sits in the shadow tree of ion-datetime-button; Playwright's CSS selectors reach
    // into open shadow trees, so no extra step is needed.
    const dateField = (list: Locator) => list.locator('ion-datetime-button #date-button');

    /** Which month a calendar month shows, from the day buttons it holds. */
    const monthOf = async (month: Locator) => {
      // Year times 12 plus month gives one number that can be compared across the turn of the
      // year: December 2024 is 24300 and January 2025 is 24301.
      const day = month.locator('button[data-month]').first();
      return (
        Number(await day.getAttribute('data-year')) * 12 +
        Number(await day.getAttribute('data-month'))
      );
    };

    /**
     * Picks the day in the Archive date picker and confirms it with "Enrégistrer", as an agent
     * would: once the calendar shows, on the month of the day, and only once the day shows as
     * picked. Until the picker is ready its calendar is laid out but not yet on its month.
     */
    async function pickDay(list: Locator, day: Date): Promise<void> {
      await list.locator('ion-datetime-button').click();
      // Ionic may present the picker's modal from the root of the app rather than in the screen.
      const modal = list.page().locator('ion-modal.show-modal');
      const picker = modal.locator('ion-datetime.datetime-ready');
      await picker.waitFor();
      // Local parts of the date, with the month counted from 1, because that is how the calendar
      // labels its day buttons.
      const [year, month] = [day.getFullYear(), day.getMonth() + 1];
      const wanted = year * 12 + month;
      // The calendar opens on the month of the date in the field; the day may be a month away.
      const shown = picker.locator('.calendar-month:not([aria-hidden="true"])');
      // Goes one month per turn, at most two. That is enough for the 40 days of the width test: 40
      // days before 1 March of an ordinary year is 20 January. A day still further away would not
      // be found on the month shown, and the click below would time out.
      for (let tries = 0, at = await monthOf(shown); at !== wanted && tries < 2; tries++) {
        const step = at > wanted ? -1 : 1;
        await picker
          .locator(`ion-button[part~="${step < 0 ? 'previous' : 'next'}-button"]`)
          .click();
        at += step;
        // Turns the month number back into year and month. Without the - 1, December would fall
        // into the next year: 24300 gives 24299, which is year 2024 and remainder 11, so month 12.
        const [atYear, atMonth] = [Math.floor((at - 1) / 12), ((at - 1) % 12) + 1];
        // Waits until the month stepped to is the one on show. A second click during the slide
        // could be lost, and `at` would then no longer match the calendar.
        await shown
          .locator(`button[data-month="${atMonth}"][data-year="${atYear}"]`)
          .first()
          .waitFor();
      }
      const button = shown.locator(
        `button[data-day="${day.getDate()}"][data-month="${month}"][data-year="${year}"]`,
      );
      // A finger taps what the calendar shows. Scrolling the day into view first would move
      // the calendar to the next month, whose day then lies under the finger.
      await button.click({ scroll: 'none' });
      // `and` asks for the same button to carry the active mark too, so confirming waits until the
      // picker has really taken the tap.
      await button.and(picker.locator('.calendar-day-active')).waitFor();
      await picker.getByRole('button', { name: 'Enrégistrer' }).click();
      // While the modal is still closing it could catch the next click meant for the list.
      await modal.waitFor({ state: 'hidden' });
    }

    // "Archive" and "Aujourd'hui" are captions of the two segment buttons and are tapped by that
    // text. The other three are actions that switchSides carries out: picking a day, or loading
    // with "Charger la date".
    type Step = 'Archive' | "Aujourd'hui" | 'pick D' | 'pick E' | 'sync';
    // 'start' stands for the date of the listing the screen asks for when it opens, which is known
    // only while the test runs. `asked` leaves that first listing out, so an empty array means the
    // steps sent nothing. `heading` and `field` are separate because a day can be picked without
    // being loaded.
    const cases: {
      why: string;
      steps: Step[];
      asked: ('start' | Date)[];
      rows: string[];
      heading: 'start' | Date;
      field: 'start' | Date;
    }[] = [
      {
        why: 'Archive before any load shows today under the start date',
        steps: ['Archive'],
        asked: [],
        rows: ['Trader Today'],
        heading: 'start',
        field: 'start',
      },
      {
        why: 'D loaded, away and back: D again, without a request',
        steps: ['Archive', 'pick D', 'sync', "Aujourd'hui", 'Archive'],
        asked: [D],
        rows: ['Trader D'],
        heading: D,
        field: D,
      },
      {
        why: 'E picked but not loaded is dropped on the way back',
        steps: ['Archive', 'pick D', 'sync', 'pick E', "Aujourd'hui", 'Archive'],
        asked: [D],
        rows: ['Trader D'],
        heading: D,
        field: D,
      },
      {
        why: 'the sync button without a picked date asks for the start stamp again',
        steps: ['Archive', 'sync'],
        asked: ['start'],
        rows: ['Trader Today'],
        heading: 'start',
        field: 'start',
      },
    ];

    /** A few minutes into today by the back office's clock, which files records by UTC day. */
    const justAfterMidnight = () => {
      // In a zone west of UTC the local date is then still the day before, so a screen that mixes
      // local and UTC days would show the wrong one.
      const moment = new Date();
      moment.setUTCHours(0, 4, 0, 0);
      return moment;
    };

    /** Runs the cases, with the phone's clock set to the time when given. */
    const switchSides = async (time?: Date) => {
      const { page, stack } = e2e;
      // Affects the page alone and must come before the app loads. The seeds below take their
      // dates from the test process, whose clock goes on as usual.
      if (time) await page.clock.install({ time });
      await seed(stack, AGENT01, [
        { nom: 'Trader Today' },
        { nom: 'Trader D', local_date: D.toISOString() },
        { nom: 'Trader E', local_date: E.toISOString() },
      ]);
      // Starts on the search screen so that even the first case enters the history from elsewhere,
      // as the later ones do.
      await signInTo(page, AGENT01, 'Recherche rapide');
      for (const c of cases) {
        // Clearing the log before entering makes the screen's opening request the first entry,
        // from which `start` is read below.
        await stack.hooks.clearRequests();
        await tapMenuEntry(page, 'Historique');
        const list = history(page);
        // The row of today shows that the opening listing has been answered, so the log holds it
        // and later counts start from a settled screen.
        await rowOf(list, 'Trader Today').waitFor();
        const listings = async () =>
          (await stack.hooks.requests('list_census')).map(
            (request) => (sentJson(request) as { filter_date: string }).filter_date,
          );
        const [start] = await listings();
        const day = (value: 'start' | Date) => (value === 'start' ? new Date(start) : value);

        for (const step of c.steps) {
          // The count before a step is the yardstick for it: loading a date must add exactly one
          // listing, the other steps none.
          const before = (await listings()).length;
          if (step === 'pick D' || step === 'pick E')
            await pickDay(list, step === 'pick D' ? D : E);
          else if (step === 'sync') {
            // The answer waits until the placeholders show: their going is then its arrival.
            await stack.hooks.fail('list_census', { mode: 'hold' });
            await list.getByRole('button', { name: 'Charger la date' }).click();
            await list.locator('app-census-placeholders').waitFor();
            await stack.hooks.release('list_census');
            await until(async () => (await listings()).length === before + 1, 'the listing');
            await until(
              async () => (await list.locator('app-census-placeholders').count()) === 0,
              'the rows',
            );
          } else {
            await list.locator('ion-segment-button', { hasText: step }).click();
            // The date field shows in Archive only: once it has come or gone, the switch is drawn.
            if (step === 'Archive')
              await until(async () => (await dateField(list).textContent())?.trim(), 'the field');
            else await dateField(list).waitFor({ state: 'detached' });
          }
          if (step !== 'sync')
            assert.equal((await listings()).length, before, `${c.why}: ${step} sent nothing`);
        }

        // The first entry is the opening listing and is dropped. Ten characters keep the day
        // alone, so 2024-05-07T10:00:00.000Z is compared as 2024-05-07 and the time of the request
        // does not matter.
        const asked = (await listings()).slice(1).map((date) => date.slice(0, 10));
        assert.deepEqual(
          asked,
          c.asked.map((value) => (value === 'start' ? start : value.toISOString()).slice(0, 10)),
          c.why,
        );
        assert.deepEqual(await rowNames(list), c.rows, c.why);
        assert.equal(
          (await list.locator('ion-list-header').innerText()).trim(),
          headingOf(day(c.heading)),
          c.why,
        );
        assert.equal(
          (await list.locator('ion-datetime-button #date-button').innerText()).trim(),
          shortDate(day(c.field)),
          c.why,
        );
        // Leaving the history ends the case. The last case expects today under the start date
        // although D was loaded in the one before, so a loaded date must not outlive the visit.
        await tapMenuEntry(page, 'Recherche rapide');
      }
    };

    it('switches between the two sides by their rules', () => switchSides());

    it('switches between the two sides by their rules a few minutes after midnight UTC', () =>
      switchSides(justAfterMidnight()));

    it('keeps the calendar on the month of its date at every width, with days a thumb wide', async () => {
      const { page } = e2e;
      await signInTo(page, AGENT01, 'Historique');
      const list = history(page);
      await list.locator('ion-segment-button', { hasText: 'Archive' }).click();
      // A day of an earlier month than today's: the calendar has a month of its own to keep.
      const day = daysAgo(40);
      // Confirming puts the date in the field, and the picker is then expected to open on that
      // month in the rounds below.
      await pickDay(list, day);
      const wanted = day.getFullYear() * 12 + day.getMonth() + 1;
      const modal = page.locator('ion-modal.show-modal');
      const picker = modal.locator('ion-datetime.datetime-ready');
      const shown = picker.locator('.calendar-month:not([aria-hidden="true"])');
      const onMonth = (at: number) =>
        shown
          .locator(
            `button[data-month="${((at - 1) % 12) + 1}"][data-year="${Math.floor((at - 1) / 12)}"]`,
          )
          .first()
          .waitFor();

      for (const width of [360, 412, 1280]) {
        // The width changes while the picker is closed, so each round lays the calendar out from
        // scratch at the new size.
        await page.setViewportSize({ width, height: 800 });
        await list.locator('ion-datetime-button').click();
        await picker.waitFor();
        assert.equal(await monthOf(shown), wanted, `${width} px: opens on the date's month`);
        const sizes = await shown
          .locator('button[data-day]:not([aria-hidden="true"])')
          .evaluateAll((days) =>
            days.map((button) => {
              // The smaller side counts, because a day that is wide but flat would be just as hard
              // to hit.
              const { width, height } = button.getBoundingClientRect();
              return Math.min(width, height);
            }),
          );
        // 28 is the length of the shortest month. The check also protects the next one: Math.min
        // of an empty list is Infinity, which would pass for a large day.
        assert.ok(sizes.length >= 28, `${width} px: the month's days show`);
        assert.ok(Math.min(...sizes) >= 47.5, `${width} px: days of ${Math.min(...sizes)} px`);

        // The numbers are the months expected after each tap, so the pair goes one month on and
        // comes back to the month of the date.
        for (const [button, at] of [
          ['next', wanted + 1],
          ['previous', wanted],
        ] as const) {
          await picker.locator(`ion-button[part~="${button}-button"]`).click();
          await onMonth(at);
          assert.equal(await monthOf(shown), at, `${width} px: ${button} month`);
        }
        // The chosen day is where the finger finds it, once back on its month.
        const chosen = shown.locator(`button[data-day="${day.getDate()}"][data-month]`);
        await chosen.click({ scroll: 'none' });
        await chosen.and(picker.locator('.calendar-day-active')).waitFor();
        // "Annuler" closes the picker without taking over a choice, so the field must still show
        // the date confirmed at the start, which is checked after the last width.
        await modal.getByRole('button', { name: 'Annuler' }).click();
        await modal.waitFor({ state: 'hidden' });
      }
      assert.equal((await dateField(list).innerText()).trim(), shortDate(day));
    });

    it('deletes only once confirmed, with the name shown as text', async () => {
      const { page, stack } = e2e;
      await seed(stack, AGENT01, [{ nom: 'Awa Koné' }, { nom: MARKUP_NAME }]);
      await signInTo(page, AGENT01, 'Historique');
      const list = history(page);
      await rowOf(list, MARKUP_NAME).waitFor();

      const alert = page.locator('ion-alert');
      await rowOf(list, MARKUP_NAME).getByRole('button', { name: 'delete' }).click();
      await alert.waitFor();
      assert.equal(await alert.locator('.alert-title').innerText(), 'Confirmation');
      assert.equal(
        await alert.locator('.alert-message').textContent(),
        `Confirmer la suppression du commerçant '${MARKUP_NAME}'`,
      );
      // The name with its quotation marks is the whole text of the strong element: the dialog
      // emphasises it with an element of its own, while the signs inside the name stay text.
      assert.equal(await alert.locator('.alert-message strong').textContent(), `'${MARKUP_NAME}'`);
      assert.equal(await alert.locator('.alert-message img, .alert-message b').count(), 0);
      // allInnerTexts gives the letters as drawn, capitals from the style sheet included. The
      // buttons are still found as "Oui" and "Non" because a role's name is matched without regard
      // to case.
      assert.deepEqual(await alert.locator('button').allInnerTexts(), ['OUI', 'NON']);
      // A tap beside the dialog must not close it; if it did, the click on "Non" that follows
      // would find no button.
      await page.mouse.click(5, 5);
      await alert.getByRole('button', { name: 'Non' }).click();
      await alert.waitFor({ state: 'detached' });
      assert.equal(await page.evaluate(() => (window as { __hit?: number }).__hit), undefined);
      assert.equal((await stack.hooks.requests('census')).length, 0);

      await stack.hooks.clearRequests();
      await rowOf(list, MARKUP_NAME).getByRole('button', { name: 'delete' }).click();
      await alert.getByRole('button', { name: 'Oui' }).click();
      await toastShows(page, DELETED);
      await until(
        async () => (await stack.hooks.requests('list_census')).length === 1,
        'the reload',
      );
      // The reload is logged before its rows are drawn, so the list itself is polled before the
      // names are compared.
      await until(async () => (await rowNames(list)).length === 1, 'one row left');
      assert.deepEqual(await rowNames(list), ['Awa Koné']);
      assert.equal((await stack.hooks.requests('census')).length, 1);
      assert.equal(await page.evaluate(() => (window as { __hit?: number }).__hit), undefined);
    });

    it('ends the placeholders when the listing fails', async () => {
      const { page, stack } = e2e;
      await seed(stack, AGENT01, [{ nom: 'Awa Koné' }]);
      await signInTo(page, AGENT01, 'Historique');
      const list = history(page);
      await rowOf(list, 'Awa Koné').waitFor();
      await list.locator('ion-segment-button', { hasText: 'Archive' }).click();
      await stack.stopBackoffice();
      // The back office must come back even when a check in between fails, since the tests that
      // follow need it.
      try {
        await list.getByRole('button', { name: 'Charger la date' }).click();
        await toastShows(page, NO_CONNECTION_TOAST);
        await until(
          async () => (await list.locator('app-census-placeholders ion-item').count()) === 0,
          'no placeholders',
        );
        // A failed load leaves the rows of the last good one in place instead of emptying the
        // list.
        assert.deepEqual(await rowNames(list), ['Awa Koné']);
      } finally {
        await stack.restartBackoffice();
      }
    });

    it('shows the empty text for a day without records', async () => {
      const { page } = e2e;
      await signInTo(page, AGENT02, 'Historique');
      await history(page).getByText('Aucun contenu disponible !').waitFor();
    });
  });

  describe('edit dialog', () => {
    const history = (page: Page) => screen(page, 'app-list-census');
    const dialog = (page: Page) => page.locator('app-edit-census');
    const nameField = (page: Page) => dialog(page).getByLabel('Noms et prénoms du commercant');
    const edits = async (stack: Stack) => stack.hooks.requests('edit_census');

    /** Lists agent01's records by name through the API, as the back office holds them now. */
    async function held(stack: Stack, name: string): Promise<Fields[]> {
      // Asks over the API and not through the screen, so the result shows what was stored even if
      // the list on the phone were out of date.
      const { access_token } = await apiPost<{ access_token: string }>(
        stack,
        'auth/login',
        AGENT01,
      );
      return apiPost<Fields[]>(stack, 'list_census', { filter_name: name }, access_token);
    }

    async function openEdit(page: Page, name: string): Promise<void> {
      // The name must match a single row that still offers "edit". Waiting for the field means the
      // callers can type at once.
      await rowOf(history(page), name).getByRole('button', { name: 'edit' }).click();
      await nameField(page).waitFor();
    }

    it("saves a new name and identity photo under the record's own uid, then lists again", async () => {
      const { page, stack } = e2e;
      await page.goto('/');
      const [uid] = await seed(stack, AGENT01, [
        {
          nom: 'Awa Koné',
          trader_photo: await jpeg(page, '#c0392b'),
          cni_front: await jpeg(page, '#2980b9'),
        },
      ]);
      await signInTo(page, AGENT01, 'Historique');
      await rowOf(history(page), 'Awa Koné').waitFor();
      await openEdit(page, 'Awa Koné');
      assert.equal(
        await dialog(page).locator('ion-title').innerText(),
        'Modification du commercant',
      );
      // The stored photos load from the back office, at its base address, "/" and their path.
      const front = dialog(page).getByRole('group', { name: "Pièce d'identification (1)" });
      assert.match((await front.locator('img').getAttribute('src')) ?? '', /\/bo-api\/\/storage\//);
      await picturesLoad(dialog(page));

      await nameField(page).fill('Awa Traoré');
      await front.getByRole('button', { name: 'Prendre une photo' }).click();
      await page.locator('pwa-camera .shutter').click();
      await page.locator('pwa-camera .accept-use').click();
      // A stored photo has a web address as its source and a new one a data URL, so the prefix
      // tells when the picture just taken has replaced the old one.
      await until(
        async () => (await front.locator('img').getAttribute('src'))?.startsWith('data:'),
        'the new photo',
      );
      const taken = (await front.locator('img').getAttribute('src')) ?? '';
      // Drops the listing made on opening the screen, so that the one awaited after the save can
      // only be the reload.
      await stack.hooks.clearRequests();
      await dialog(page).getByRole('button', { name: 'Envoyer' }).click();
      await toastShows(page, 'Recensement modifié avec succès');
      await dialog(page).waitFor({ state: 'detached' });

      const [edit] = await edits(stack);
      // The uid in the address picks the record to change. It must be the seeded one, and the body
      // repeats it, so an edit can never create a second record.
      assert.ok(edit.url.startsWith(`${API}/edit_census/${uid}?`), edit.url);
      const sent = (sentJson(edit) as { data: Fields }).data;
      assert.equal(sent.uid, uid);
      assert.equal(sent.nom, 'Awa Traoré');
      await until(
        async () => (await stack.hooks.requests('list_census')).length === 1,
        'the reload',
      );
      await rowOf(history(page), 'Awa Traoré').waitFor();

      const [record] = await held(stack, 'Awa Traoré');
      assert.equal(record.uid, uid);
      const photo = await fetch(`${stack.baseUrl}/bo-api/${record.cni_avant}`);
      assert.equal(photo.status, 200);
      // The part after the comma is the base64 data. Equal bytes show that the picture was stored
      // as taken, without being encoded again.
      assert.ok(
        Buffer.from(await photo.arrayBuffer()).equals(Buffer.from(taken.split(',')[1], 'base64')),
        'the back office holds the photo taken',
      );
    });

    it('sends nothing from the back arrow, clears a stored proof for "Locataire", stays open on a failure', async () => {
      const { page, stack } = e2e;
      await page.goto('/');
      await seed(stack, AGENT01, [
        { nom: 'Fatou Bamba', is_awarded: true, justif_awarded_f: await jpeg(page, '#27ae60') },
      ]);
      await signInTo(page, AGENT01, 'Historique');
      await rowOf(history(page), 'Fatou Bamba').waitFor();
      await stack.hooks.clearRequests();

      await openEdit(page, 'Fatou Bamba');
      await nameField(page).fill('Fatou Typée');
      await dialog(page).getByRole('button', { name: 'Retour' }).click();
      await dialog(page).waitFor({ state: 'detached' });
      // The typed name stays in the row although nothing was sent or listed again: the back arrow
      // closes the dialog but does not undo what was typed. The next steps therefore look for the
      // record under the new name.
      await rowOf(history(page), 'Fatou Typée').waitFor();
      assert.equal((await edits(stack)).length, 0);
      assert.equal((await stack.hooks.requests('list_census')).length, 0);

      await openEdit(page, 'Fatou Typée');
      const proof = dialog(page).getByRole('group', { name: 'Justificatif attributaire' });
      await proof.locator('img').waitFor();
      await dialog(page).getByRole('radio', { name: 'Locataire' }).click();
      // Choosing "Locataire" takes the proof out of the dialog at once, before anything is sent.
      await proof.locator('img').waitFor({ state: 'detached' });

      await stack.stopBackoffice();
      try {
        await dialog(page).getByRole('button', { name: 'Envoyer' }).click();
        await toastShows(page, NO_CONNECTION_TOAST);
        // After the failure the dialog is still open with its contents, so the second tap on
        // "Envoyer" below sends the same changes without typing them again.
        assert.equal(await nameField(page).inputValue(), 'Fatou Typée');
        assert.equal(await dialog(page).count(), 1);
      } finally {
        await stack.restartBackoffice();
      }

      await dialog(page).getByRole('button', { name: 'Envoyer' }).click();
      await toastShows(page, 'Recensement modifié avec succès');
      const [edit] = await edits(stack);
      const sent = (sentJson(edit) as { data: Fields }).data;
      // null is sent explicitly under justif_awarded, the name the listing uses, while the seed
      // gave the picture as justif_awarded_f. assert/strict tells null from undefined, so leaving
      // the key out would fail here.
      assert.equal(sent.justif_awarded, null);
      assert.equal(sent.nom, 'Fatou Typée');
      const [record] = await held(stack, 'Fatou Typée');
      assert.equal(record.justif_awarded, null);
    });
  });

  describe('quick search', () => {
    const searchScreen = (page: Page) => screen(page, 'app-full-search');
    const searchButton = (root: Locator) => root.getByRole('button', { name: 'Rechercher' });

    it("finds every agent's records by a name typed without accents; only one's own can change", async () => {
      const { page, stack } = e2e;
      await seed(stack, AGENT01, [{ nom: 'Éloïse Koné' }]);
      const [, validated] = await seed(stack, AGENT02, [
        { nom: 'Eloïse Traoré' },
        { nom: 'Éloise Validée' },
      ]);
      // A validated record can no longer be changed even by its own agent, which is why its row
      // offers "view" alone further down.
      await stack.hooks.validate(validated);
      await stack.hooks.clearRequests();
      await signInTo(page, AGENT02, 'Recherche rapide');
      const root = searchScreen(page);
      await root.getByText('Aucun contenu disponible; Faites une recherche').waitFor();
      assert.equal(await searchButton(root).isDisabled(), true);

      const field = root.getByLabel('Filtre');
      await field.fill('eloise');
      await field.press('Enter');
      // That no request was sent can be told only after the app has had time to send one; counting
      // straight after Enter would prove nothing.
      await appSettled(page);
      assert.equal((await stack.hooks.requests('list_census')).length, 0);
      await searchButton(root).click();
      await until(async () => (await rows(root).count()) === 3, 'three rows');
      assert.deepEqual(await captions(rowOf(root, 'Éloïse Koné')), ['view']);
      assert.deepEqual(await captions(rowOf(root, 'Eloïse Traoré')), ['edit', 'view', 'delete']);
      assert.deepEqual(await captions(rowOf(root, 'Éloise Validée')), ['view']);

      await field.fill('');
      await until(() => searchButton(root).isDisabled(), 'the search button to be disabled');
      // Emptying the field disables the button but keeps the rows of the last search and sends
      // nothing.
      assert.equal(await rows(root).count(), 3);
      assert.equal((await stack.hooks.requests('list_census')).length, 1);
    });

    it('answers a one-letter search over 1,000 records with the 100 most recent, and says so', async () => {
      const { page, stack } = e2e;
      // The records lie one minute apart from midnight UTC on 7 May 2024 (month 4 counts from 0),
      // so index 999 is the most recent, at 16:39 that day.
      const names = Array.from({ length: 1000 }, (_, index) => ({
        nom: `Bakary ${index}`,
        local_date: new Date(Date.UTC(2024, 4, 7) + index * 60_000).toISOString(),
      }));
      // Ten seeds of 100 records run side by side, so the records arrive in mixed order. The order
      // checked below must therefore come from their dates and not from when they were stored.
      await Promise.all(
        Array.from({ length: 10 }, (_, part) =>
          seed(stack, AGENT01, names.slice(part * 100, part * 100 + 100)),
        ),
      );
      await signInTo(page, AGENT02, 'Recherche rapide');
      const root = searchScreen(page);
      await root.getByLabel('Filtre').fill('a');
      await searchButton(root).click();
      await root
        .getByRole('status')
        .filter({ hasText: 'Plus de 100 commerçants correspondent' })
        .waitFor();
      assert.equal(await rows(root).count(), 100);
      assert.deepEqual((await rowNames(root)).slice(0, 2), ['Bakary 999', 'Bakary 998']);

      // A narrower search comes whole, without the note.
      await root.getByLabel('Filtre').fill('Bakary 99');
      await searchButton(root).click();
      // Eleven because "Bakary 99" fits number 99 itself and the ten from 990 to 999.
      await until(async () => (await rows(root).count()) === 11, 'eleven rows');
      assert.equal(await root.getByRole('status').count(), 0);
    });

    it('shows a record read-only in the detail dialog, with its pictures', async () => {
      const { page, stack } = e2e;
      await page.goto('/');
      const [red, blue, green] = await Promise.all(
        ['#c0392b', '#2980b9', '#27ae60'].map((c) => jpeg(page, c)),
      );
      await seed(stack, AGENT01, [
        {
          nom: 'Awa Koné',
          zone_id: 2,
          market_place_id: 3,
          status_id: 2,
          activity_id: 1,
          paid_mode_id: 3,
          occupe_areas_id: 2,
          tel1: '07070707',
          tel2: '070707070',
          is_tel2_whatsapp: true,
          sexe: 'M',
          walking_equipment_id: 6,
          is_awarded: true,
          message: 'Autre information cachée',
          trader_photo: red,
          cni_front: blue,
          installation_photo_f: green,
          justif_awarded_f: red,
        },
        { nom: 'Awa Sans Pièce', tel1: '070707070', trader_photo: red },
      ]);
      await signInTo(page, AGENT02, 'Recherche rapide');
      const root = searchScreen(page);
      await root.getByLabel('Filtre').fill('awa');
      await searchButton(root).click();
      await until(async () => (await rows(root).count()) === 2, 'two rows');

      const dialog = page.locator('app-detail-census');
      const open = async (name: string) => {
        await rowOf(root, name).getByRole('button', { name: 'view' }).click();
        await dialog.locator('.line').first().waitFor();
      };
      // Label and value may stand on separate lines or be padded, so runs of white space are
      // folded into one space before comparing.
      const lines = () =>
        dialog
          .locator('.line')
          .allInnerTexts()
          .then((texts) => texts.map((t) => t.replace(/\s+/g, ' ').trim()));

      await open('Awa Koné');
      assert.equal(await dialog.locator('.name').innerText(), 'AWA KONÉ');
      // The comparison is exact, so it fixes the order of the lines too and fails if a further one
      // appears.
      assert.deepEqual(await lines(), [
        'Marché : Treichville',
        'Zone du marché : Marché de Sideci',
        'Surface occupée : De 2 à 5 m²',
        'Mode paiement : Mensuel',
        'Activité : Vente de vivriers',
        'Status commercial : Informel',
        'Tel 1 : 07070707',
        'Tel 2 : 070707070',
        'Sexe : Homme',
        'Handicapé ? : Non',
        'Equipement marchant : Parasol',
      ]);
      // 8 characters give no WhatsApp icon, 9 do, in the primary colour with the flag set.
      const icons = dialog.locator('ion-icon[name="logo-whatsapp"]');
      assert.equal(await icons.count(), 1);
      assert.equal(
        await icons.evaluate((icon) => (icon as unknown as { color?: string }).color),
        'primary',
      );
      assert.deepEqual(await dialog.locator('ion-item-divider').allInnerTexts(), [
        "Pièce d'identification",
        'Equipement marchant',
        'Justificatif attributaire',
      ]);
      // The alternative texts name the pictures in their order on screen. The back of the identity
      // card was not seeded, so it must leave no empty picture behind.
      assert.deepEqual(
        await dialog
          .locator('img')
          .evaluateAll((images) => images.map((img) => img.getAttribute('alt'))),
        ['Awa Koné', 'CNI Avant', 'installation_photo', 'justif_awarded'],
      );
      assert.equal(await dialog.locator('hr').count(), 1);
      assert.equal(await dialog.getByText('Autre information cachée').count(), 0);
      await picturesLoad(dialog);

      await stack.hooks.clearRequests();
      // Set up before the tap and awaited after it: the promise settles when the modal is
      // dismissed, so awaiting it here would block the test, and asking after the tap could find
      // the modal gone.
      const closed = page.evaluate(() =>
        (
          document.querySelector('ion-modal.show-modal') as unknown as {
            onDidDismiss(): Promise<{ data: unknown }>;
          }
        )
          .onDidDismiss()
          .then((detail) => detail.data),
      );
      await dialog.getByRole('button', { name: 'Retour' }).click();
      assert.deepEqual(await closed, { dismissed: true });
      await dialog.waitFor({ state: 'detached' });
      // Reading a record changes nothing, so closing the dialog must not list again.
      assert.equal((await stack.hooks.requests('list_census')).length, 0);

      await open('Awa Sans Pièce');
      // This record has a trader photo but no other picture, so no section heading may show. Its
      // one number has nine characters without the WhatsApp flag, which gives the icon in the dark
      // colour.
      assert.equal(await dialog.locator('ion-item-divider').count(), 0);
      assert.equal(await dialog.locator('hr').count(), 1);
      assert.equal(
        await icons.evaluate((icon) => (icon as unknown as { color?: string }).color),
        'dark',
      );
    });
  });
});
