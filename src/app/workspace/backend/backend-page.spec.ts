/*
 * Tests the workspace shell: its menu, the synchronisation entry with its badge, and signing out.
 * The real page is drawn over fakes for navigation, alerts, overlays, toasts and the census lists,
 * while the sign-out request goes to Angular's HTTP testing backend. Before each test an agent is
 * signed in and the page drawn once; tests then press entries, let pending promises run and
 * compare what the fakes recorded. Sign-out is followed as a sequence: question, sending of the
 * queue, request, navigation, closing of the overlay.
 */
import { readFileSync } from 'node:fs';
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { ApiService } from '../../core/http/api-service';
import { SessionState } from '../../core/session-state/session-state';
import { settings } from '../../core/settings';
import { FakeAlertController } from '../../core/testing/alert-fake';
import { FakeCensusLists } from '../../core/testing/census-lists-fake';
import { CensusStore } from '../../census/store/census-store';
import { CensusDraft } from '../../census/draft/census-draft';
import { FakeLoadingController, FakeToastController } from '../../core/testing/overlay-fakes';
import { Screen } from '../../core/testing/screen';
import { FakeNav, provideTestPlatform } from '../../core/testing/test-platform';
import { provideTestBackOffice } from '../../core/testing/test-back-office';
import {
  BackendPage,
  LOGGING_OUT_TEXT,
  LOGOUT_QUESTION,
  SYNC_DONE_TEXT,
  SYNC_FAILED_TEXT,
  SYNCING_TEXT,
} from './backend-page';

const LOGOUT = `${settings.apiUrl}api/data-mobile/auth/logout`;
/**
 * Reads the app's own translation files, so the labels expected below are the shipped ones. The
 * path is relative, so the tests must run from the project's root folder.
 */
const catalogue = (lang: string) =>
  JSON.parse(readFileSync(`src/assets/i18n/${lang}.json`, 'utf8')) as object;

/**
 * One timer turn, enough for promise callbacks already queued to run first. Flows with more
 * asynchronous steps call it more than once.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('BackendPage', () => {
  let fixture: ComponentFixture<BackendPage>;
  let screen: Screen;
  let http: HttpTestingController;
  let census: FakeCensusLists;
  let nav: FakeNav;
  let alerts: FakeAlertController;
  let loading: FakeLoadingController;
  let toasts: FakeToastController;
  let session: SessionState;

  beforeEach(async () => {
    // The test browser has no media queries; the split pane asks one to choose its layout,
    // and this one answers as a phone does.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: false,
      media: query,
      // The listeners do nothing, as the answer never changes during a test.
      addListener: () => undefined,
      removeListener: () => undefined,
    }));
    const platform = provideTestPlatform();
    // The parentheses are needed: without them the opening brace would start a block instead of an
    // assignment to the variables above.
    ({ census, nav, alerts, loading, toasts } = platform);
    TestBed.configureTestingModule({
      imports: [BackendPage],
      providers: [
        ...platform.providers,
        // The menu reaches the census store; the fake lists stand in for it.
        { provide: CensusStore, useValue: census },
        provideRouter([]),
        ...provideTestBackOffice((l) => catalogue(l)),
      ],
    });
    // Gives the 'auth' calls the path that LOGOUT also contains.
    TestBed.inject(ApiService).register('auth', ['data-mobile/auth']);
    http = TestBed.inject(HttpTestingController);
    session = TestBed.inject(SessionState);
    // Set before the page is created, so the first drawing already carries the agent's name.
    session.current.set({
      access_token: 'tok-3',
      user: { user_id: 1, name: 'Awa Koné', device_id: 101 },
    });
    fixture = TestBed.createComponent(BackendPage);
    screen = new Screen(fixture.nativeElement);
    await redraw();
  });

  afterEach(() => {
    // Restored before the check on requests, which throws when one was left unanswered; the stub
    // would otherwise reach later tests.
    vi.unstubAllGlobals();
    http.verify();
  });

  async function redraw(): Promise<void> {
    // Waits for pending work first, so that the drawing shows its outcome.
    await fixture.whenStable();
    fixture.detectChanges();
  }

  // Looks the menu up on each call rather than keeping an element from an earlier drawing.
  const menu = () => fixture.nativeElement.querySelector('ion-menu') as HTMLElement;
  /** Group headings and entry rows as the menu shows them, in order. */
  const menuLines = () =>
    Array.from(
      menu().querySelectorAll<HTMLElement>('ion-list-header, ion-item'),
      (line: HTMLElement) => line.textContent?.trim(),
    );
  // Joins label and fill, as in "FR:solid", because the fill alone marks the language in use.
  const languageButtons = () =>
    Array.from(
      menu().querySelectorAll<HTMLIonButtonElement>('app-language-switch ion-button'),
      (button: HTMLIonButtonElement) => `${button.textContent?.trim()}:${button.fill}`,
    );
  // Null stands for no badge at all, as distinct from a badge with empty text.
  const badge = () => menu().querySelector('ion-badge')?.textContent?.trim() ?? null;

  describe('menu', () => {
    it('shows the agent in capitals and every entry in order, switching languages at once', async () => {
      // The id may sit in the attribute or only in the element's property, so either is accepted.
      // It has to equal the id of the router outlet checked next, or the menu would not be tied to
      // the content it opens over.
      expect(menu().getAttribute('content-id') ?? (menu() as HTMLIonMenuElement).contentId).toBe(
        'main-content',
      );
      expect(fixture.nativeElement.querySelector('ion-router-outlet').id).toBe('main-content');
      expect(menu().querySelector('img')?.getAttribute('alt')).toBe('logo');
      expect(menu().querySelector('.agent-name')?.textContent?.trim()).toBe('AWA KONÉ');
      expect(languageButtons()).toEqual(['FR:solid', 'EN:clear']);
      expect(screen.button('Editer profile')).toBeTruthy();
      expect(screen.button('logout')).toBeTruthy();
      // Ten lines: two group headings and eight entries. "Mon compte" appears twice because it is
      // both a heading and the entry beneath it.
      expect(menuLines()).toEqual([
        'Recensement',
        "Enregistrement d'un commercant",
        'Recherche rapide',
        'Synchronisation',
        'Historique',
        'Mon compte',
        'Mon compte',
        'Comment ça marche?',
        "Besoin d'aide",
        'Déconnexion',
      ]);
      // Only entries carry icons, so eight names are expected against the ten lines above.
      const icons = Array.from(
        menu().querySelectorAll<HTMLIonIconElement>('ion-item ion-icon'),
        (icon: HTMLIonIconElement) => icon.name,
      );
      expect(icons).toEqual([
        'home',
        'search',
        'sync',
        'list',
        'contact',
        'information-circle',
        'help',
        'log-out',
      ]);

      screen.press('EN');
      await redraw();
      expect(TestBed.inject(TranslateService).getCurrentLang()).toBe('en');
      expect(languageButtons()).toEqual(['FR:clear', 'EN:solid']);
      expect(screen.button('Edit profile')).toBeTruthy();
      expect(screen.button('logout')).toBeTruthy();
      expect(menuLines()).toEqual([
        'Recensement',
        "Enregistrement d'un commercant",
        'Recherche rapide',
        'Synchronisation',
        'Historique',
        'My account',
        'My account',
        'How it works?',
        'Need help',
        'Logout',
      ]);
    });

    it('puts every entry and both header links in a menu toggle that stays shown beside the content', () => {
      const toggles = Array.from(
        menu().querySelectorAll<HTMLIonMenuToggleElement>('ion-menu-toggle'),
      ) as HTMLIonMenuToggleElement[];
      // Eight entries and two header links. By default Ionic hides a toggle whose menu is not
      // active, as when a split pane shows it permanently, hence the check that autoHide is off.
      expect(toggles).toHaveLength(10);
      expect(toggles.every((toggle) => toggle.autoHide === false)).toBe(true);
      for (const control of menu().querySelectorAll('ion-item, .profile-links ion-button')) {
        expect(control.closest('ion-menu-toggle')).not.toBeNull();
      }
    });

    it('shows no name while no agent is signed in', async () => {
      session.current.set(null);
      await redraw();
      // The element stays in place and is merely empty, so a missing session must not break the
      // header.
      expect(menu().querySelector('.agent-name')?.textContent?.trim()).toBe('');
    });

    // These entries start a new navigation root, so the previous screens are not left beneath the
    // one opened.
    it.each([
      { entry: "Enregistrement d'un commercant", url: '/backend/home' },
      { entry: 'Recherche rapide', url: '/backend/full-search' },
      { entry: 'Historique', url: '/backend/list-census' },
      { entry: 'Mon compte', url: '/backend/account/account' },
      { entry: 'Comment ça marche?', url: '/backend/account/how-it-work' },
    ])('opens $entry as the new root at $url', ({ entry, url }) => {
      screen.tap(entry);
      expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith(url);
      expect(nav.navigateForward).not.toHaveBeenCalled();
    });

    // The profile button is pressed first, so the single forward call counted at the end can only
    // come from the help entry.
    it('pushes the help screen forward and does nothing for "Editer profile"', () => {
      screen.press('Editer profile');
      expect(nav.navigateRoot).not.toHaveBeenCalled();
      expect(nav.navigateForward).not.toHaveBeenCalled();
      screen.tap("Besoin d'aide");
      expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('auth/contact');
    });
  });

  describe('synchronisation', () => {
    // A count not yet known and an empty queue look the same: no badge.
    it.each([
      { count: undefined, shown: null },
      { count: 0, shown: null },
      { count: 3, shown: '3' },
    ])('shows the badge $shown for a queue count of $count', async ({ count, shown }) => {
      census.sync_count.set(count);
      await redraw();
      expect(badge()).toBe(shown);
      if (shown) {
        expect(menu().querySelector('ion-badge')?.closest('ion-item')?.textContent).toContain(
          'Synchronisation',
        );
        expect((menu().querySelector('ion-badge') as HTMLIonBadgeElement).color).toBe('danger');
      }
    });

    it('sends the queue behind its overlay and tells of success for ten seconds, without a title', async () => {
      census.sync_count.set(3);
      await redraw();
      screen.tap('Synchronisation');
      await settle();
      // The test empties the count itself, so the missing badge at the end shows the menu
      // following the signal.
      census.sync_count.set(0);
      await redraw();
      expect(census.syncs).toBe(1);
      // Exactly one overlay was made, and it was both shown and closed.
      expect(loading.overlays.map((o) => [o.options.message, o.events])).toEqual([
        [SYNCING_TEXT, ['present', 'dismiss']],
      ]);
      expect(toasts.toasts).toEqual([
        expect.objectContaining({
          message: SYNC_DONE_TEXT,
          header: undefined,
          duration: 10000,
          color: 'success',
        }),
      ]);
      expect(badge()).toBeNull();
    });

    it('tells of a failed synchronisation and leaves the count as the queue left it', async () => {
      census.sync_count.set(3);
      // Makes the fake lists' synchronisation fail with this message.
      census.syncFailure = 'Echec pendant la synchronisation';
      await redraw();
      screen.tap('Synchronisation');
      await settle();
      await redraw();
      // The overlay must close after a failure too, or the agent would be stuck behind it.
      expect(loading.overlays[0].events).toEqual(['present', 'dismiss']);
      expect(toasts.toasts).toEqual([
        expect.objectContaining({ message: SYNC_FAILED_TEXT, duration: 6000, color: 'warning' }),
      ]);
      expect(badge()).toBe('3');
    });
  });

  describe('sign-out', () => {
    // Opens the question by the given route, checks it and answers. The first wait lets the alert
    // appear, the second lets the page act on the answer.
    const confirm = async (answer: 'Oui' | 'Non', from: () => void) => {
      from();
      await settle();
      expect(alerts.alerts.at(-1)).toMatchObject({
        header: 'Confirmation',
        message: LOGOUT_QUESTION,
        backdropDismiss: false,
      });
      expect(alerts.buttonTexts).toEqual(['Oui', 'Non']);
      alerts.press(answer);
      await settle();
    };

    // The ways in are functions because this table is built before beforeEach has assigned the
    // screen.
    it.each([
      { from: 'the menu entry', open: () => screen.tap('Déconnexion') },
      { from: 'the header link', open: () => screen.press('logout') },
    ])('from $from, "Non" leaves the agent signed in', async ({ open }) => {
      await confirm('Non', open);
      // The queue is sent only after a "Oui", so a refusal must leave no trace of a
      // synchronisation or an overlay.
      expect(census.syncs).toBe(0);
      expect(loading.overlays).toEqual([]);
      expect(session.current()).not.toBeNull();
      expect(nav.navigateRoot).not.toHaveBeenCalled();
    });

    it('"Oui" signs out and opens the login screen before the overlay closes', async () => {
      const events: string[] = [];
      // Notes the overlay's state at the very moment of navigation; looked at afterwards, it would
      // show only that the overlay closed at some point, not in which order.
      nav.navigateRoot.mockImplementation(async (url: string) => {
        events.push(`navigated ${url}; overlay ${loading.overlays[0]?.events.join(',')}`);
        return true;
      });
      await confirm('Oui', () => screen.tap('Déconnexion'));
      expect(loading.overlays[0].options.message).toBe(LOGGING_OUT_TEXT);
      // The queue goes out before the sign-out request, which is answered only below.
      expect(census.syncs).toBe(1);
      await settle();
      http.expectOne((r) => r.url === LOGOUT).flush({ message: 'Déconnexion réussie' });
      // The answered request still has several steps behind it: the session is cleared, the login
      // screen opens and the overlay closes.
      await settle();
      await settle();
      // Only "present" had happened by then, so the login screen was opened while the overlay
      // still covered the page.
      expect(events).toEqual(['navigated /auth/login; overlay present']);
      expect(loading.overlays[0].events).toEqual(['present', 'dismiss']);
      expect(session.current()).toBeNull();
    });

    it('"Oui" with a queue that cannot be sent keeps the agent in the workspace', async () => {
      census.syncFailure = 'Echec pendant la synchronisation';
      await confirm('Oui', () => screen.tap('Déconnexion'));
      await settle();
      // A failed synchronisation stops the sign-out before its request, so the session that the
      // unsent records need stays open.
      http.expectNone((r) => r.url === LOGOUT);
      expect(loading.overlays[0].events).toEqual(['present', 'dismiss']);
      expect(nav.navigateRoot).not.toHaveBeenCalled();
      expect(session.current()).not.toBeNull();
    });
  });

  describe('what a sign-out would drop', () => {
    // Two turns, because an answer may lead to a further question that has to be open before the
    // test goes on.
    const answer = async (text: 'Oui' | 'Non') => {
      alerts.press(text);
      await settle();
      await settle();
    };

    it('asks before dropping the record being filled, and keeps it on "Non"', async () => {
      // A kept draft is what brings up the second question; the sign-out tests above keep none and
      // are asked once.
      TestBed.inject(CensusDraft).keep({
        date: '2024-05-02T09:00:00.000Z',
        zone_id: 1,
        is_awarded: false,
        is_disabled: false,
        nom: 'Awa',
      });
      screen.tap('Déconnexion');
      await settle();
      // This "Oui" answers the ordinary sign-out question; the alert examined next is the one
      // about the record being filled.
      await answer('Oui');
      expect(alerts.shownMessage.textContent).toContain('Une fiche est en cours de saisie');
      expect(alerts.buttonTexts).toEqual(['Oui', 'Non']);
      await answer('Non');
      // A "Non" to the second question calls off the whole sign-out: nothing is sent, the session
      // stays and the draft can still be found.
      expect(census.syncs).toBe(0);
      expect(session.current()).not.toBeNull();
      expect(await TestBed.inject(CensusDraft).exists()).toBe(true);
    });
  });
});
