import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideEnvironmentInitializer,
} from '@angular/core';
import { provideHttpClient, withInterceptors, withXsrfConfiguration } from '@angular/common/http';
import { PreloadAllModules, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';
import { RouteReuseStrategy } from '@angular/router';
import { routes } from './app.routes';
import { registerBenchHook } from './census/bench-hook';
import { AuthService } from './core/auth-service';
import { ErrorInterceptor } from './core/error-interceptor';
import { provideKvStore } from './core/kv-store-provider';
import { TokenInterceptor } from './core/token-interceptor';
import { provideTranslations } from './i18n/translation';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideIonicAngular(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes, withPreloading(PreloadAllModules)),
    // Stages run in this order for a request: anti-forgery, token, then error handling.
    provideHttpClient(
      withXsrfConfiguration({ cookieName: 'XSRF-TOKEN', headerName: 'X-XSRF-TOKEN' }),
      withInterceptors([TokenInterceptor, ErrorInterceptor]),
    ),
    provideTranslations(),
    provideKvStore(),
    // The stored session is restored before the root view exists.
    provideAppInitializer(() => inject(AuthService).check_user()),
    // Development builds only: lets the benchmark reach the census store from the page.
    provideEnvironmentInitializer(registerBenchHook),
  ],
};
