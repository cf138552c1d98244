import { EnvironmentProviders, Provider, makeEnvironmentProviders } from '@angular/core';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';

/** Languages offered, in this order; French is the fallback for every key. */
export const LANGUAGES = ['en', 'fr'] as const;
export const DEFAULT_LANGUAGE = 'fr';

/**
 * Catalogues by language from assets/i18n. A key missing from the current language resolves in
 * French, and a key missing from both resolves to the key itself.
 */
export function provideTranslations(): EnvironmentProviders {
  const providers: Provider[] = provideTranslateService({
    langs: [...LANGUAGES],
    fallbackLang: DEFAULT_LANGUAGE,
    // Catalogues bypass the request pipeline: they are application files, not back-office calls.
    loader: provideTranslateHttpLoader({
      prefix: './assets/i18n/',
      suffix: '.json',
      useHttpBackend: true,
    }),
  });
  return makeEnvironmentProviders(providers);
}
