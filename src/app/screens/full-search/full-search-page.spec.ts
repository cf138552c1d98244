/*
 * Exercises the search screen from typed text to rows, and from rows to their dialogs and
 * deletion, with the back office played by the HTTP testing controller. A test opens the page as a
 * signed-in agent, types a filter, presses the search button and answers the request; `search`
 * bundles the last two steps and returns the body that was sent. Several tests check that no
 * request goes out, since only the button, a retry or a deletion may start a search. Failures and
 * deletions are answered by hand because their order is what is being tested.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ListingRecord } from '../../census/census-record';
import {
  LISTING_URL,
  PROFILE,
  censusUrl,
  listProviders,
  listingRecord,
  placeholderRows,
  pressLabelled,
  row,
  rowButtons,
  rowNames,
  settle,
  signIn,
} from '../../census/list/testing/list-testing';
import { UserProfile } from '../../core/session-state/session-state';
import { Screen } from '../../core/testing/screen';
import { TestPlatform, provideTestPlatform } from '../../core/testing/test-platform';
import { FullSearchPage, isOwnUnvalidated, searchCutText } from './full-search-page';

const EMPTY_TEXT = 'Aucun contenu disponible; Faites une recherche';

describe('FullSearchPage', () => {
  let platform: TestPlatform;
  let fixture: ComponentFixture<FullSearchPage>;
  let http: HttpTestingController;
  let root: HTMLElement;
  let screen: Screen;

  // Signs in before creating the page, so that the session is in place when the component is
  // built.
  async function open(profile: UserProfile | undefined = PROFILE): Promise<void> {
    signIn(profile);
    fixture = TestBed.createComponent(FullSearchPage);
    root = fixture.nativeElement;
    screen = new Screen(root);
    await render();
  }

  beforeEach(() => {
    platform = provideTestPlatform();
    TestBed.configureTestingModule({
      imports: [FullSearchPage],
      providers: listProviders(platform),
    });
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  // Pending promises and timers run first, then the fixture becomes stable, and only then is the
  // view refreshed; reading the page earlier could show the state before an answer.
  async function render(): Promise<void> {
    await settle();
    await fixture.whenStable();
    fixture.detectChanges();
  }

  // Looked up by icon instead of caption. The cast hides the case where no button matches: the
  // result is then undefined and reading `disabled` throws.
  const searchButton = () =>
    Array.from(root.querySelectorAll<HTMLIonButtonElement>('ion-button')).find((button) =>
      button.querySelector('ion-icon[name="search"]'),
    ) as HTMLIonButtonElement;

  async function type(text: string): Promise<void> {
    screen.type('Filtre', text);
    await render();
  }

  /** Presses the search button and answers the search; hands back what it sent. */
  async function search(
    records: ListingRecord[],
    headers: Record<string, string> = {},
  ): Promise<unknown> {
    await pressLabelled(root, 'Rechercher');
    await render();
    // The three placeholder rows exist only while the answer is awaited, so they are counted
    // before the flush.
    expect(placeholderRows(root)).toBe(3);
    const request = http.expectOne(LISTING_URL);
    request.flush(records, { headers });
    await render();
    // The body is handed back so that each caller can compare the filter sent with the text it
    // typed.
    return request.request.body;
  }

  it('opens empty, with the search button disabled and no request', async () => {
    await open();
    expect(screen.field('Filtre').value).toBe('');
    expect(searchButton().disabled).toBe(true);
    expect(root.textContent).toContain(EMPTY_TEXT);
    expect(root.querySelector('.empty ion-icon')?.getAttribute('name')).toBe('search');
    http.expectNone(LISTING_URL);
  });

  it('searches only from the button, a text of blanks included', async () => {
    await open();
    await type('kone');
    // Submitting with a text in the field must not search, unlike a press of the button with that
    // same text.
    screen.submit();
    await render();
    http.expectNone(LISTING_URL);

    expect(await search([listingRecord({ nom: 'Awa Koné' })])).toEqual({ filter_name: 'kone' });
    expect(rowNames(root)).toEqual(['Awa Koné']);

    // Two blanks count as a text: the button stays enabled and the filter is sent untrimmed.
    await type('  ');
    expect(searchButton().disabled).toBe(false);
    expect(await search([])).toEqual({ filter_name: '  ' });
    expect(root.textContent).toContain(EMPTY_TEXT);
  });

  it('keeps the rows and disables the button when the field is emptied after a search', async () => {
    await open();
    await type('awa');
    await search([listingRecord({ nom: 'Awa' })]);
    await type('');
    // An empty field blocks a new search but does not undo the last one, so its rows remain.
    expect(searchButton().disabled).toBe(true);
    expect(rowNames(root)).toEqual(['Awa']);
    http.expectNone(LISTING_URL);
  });

  // The `X-More-Results` header alone decides whether the note appears: both cases return the same
  // twelve rows.
  it.each([
    { why: 'cut at its bound', headers: { 'X-More-Results': 'true' }, cut: true },
    { why: 'whole', headers: {} as Record<string, string>, cut: false },
  ])('says to narrow the search only when the answer came $why', async ({ headers, cut }) => {
    await open();
    await type('a');
    // A short page of rows: the note counts what the answer holds, whatever the bound.
    const records = Array.from({ length: 12 }, (_, index) =>
      listingRecord({ uid: index + 1, nom: `Awa ${index}` }),
    );
    await search(records, headers);
    expect(rowNames(root)).toHaveLength(12);
    const note = root.querySelector('[role="status"]');
    // A missing note becomes null, so one comparison covers both cases; when present, the note
    // must give the count of 12.
    expect(note?.textContent?.trim() ?? null).toBe(cut ? searchCutText(12) : null);

    // The next search, whole, takes the note away.
    await type('Awa 7');
    // Without headers the answer is taken as whole, so a note left over from the previous answer
    // would show here.
    await search([listingRecord({ nom: 'Awa 7' })]);
    expect(root.querySelector('[role="status"]')).toBeNull();
  });

  it('ends the placeholders when the search fails and keeps the rows', async () => {
    await open();
    await type('awa');
    await search([listingRecord({ nom: 'Awa' })]);
    // The text is still `awa`, so the rows on screen still answer the search that fails, which is
    // why they may stay.
    await pressLabelled(root, 'Rechercher');
    await render();
    http.expectOne(LISTING_URL).error(new ProgressEvent('error'), { status: 0 });
    await render();
    expect(placeholderRows(root)).toBe(0);
    expect(rowNames(root)).toEqual(['Awa']);
    expect(platform.toasts.messages).toEqual(['Error Connection; Check your internet connection']);
  });

  it('clears the rows of another text when a search fails, and searches again from the retry', async () => {
    await open();
    await type('awa');
    await search([listingRecord({ nom: 'Awa' })]);
    // Changing the text before the failure is what sets this apart from the previous test: rows
    // found for `awa` would be misleading under `moussa`.
    await type('moussa');
    await pressLabelled(root, 'Rechercher');
    await render();
    http.expectOne(LISTING_URL).error(new ProgressEvent('error'), { status: 0 });
    await render();
    expect(rowNames(root)).toEqual([]);
    expect(root.textContent).toContain("La liste n'a pas pu être chargée.");
    // The failure text replaces the empty text, because a search that failed does not mean that
    // nothing was found.
    expect(root.textContent).not.toContain(EMPTY_TEXT);

    screen.press('Réessayer');
    await render();
    const again = http.expectOne(LISTING_URL);
    // The retry sends the text of the failed search, not that of the last one that succeeded.
    expect(again.request.body).toEqual({ filter_name: 'moussa' });
    again.flush([listingRecord({ nom: 'Moussa' })]);
    await render();
    expect(rowNames(root)).toEqual(['Moussa']);
    expect(root.textContent).not.toContain("La liste n'a pas pu être chargée.");
  });

  describe('the actions a row offers', () => {
    // The order counts, since it is compared with the buttons as they stand in the row.
    const ALL = ['edit', 'view', 'delete'];
    // Editing and deleting need both conditions: created by the signed-in agent and not validated.
    // A creator given as text still matches, and a validity of 0 or undefined counts as not
    // validated.
    it.each([
      { why: 'own, not validated', record: { created_by: 7, is_valid: false }, buttons: ALL },
      { why: 'own, creator as text', record: { created_by: '7', is_valid: 0 }, buttons: ALL },
      { why: 'own, validity absent', record: { created_by: 7, is_valid: undefined }, buttons: ALL },
      { why: 'own but validated', record: { created_by: 7, is_valid: true }, buttons: ['view'] },
      { why: "another agent's", record: { created_by: 8, is_valid: false }, buttons: ['view'] },
      { why: 'without a creator', record: { created_by: null }, buttons: ['view'] },
    ])('offers $buttons for a record $why', async ({ record, buttons }) => {
      await open();
      await type('a');
      await search([listingRecord({ nom: 'Awa', ...(record as Partial<ListingRecord>) })]);
      expect(rowButtons(row(root, 'Awa'))).toEqual(buttons);
    });

    // Calls the rule directly for values a signed-in page would not easily produce. Two absent
    // values count as equal, and one absent value never matches 7. Text is compared as a number,
    // so `07` equals 7 while `x7` equals nothing.
    it.each([
      { created_by: null, user: null, owns: true },
      { created_by: undefined, user: undefined, owns: true },
      { created_by: 7, user: undefined, owns: false },
      { created_by: 7, user: '7', owns: true },
      { created_by: '07', user: 7, owns: true },
      { created_by: 7, user: ' ', owns: false },
      { created_by: 'x7', user: 7, owns: false },
    ])('compares creator $created_by with user $user: $owns', ({ created_by, user, owns }) => {
      const record = { uid: 1, created_by, is_valid: false } as ListingRecord;
      expect(isOwnUnvalidated(record, user)).toBe(owns);
    });
  });

  it("opens the dialogs with the row's own record and asks nothing when they close", async () => {
    await open();
    await type('awa');
    await search([listingRecord({ nom: 'Awa' })]);
    // Both ways of closing are tried, without a status and with `true` after an edit; neither may
    // start a new search.
    for (const [caption, status] of [
      ['view', undefined],
      ['edit', true],
    ] as const) {
      new Screen(row(root, 'Awa')).press(caption);
      await settle();
      // `toBe` checks identity: the dialog must receive the very object held in the list, not an
      // equal copy.
      expect(platform.modals.last.options.componentProps?.['data']).toBe(
        fixture.componentInstance.list_data()[0],
      );
      platform.modals.last.close({ dismissed: true, status });
      await render();
    }
    http.expectNone(LISTING_URL);
  });

  it('searches again after a deletion with the text that stands in the field, even empty', async () => {
    await open();
    await type('awa');
    await search([listingRecord({ uid: 42, nom: 'Awa' })]);
    // Emptied after the search, so that the text in the field differs from the one that produced
    // the rows.
    await type('');
    new Screen(row(root, 'Awa')).press('delete');
    await settle();
    expect(platform.alerts.shownMessage.textContent).toBe(
      "Confirmer la suppression du commerçant 'Awa'",
    );
    platform.alerts.press('Oui');
    await settle();
    // The deletion is answered first; the new search is expected only after that answer has been
    // handled.
    http.expectOne(censusUrl(42)).flush({ message: 'Recensement supprimé avec succès' });
    await render();
    expect(platform.toasts.messages).toEqual(['Recensement supprimé avec succès']);
    const again = http.expectOne(LISTING_URL);
    // An empty filter goes out here although the button would refuse it: the refresh reads the
    // field as it stands and does not go back to `awa`.
    expect(again.request.body).toEqual({ filter_name: '' });
    again.flush([]);
  });
});
