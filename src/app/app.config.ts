/*
 * Assembles the providers the application starts with: router, request pipeline, translations,
 * storage and service worker, plus parts whose code is loaded on demand. Lazy routes are preloaded
 * as `WorkspacePreloading` decides, and Ionic's reuse strategy lets the outlet keep pages alive in
 * its stack instead of rebuilding them on the way back.
 */
import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
} from '@angular/core';
import { provideRouter, withPreloading } from '@angular/router';
import { WorkspacePreloading } from './core/navigation/workspace-preloading';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { RouteReuseStrategy } from '@angular/router';
import { routes } from './app.routes';
import { provideIonicStart } from './ionic-start';
import { provideDevHook } from './dev/dev-hook';
import { provideCensusListsOnDemand } from './census/store/census-lists-on-demand';
import { AuthService } from './core/session/auth-service';
import { provideKvStore } from './core/storage/kv-store-provider';
import { provideUpdateCheckOnDemand } from './core/updates/update-check-on-demand';
import { provideTranslations } from './i18n/translation';
import { provideRequestPipeline } from './core/http/http-pipeline';
import { provideAppServiceWorker } from './core/platform/service-worker';

/**
 * The app initializer runs before `AppComponent` is constructed, so `check_user` starts before
 * that component has registered its API resources. Whatever is added to it must not count on those
 * registrations.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideIonicStart(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes, withPreloading(WorkspacePreloading)),
    provideRequestPipeline(),
    provideTranslations(),
    provideKvStore(),
    provideCensusListsOnDemand(),
    provideUpdateCheckOnDemand(),
    provideAppServiceWorker(),
    // The stored session is restored before the root view exists.
    provideAppInitializer(() => inject(AuthService).check_user()),
    // Empty in production builds; see dev/dev-hook.ts.
    provideDevHook(),
  ],
};
