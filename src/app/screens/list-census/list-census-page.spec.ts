/*
 * Drives the census listing screen through its rendered DOM against Angular's fake HTTP backend,
 * and checks which date goes out with a listing request and which rows, heading and messages
 * follow its answer. Creating the page sends a listing request at once, so the outer setup leaves
 * one pending, and it must be answered before the closing `verify` or the test fails. The usual
 * path is to press or pick something, let `render` bring the view up to date, answer the request
 * with `answer`, then read the DOM. The platform double records toasts, alerts, modals and loading
 * overlays, and is built anew for each test together with the page.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { DetailCensusDialog } from '../../census/detail/detail-census-dialog';
import { ListingRecord } from '../../census/census-record';
import { DELETING_TEXT } from '../../census/list/census-actions';
import {
  LISTING_URL,
  censusUrl,
  chooseSegment,
  datePicker,
  listProviders,
  listingRecord,
  pickDate,
  placeholderRows,
  pressLabelled,
  row,
  rowButtons,
  rowNames,
  settle,
  signIn,
} from '../../census/list/testing/list-testing';
import { SERVER_ERROR_TEXT } from '../../core/http/error-interceptor';
import { settings } from '../../core/settings';
import { Screen } from '../../core/testing/screen';
import { TestPlatform, provideTestPlatform } from '../../core/testing/test-platform';
import { formatDateDisplay } from '../../i18n/date-formatter';
import { ListCensusPage } from './list-census-page';

/**
 * Neither text can equal `page.date`, which `toISOString` ends with milliseconds and a Z. The page
 * compares dates as strings, so answers for D and E are filed on the archive side, never under
 * today.
 */
const D = '2025-03-07T10:00:00';
const E = '2025-04-12T10:00:00';
const heading = (date: string) => formatDateDisplay(date, 'yyyy-M-dd', 'fr');

describe('ListCensusPage', () => {
  // The date picker's field watches its own visibility; jsdom has no such observer.
  beforeAll(() => {
    // Stubbed only where the environment lacks it; an existing observer stays in place. The empty
    // methods mean that no visibility change is ever reported.
    if (!('IntersectionObserver' in globalThis)) {
      vi.stubGlobal(
        'IntersectionObserver',
        class {
          observe(): void {}
          unobserve(): void {}
          disconnect(): void {}
        },
      );
    }
  });
  afterAll(() => vi.unstubAllGlobals());

  let platform: TestPlatform;
  let fixture: ComponentFixture<ListCensusPage>;
  let page: ListCensusPage;
  let http: HttpTestingController;
  let root: HTMLElement;

  beforeEach(async () => {
    // The platform comes first because `listProviders` takes it, and the tests later read what was
    // shown from this same object.
    platform = provideTestPlatform();
    TestBed.configureTestingModule({
      imports: [ListCensusPage],
      providers: listProviders(platform),
    });
    // The session is set up before `createComponent`, since the page's constructor already calls
    // `load_data`. After this setup that first request is still open, with the placeholders on
    // show.
    signIn();
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(ListCensusPage);
    page = fixture.componentInstance;
    root = fixture.nativeElement;
    await render();
  });

  // Fails a test that leaves a request open, so a listing or deletion nobody expected is caught
  // even where the test does not look for it. Requests already taken by `match` or `expectOne` no
  // longer count.
  afterEach(() => http.verify());

  async function render(): Promise<void> {
    // The order matters: an answer reaches the page's signals only after its awaited promises have
    // run on, so the waiting comes before the change detection that draws the rows.
    await settle();
    await fixture.whenStable();
    fixture.detectChanges();
  }

  /** Answers the oldest pending listing request and tells the date it asked for. */
  async function answer(records: ListingRecord[]): Promise<string> {
    // `match` takes every pending listing request off the open list, though only the first is
    // answered here. With two in flight the second would be lost unnoticed, so a test of
    // overlapping requests has to call `match` itself.
    const request = http.match(LISTING_URL)[0];
    if (!request) throw new Error('No listing request is pending.');
    request.flush(records);
    await render();
    return request.request.body.filter_date;
  }

  // Gives whole request bodies, not bare dates, and also uses them up: a request seen here is no
  // longer there for `answer` or `verify`. It therefore suits a check that nothing is pending.
  const pendingDates = () => http.match(LISTING_URL).map((request) => request.request.body);
  const headingText = () => root.querySelector('ion-list-header')?.textContent?.trim();
  const named = (...names: string[]) => names.map((nom) => listingRecord({ nom }));

  it('opens on "Aujourd\'hui" with six placeholder rows, then the rows of the start stamp', async () => {
    expect(placeholderRows(root)).toBe(6);
    expect(headingText()).toBe(heading(page.date));
    expect(page.date).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // `answer` returns the date that was sent, so this line both fills the list and proves that
    // the request carried the very stamp the page holds.
    expect(await answer(named('Awa', 'Moussa', 'Fatou'))).toBe(page.date);
    expect(placeholderRows(root)).toBe(0);
    expect(rowNames(root)).toEqual(['Awa', 'Moussa', 'Fatou']);
    expect(root.querySelector('ion-segment')?.value).toBe('local');
  });

  it('shows a row with its thumbnail, zone, grouped phone, medium date and three actions', async () => {
    // Only the name and phone are set here; the zone, photo and date expected below come from the
    // defaults of `listingRecord`.
    await answer([listingRecord({ nom: 'Awa Koné', tel1: '0707070707' })]);
    const shown = row(root, 'Awa Koné');
    const img = shown.querySelector('img');
    expect(img?.getAttribute('src')).toBe(
      `${settings.apiUrl}storage/census/7/1-photo-0123456789abcdef.jpg`,
    );
    expect(img?.getAttribute('alt')).toBe('Awa Koné');
    const text = (shown.textContent ?? '').replace(/\s+/g, ' ');
    expect(text).toContain('Zone : Adjamé');
    // The leading zero is gone and the rest is grouped by three: 0707070707 reads 707 070 707.
    expect(text).toContain('Tel : 707 070 707');
    expect(shown.querySelector('i')?.textContent).toBe(
      formatDateDisplay('2019-12-19T11:15:30', 'medium', 'fr'),
    );
    expect(rowButtons(shown)).toEqual(['edit', 'view', 'delete']);
  });

  it('shows the empty text for an empty day', async () => {
    await answer([]);
    expect(root.textContent).toContain('Aucun contenu disponible !');
    expect(root.querySelector('.empty ion-icon')?.getAttribute('name')).toBe('paper');
  });

  it('ends the placeholders when the listing fails and keeps what showed before', async () => {
    await answer(named('Awa'));
    chooseSegment(root, 'Archive');
    await render();
    await pressLabelled(root, 'Charger la date');
    await render();
    // Placeholders stand in while the request runs, although the page still holds the earlier row.
    // The failure must bring that row back, since `load_data` replaces the list only on an answer.
    expect(placeholderRows(root)).toBe(6);
    http.expectOne(LISTING_URL).flush({ message: 'Panne' }, { status: 500, statusText: 'Error' });
    await render();
    expect(placeholderRows(root)).toBe(0);
    expect(rowNames(root)).toEqual(['Awa']);
    expect(platform.toasts.messages).toEqual(['Panne']);
  });

  it('says when the first listing failed, unlike an empty day, and lists again from the retry', async () => {
    http.expectOne(LISTING_URL).flush({ message: 'Panne' }, { status: 500, statusText: 'Error' });
    await render();
    expect(root.textContent).toContain("La liste n'a pas pu être chargée.");
    expect(root.textContent).not.toContain('Aucun contenu disponible !');
    expect(platform.toasts.messages).toEqual(['Panne']);

    new Screen(root).press('Réessayer');
    await render();
    const again = http.expectOne(LISTING_URL);
    // The retry goes through `reload`, which in the "local" segment sends the start stamp again.
    expect(again.request.body).toEqual({ filter_date: page.date });
    again.flush(named('Awa'));
    await render();
    expect(rowNames(root)).toEqual(['Awa']);
    expect(root.textContent).not.toContain("La liste n'a pas pu être chargée.");
  });

  describe('switching between the two sides', () => {
    // One user action per step: change the side, pick a date without loading it, or press the load
    // button and answer with rows of these names. In the table 'start' stands for `page.date`,
    // which does not exist yet when the cases are declared.
    type Step = { switch: 'Archive' | "Aujourd'hui" } | { pick: string } | { sync: string[] };
    it.each<{
      why: string;
      steps: Step[];
      asked: string[];
      rows: string[];
      heading: 'start' | string;
      field: 'start' | string;
    }>([
      {
        why: 'Archive before any other load shows today under the start date',
        steps: [{ switch: 'Archive' }],
        asked: [],
        rows: ['Today'],
        heading: 'start',
        field: 'start',
      },
      {
        why: 'date D loaded, away and back shows D again',
        steps: [
          { switch: 'Archive' },
          { pick: D },
          { sync: ['Day D'] },
          { switch: "Aujourd'hui" },
          { switch: 'Archive' },
        ],
        asked: [D],
        rows: ['Day D'],
        heading: D,
        field: D,
      },
      {
        why: 'a date E picked but not loaded is dropped on the way back',
        steps: [
          { switch: 'Archive' },
          { pick: D },
          { sync: ['Day D'] },
          { pick: E },
          { switch: "Aujourd'hui" },
          { switch: 'Archive' },
        ],
        asked: [D],
        rows: ['Day D'],
        heading: D,
        field: D,
      },
      {
        why: 'the sync button without a picked date asks again for the start stamp',
        steps: [{ switch: 'Archive' }, { sync: ['Today again'] }, { switch: "Aujourd'hui" }],
        asked: ['start'],
        rows: ['Today again'],
        heading: 'start',
        field: 'start',
      },
    ])('$why', async ({ steps, asked, rows, heading: shownDate, field }) => {
      await answer(named('Today'));
      const dates: string[] = [];
      for (const step of steps) {
        if ('switch' in step) chooseSegment(root, step.switch);
        else if ('pick' in step) pickDate(root, step.pick);
        else {
          await pressLabelled(root, 'Charger la date');
          await render();
          dates.push(await answer(named(...step.sync)));
        }
        await render();
        // Checked after every step, so a switch or a pick that asked the back office would fail at
        // once. A sync step has already had its own request answered by then.
        expect(pendingDates()).toEqual([]);
      }
      const start = (date: string) => (date === 'start' ? page.date : date);
      expect(dates).toEqual(asked.map(start));
      expect(rowNames(root)).toEqual(rows);
      expect(headingText()).toBe(heading(start(shownDate)));
      // In the archive the date is read from the picker itself; on today's side it is read from
      // the signal behind it.
      if (page.type_segment() === 'online') expect(datePicker(root).value).toBe(start(field));
      else expect(page.object.date()).toBe(start(field));
    });
  });

  it('files each answer under the date its own request sent; the last to arrive decides', async () => {
    await answer(named('Today'));
    chooseSegment(root, 'Archive');
    await render();
    pickDate(root, D);
    await pressLabelled(root, 'Charger la date');
    pickDate(root, E);
    await pressLabelled(root, 'Charger la date');
    // A date picked while both run changes nothing about where their answers go.
    pickDate(root, D);
    await render();
    // Both requests are taken in the order they were sent, D then E, and answered in reverse. D
    // arrives last, so its rows and heading win although E was asked for later.
    const [first, second] = http.match(LISTING_URL);
    expect([first.request.body, second.request.body]).toEqual([
      { filter_date: D },
      { filter_date: E },
    ]);
    second.flush(named('Day E'));
    first.flush(named('Day D'));
    await render();
    expect(rowNames(root)).toEqual(['Day D']);
    expect(headingText()).toBe(heading(D));
    chooseSegment(root, "Aujourd'hui");
    await render();
    // Neither answer was for the start stamp, so the rows kept for today are untouched.
    expect(rowNames(root)).toEqual(['Today']);
  });

  describe('deleting from a row', () => {
    beforeEach(async () => {
      await answer([
        listingRecord({ uid: 42, nom: '<b>x</b><img src=x onerror="window.__hit=1">' }),
      ]);
    });

    const pressDelete = async () => {
      // Presses the button of the first row only, which is enough as these tests show a single
      // record.
      new Screen(root.querySelector('app-census-row') as HTMLElement).press('delete');
      await settle();
    };

    it('asks with the name in bold as text, and "Non" sends nothing', async () => {
      await pressDelete();
      expect(platform.alerts.alerts).toEqual([
        expect.objectContaining({ header: 'Confirmation', backdropDismiss: false }),
      ]);
      expect(platform.alerts.buttonTexts).toEqual(['Oui', 'Non']);
      const message = platform.alerts.shownMessage;
      expect(message.textContent).toBe(
        `Confirmer la suppression du commerçant '<b>x</b><img src=x onerror="window.__hit=1">'`,
      );
      expect(message.querySelector('strong')?.textContent).toBe(
        `'<b>x</b><img src=x onerror="window.__hit=1">'`,
      );
      // No image element exists in the message, so the markup in the name was shown as characters
      // and not parsed.
      expect(message.querySelector('img')).toBeNull();
      platform.alerts.press('Non');
      await settle();
      http.expectNone(censusUrl(42));
    });

    it.each([
      { side: "Aujourd'hui", asked: 'start' },
      { side: 'Archive', asked: D },
    ])(
      '"Oui" deletes, shows the message and asks again for the date of $side',
      async ({ side, asked }) => {
        chooseSegment(root, 'Archive');
        await render();
        pickDate(root, D);
        await pressLabelled(root, 'Charger la date');
        await render();
        // Uses uid 42 like the record answered in the setup, so the same deletion URL is expected
        // whichever side is shown when the button is pressed.
        await answer([listingRecord({ uid: 42, nom: 'Awa' })]);
        chooseSegment(root, side);
        await render();

        await pressDelete();
        platform.alerts.press('Oui');
        await settle();
        const deletion = http.expectOne(censusUrl(42));
        expect(deletion.request.method).toBe('DELETE');
        expect(platform.loading.overlays.map((o) => o.options.message)).toEqual([DELETING_TEXT]);
        deletion.flush({ message: 'Recensement supprimé avec succès' });
        await render();
        expect(platform.loading.overlays[0].events).toEqual(['present', 'dismiss']);
        expect(platform.toasts.messages).toEqual(['Recensement supprimé avec succès']);
        // The reload follows the side on show: the start stamp for today, D for the archive, where
        // the loaded date is still the one in the field.
        expect(await answer([])).toBe(asked === 'start' ? page.date : asked);
      },
    );

    it('keeps the list when the deletion fails', async () => {
      await pressDelete();
      platform.alerts.press('Oui');
      await settle();
      http.expectOne(censusUrl(42)).flush(null, { status: 500, statusText: 'Error' });
      await render();
      expect(platform.toasts.messages).toEqual([SERVER_ERROR_TEXT]);
      expect(platform.loading.overlays[0].events).toEqual(['present', 'dismiss']);
      // No new listing may follow a failed deletion; a stray request would be caught by `verify`
      // in the closing hook.
      expect(rowNames(root)).toHaveLength(1);
    });
  });

  describe('opening a dialog from a row', () => {
    let record: ListingRecord;

    beforeEach(async () => {
      await answer([listingRecord({ nom: 'Awa' })]);
      // Taken from the page's own list so that the tests can check by identity that the dialog
      // receives this object and not a copy.
      record = page.list_data()[0];
    });

    it("opens the detail with the row's own record, and its closing asks nothing", async () => {
      new Screen(row(root, 'Awa')).press('view');
      await settle();
      expect(platform.modals.last.options.component).toBe(DetailCensusDialog);
      expect(platform.modals.last.options.componentProps?.['data']).toBe(record);
      expect(platform.modals.last.presented).toBe(true);
      platform.modals.last.close({ dismissed: true });
      await render();
      expect(pendingDates()).toEqual([]);
    });

    it('reloads after a saved correction only, and shows what the dialog changed meanwhile', async () => {
      new Screen(row(root, 'Awa')).press('edit');
      await settle();
      expect(platform.modals.last.options.componentProps?.['data']).toBe(record);
      // Stands in for the edit dialog, which changes the record in place. The row shows the new
      // name without any request, because closing the dialog puts the same records into a new
      // array.
      record.nom = 'Awa Traoré';
      platform.modals.last.close({ dismissed: true, status: false });
      await render();
      expect(pendingDates()).toEqual([]);
      expect(rowNames(root)).toEqual(['Awa Traoré']);

      new Screen(row(root, 'Awa Traoré')).press('edit');
      await settle();
      platform.modals.last.close({ dismissed: true, status: true });
      await render();
      // Only `status: true` leads to a reload, and in today's segment it asks for the start stamp.
      expect(await answer([])).toBe(page.date);
    });
  });
});
