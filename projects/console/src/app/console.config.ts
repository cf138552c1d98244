/*
 * Gathers the providers the console starts with: routing, HTTP, translations and the session. The
 * initializer makes Angular wait for the session to be restored before the root component is
 * created, so the route guards run with its outcome.
 */
import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
} from '@angular/core';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { consoleRoutes } from './console.routes';
import { csrfInterceptor } from './core/session/csrf-interceptor';
import { sessionEndInterceptor } from './core/session/session-end-interceptor';
import { StaffSession } from './core/session/staff-session';
import { provideConsoleTranslations } from './core/i18n/console-translations';

/**
 * Interceptors see requests in the order listed and responses in reverse. Input binding lets a
 * routed component receive path parameters, such as :agent and :uid, as inputs.
 */
export const consoleConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideRouter(consoleRoutes, withComponentInputBinding()),
    provideHttpClient(withInterceptors([csrfInterceptor, sessionEndInterceptor])),
    provideConsoleTranslations(),
    // Whether a session is open decides the first screen.
    provideAppInitializer(() => inject(StaffSession).restore()),
  ],
};
