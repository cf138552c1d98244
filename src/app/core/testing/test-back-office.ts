import { TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProviders, Provider } from '@angular/core';
import { TranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { provideRequestPipeline } from '../http/http-pipeline';

/** The texts that a spec's translation service loads for a language. */
export type TestCatalogue = (lang: string) => object;

/**
 * The real request pipeline in front of `HttpTestingController`, with the translation service
 * that the pipeline's toasts go through: French as the fallback and no texts, or, given a
 * catalogue, French in use from the start with the catalogue's texts.
 */
export function provideTestBackOffice(
  catalogue?: TestCatalogue,
): (Provider | EnvironmentProviders)[] {
  const translations = catalogue
    ? provideTranslateService({
        fallbackLang: 'fr',
        lang: 'fr',
        loader: {
          provide: TranslateLoader,
          useValue: { getTranslation: (lang: string) => of(catalogue(lang)) },
        },
      })
    : provideTranslateService({ fallbackLang: 'fr' });
  return [provideRequestPipeline(), provideHttpClientTesting(), ...translations];
}

/**
 * Answers a request that handed over a record as the back office does when it has stored it:
 * with the record's own `uid` and no message.
 */
export function acknowledge(request: TestRequest): void {
  const body = sentBody(request) as { data?: { uid?: unknown } } | null;
  request.flush({ uid: body?.data?.uid ?? null });
}

/**
 * The request's body as the back office reads it: a body handed over as JSON text (a stored
 * record sent as storage keeps it) parsed, any other as it is.
 */
export function sentBody(request: TestRequest): ReturnType<typeof JSON.parse> {
  const body: unknown = request.request.body;
  return typeof body === 'string' ? JSON.parse(body) : body;
}
