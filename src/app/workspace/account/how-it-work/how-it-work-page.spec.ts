/*
 * Renders the guide page with an empty set of translations, which shows that the steps come from
 * the page's own texts. The headings are compared in French, then again after a switch to English.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateLoader, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { firstValueFrom, of } from 'rxjs';
import { provideTestPlatform } from '../../../core/testing/test-platform';
import { HowItWorkPage } from './how-it-work-page';

describe('HowItWorkPage', () => {
  it("guides the agent's day in French, and in English while English is shown", async () => {
    TestBed.configureTestingModule({
      imports: [HowItWorkPage],
      providers: [
        ...provideTestPlatform().providers,
        provideTranslateService({
          fallbackLang: 'fr',
          lang: 'fr',
          loader: { provide: TranslateLoader, useValue: { getTranslation: () => of({}) } },
        }),
      ],
    });
    const fixture = TestBed.createComponent(HowItWorkPage);
    fixture.detectChanges();
    // A function, not a stored list: the headings must be read again after the language changes.
    const headings = () =>
      Array.from(fixture.nativeElement.querySelectorAll('h2'), (h: HTMLElement) => h.textContent);
    expect(headings()).toEqual([
      '1. Enregistrer un commerçant',
      '2. Sans connexion',
      '3. Synchroniser',
      '4. Se déconnecter',
    ]);
    // The guide joins this sentence from two literals, so the space at the seam is checked too.
    expect(fixture.nativeElement.textContent).toContain('Ne vous déconnectez que lorsque le badge');
    expect(fixture.nativeElement.querySelector('ion-menu-button')).not.toBeNull();

    // Waits for the language to be in use before the page is drawn again.
    await firstValueFrom(TestBed.inject(TranslateService).use('en'));
    fixture.detectChanges();
    expect(headings()).toEqual([
      '1. Register a trader',
      '2. Off line',
      '3. Synchronise',
      '4. Sign out',
    ]);
  });
});
