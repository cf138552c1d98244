/*
 * Holds the current display language in a signal and keeps the translations, the page and the
 * browser's storage in step with it. Both the stored choice read at construction and later picks
 * go through use(), the one place that writes all four.
 */
import { DOCUMENT, inject, Injectable, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { CONSOLE_DEFAULT_LANGUAGE, CONSOLE_LANGUAGES } from './console-translations';

type Language = (typeof CONSOLE_LANGUAGES)[number];

const STORAGE_KEY = 'velarco-console-language';

/** The console's display language, kept in this browser between visits. */
@Injectable({ providedIn: 'root' })
export class LanguageChoice {
  private readonly translate = inject(TranslateService);
  private readonly document = inject(DOCUMENT);
  private readonly chosen = signal<Language>(CONSOLE_DEFAULT_LANGUAGE);

  readonly language = this.chosen.asReadonly();
  readonly languages = CONSOLE_LANGUAGES;

  constructor() {
    const stored = this.document.defaultView?.localStorage.getItem(STORAGE_KEY);
    // A missing or unknown stored value, say 'de', matches no entry and gives French, which is
    // then stored in its place.
    this.use(CONSOLE_LANGUAGES.find((language) => language === stored) ?? CONSOLE_DEFAULT_LANGUAGE);
  }

  use(language: Language): void {
    this.chosen.set(language);
    this.translate.use(language);
    this.document.documentElement.lang = language;
    this.document.defaultView?.localStorage.setItem(STORAGE_KEY, language);
  }
}
