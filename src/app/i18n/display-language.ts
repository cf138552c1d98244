import { Signal, computed } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { DEFAULT_LANGUAGE } from './translation';

/** Whether a language code is one the app can show: any code that contains "en" or "fr". */
export function isDisplayLanguage(code: string | null | undefined): code is string {
  return !!code && (code.includes('en') || code.includes('fr'));
}

/** Code of the display language in use; French until one has been chosen. */
export function displayLanguage(translate: TranslateService): Signal<string> {
  return computed(() => translate.currentLang() ?? DEFAULT_LANGUAGE);
}

/** Shows the app in the language of `code`; a code the app cannot show changes nothing. */
export function useDisplayLanguage(
  translate: TranslateService,
  code: string | null | undefined,
): void {
  if (isDisplayLanguage(code)) translate.use(code);
}
