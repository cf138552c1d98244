import { HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { DEFAULT_LANGUAGE } from '../../i18n/translation';
import { SessionState } from '../session-state/session-state';
import { settings } from '../settings';

/** The update manifests, read without the agent's token: they are the same for every agent. */
const UPDATE_MANIFESTS: ReadonlySet<string> = new Set([
  settings.update_app,
  settings.update_app_xml,
]);

/**
 * Adds the agent's bearer token and the display language to back-office requests. Both are read
 * when the request is sent, so a request made right after sign-in or a language switch carries the
 * new values. The token only ever travels to the back office itself: an address outside `apiUrl`,
 * or one of the configured update manifests (exactly those addresses), passes unchanged.
 */
export const TokenInterceptor: HttpInterceptorFn = (request, next) => {
  const token = inject(SessionState).current()?.access_token;
  if (!token || !isBackOfficeAddress(request.url) || isUpdateManifest(request.url)) {
    return next(request);
  }
  const lang = inject(TranslateService).getCurrentLang() || DEFAULT_LANGUAGE;
  return next(
    request.clone({
      setParams: { lang },
      setHeaders: { Authorization: `Bearer ${token}` },
    }),
  );
};

function isBackOfficeAddress(url: string): boolean {
  return settings.apiUrl !== '' && url.startsWith(settings.apiUrl);
}

function isUpdateManifest(url: string): boolean {
  return UPDATE_MANIFESTS.has(url.split(/[?#]/, 1)[0]);
}
