/*
 * Checks the lines the account page shows for a full profile, a sparse one and no session at all.
 * Each test calls `open` once, which prepares storage, translations, session and waiting count
 * before the first render. It gets back the fixture and a reader of the displayed lines, to be
 * called again after a change such as a switch of language.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateLoader, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { firstValueFrom, of } from 'rxjs';
import { CensusStore } from '../../../census/store/census-store';
import { ApiService } from '../../../core/http/api-service';
import { SessionState, UserProfile } from '../../../core/session-state/session-state';
import { provideTestPlatform } from '../../../core/testing/test-platform';
import { AccountPage } from './account-page';

describe('AccountPage', () => {
  // Pass null for the state where nobody is signed in. It configures the testing module, so it can
  // run only once per test.
  function open(user: UserProfile | null) {
    const platform = provideTestPlatform();
    // Two records wait in the queue of either agent, and the count loaded at sign-in says so.
    for (const id of [1, 2]) {
      // The queue's key ends with the agent's id, so both ids used by the tests, 1 and 2, get one.
      platform.kv.values.set(
        `trovex_store_key_object_sync_census_${id}`,
        '[{"uid":"a"},{"uid":"b"}]',
      );
    }
    // The loader answers empty catalogues, so the labels the tests compare cannot come from
    // translation files; they are the page's own texts.
    TestBed.configureTestingModule({
      imports: [AccountPage],
      providers: [
        ...platform.providers,
        provideTranslateService({
          fallbackLang: 'fr',
          lang: 'fr',
          loader: { provide: TranslateLoader, useValue: { getTranslation: () => of({}) } },
        }),
      ],
    });
    TestBed.inject(ApiService).app_version = '1.4.2';
    // A null user makes the whole session null instead of a session with an empty profile.
    TestBed.inject(SessionState).current.set(user && { access_token: 'tok-1', user });
    // Set by hand to match the two stored records, since no sign-in takes place here to load the
    // count.
    TestBed.inject(CensusStore).sync_count.set(2);
    const fixture = TestBed.createComponent(AccountPage);
    fixture.detectChanges();
    /** Each line of the profile, its label and its value. */
    const lines = () =>
      Array.from(fixture.nativeElement.querySelectorAll('ion-item'), (item: HTMLElement) =>
        Array.from(item.querySelectorAll<HTMLElement>('h2, p'))
          .map((part) => part.textContent?.trim())
          .join(' | '),
      );
    // `lines` is handed over as a function because the page is redrawn during a test; each call
    // reads the current elements.
    return { fixture, lines };
  }

  // The reference items carry French labels only, so the place names stay the same when the rest
  // of the page turns to English.
  const AGENT = {
    user_id: 1,
    login: 'agent01',
    name: 'Awa Koné',
    zones: [
      { id: 1, label_fr: 'Adjamé' },
      { id: 2, label_fr: 'Treichville' },
    ],
    market_places: [{ id: 1, label_fr: 'Marché Gouro' }],
  };

  it("shows the agent's profile, the app's version and the records waiting, in French then in English", async () => {
    const { fixture, lines } = open(AGENT);
    expect(lines()).toEqual([
      'Nom | Awa Koné',
      'Identifiant | agent01',
      'Zones de recensement | Adjamé, Treichville',
      'Emplacements | Marché Gouro',
      "Version de l'application | 1.4.2",
      "Enregistrements en attente d'envoi | 2",
    ]);

    // Waits until the language is really in use before redrawing; the page then recomputes its
    // lines without being created again.
    await firstValueFrom(TestBed.inject(TranslateService).use('en'));
    fixture.detectChanges();
    expect(lines()).toEqual([
      'Name | Awa Koné',
      'Login | agent01',
      'Census zones | Adjamé, Treichville',
      'Market places | Marché Gouro',
      'App version | 1.4.2',
      'Records waiting to be sent | 2',
    ]);
  });

  it('leaves out a login the back office did not send and says when a list is empty', () => {
    // `zones` is empty and `market_places` is absent, and both must read 'Aucun'. With no login
    // either, that line disappears and the zones move up to second place.
    const { lines } = open({ user_id: 2, name: 'Moussa Diallo', zones: [] });
    expect(lines().slice(0, 3)).toEqual([
      'Nom | Moussa Diallo',
      'Zones de recensement | Aucun',
      'Emplacements | Aucun',
    ]);
  });

  it('says that nobody is signed in rather than showing an empty profile', () => {
    const { fixture, lines } = open(null);
    expect(lines()).toEqual([]);
    // The message stands outside the list items, which is why it is looked for in the whole page.
    expect(fixture.nativeElement.textContent).toContain('Aucun agent connecté.');
  });
});
