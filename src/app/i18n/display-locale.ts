import { registerLocaleData } from '@angular/common';
import localeEn from '@angular/common/locales/en';
import localeFr from '@angular/common/locales/fr';
import { Signal, computed, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

registerLocaleData(localeFr, 'fr');
registerLocaleData(localeEn, 'en');

/** The locales whose conventions the displays follow; their data is registered above. */
export type DisplayLocale = 'en' | 'fr';

/**
 * The locale for a display-language code. Only English and French have locale data, so any
 * other code (or none) shows in French, the default language, as the catalogues do.
 */
export function displayLocale(lang: string | null | undefined): DisplayLocale {
  return lang?.startsWith('en') ? 'en' : 'fr';
}

/**
 * The current display language as a signal. The pipes read it while the template draws, so a
 * change of language redraws every date and number, in OnPush views too.
 */
export function injectDisplayLocale(): Signal<DisplayLocale> {
  const translate = inject(TranslateService);
  return computed(() => displayLocale(translate.currentLang()));
}
