import { Signal, computed, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

/** A screen's own texts in each offered language, with the same members in both. */
export interface OwnTexts<T> {
  fr: T;
  en: T;
}

/**
 * The set of the screen's own texts for the display language: English when English is shown,
 * French otherwise (French is every other language's fallback). Call it in an injection context;
 * it follows every change of language.
 */
export function textsByLanguage<T>(texts: OwnTexts<T>): Signal<T> {
  // Without a translation service (a service tested alone) the texts are the French ones.
  const translate = inject(TranslateService, { optional: true });
  return computed(() => (isEnglish(translate?.currentLang()) ? texts.en : texts.fr));
}

function isEnglish(code: string | null | undefined): boolean {
  return typeof code === 'string' && code.split('-')[0] === 'en';
}
