/*
 * Sets up ngx-translate for the console: French at start and as the fallback when a key is missing
 * in the current language, with catalogues fetched from ./i18n/ as JSON. Those fetches go straight
 * to the HTTP backend, so the session interceptors never see them.
 */
import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';

export const CONSOLE_LANGUAGES = ['fr', 'en'] as const;
export const CONSOLE_DEFAULT_LANGUAGE = 'fr';

/** The console's own catalogues, French first, as the phone app's are organised. */
export function provideConsoleTranslations(): EnvironmentProviders {
  return makeEnvironmentProviders(
    provideTranslateService({
      lang: CONSOLE_DEFAULT_LANGUAGE,
      fallbackLang: CONSOLE_DEFAULT_LANGUAGE,
      loader: provideTranslateHttpLoader({
        prefix: './i18n/',
        suffix: '.json',
        useHttpBackend: true,
      }),
    }),
  );
}
