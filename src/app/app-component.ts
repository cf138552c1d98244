/*
 * Draws the Ionic shell around the router outlet and runs the start sequence from the constructor.
 * API resources and network events are set up synchronously, while the status bar, splash screen,
 * installed version and interface language wait until the platform is ready. Those last steps run
 * side by side, so a slow or failing one does not hold up the others.
 */
import { Component, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from './core/navigation/ion-router-outlet';
import { Platform } from '@ionic/angular/platform';
import { TranslateService } from '@ngx-translate/core';
import { ApiService } from './core/http/api-service';
import { NetworkService } from './core/network/network-service';
import { APP_SHELL } from './core/platform/app-shell';
import { settings } from './core/settings';
import { isDisplayLanguage } from './i18n/display-language';
import { DEFAULT_LANGUAGE } from './i18n/translation';

/** Version kept when the platform cannot tell the installed one. */
const UNKNOWN_VERSION = '0.0.3';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet /></ion-app>`,
})
export class AppComponent {
  private readonly api = inject(ApiService);
  private readonly network = inject(NetworkService);
  private readonly platform = inject(Platform);
  private readonly shell = inject(APP_SHELL);
  private readonly translate = inject(TranslateService);

  constructor() {
    // Runs before the router's first navigation, so every resource is registered before a
    // guard or a screen sends its first request.
    this.initializeApp();
  }

  initializeApp(): void {
    // The names given here are the ones later code calls on the service: `check_update_json` is
    // registered now and called in `onPlatformReady`.
    this.api.register('data', ['data-mobile']);
    this.api.register('auth', ['data-mobile/auth']);
    this.api.register('check_update_json', [settings.update_app, '']);
    this.network.initializeNetworkEvents();
    this.platform
      .ready()
      .then(() => this.onPlatformReady())
      .catch(() => console.error('The start sequence failed after the platform was ready.'));
  }

  private async onPlatformReady(): Promise<void> {
    // Both calls drop their own failures: a device without a status bar or splash screen must
    // still get its version and language.
    this.shell.setUpStatusBar(settings.bg_color).catch(() => {});
    this.shell.hideSplashScreen().catch(() => {});
    this.shell.installedVersion().then(
      (version) => {
        // Set before the two calls below, so that they find the version in place. When it cannot
        // be read, the fallback is stored and neither call is made.
        this.api.app_version = version;
        this.api.version_app();
        this.api.check_update_json();
      },
      () => {
        this.api.app_version = UNKNOWN_VERSION;
      },
    );
    this.chooseLanguage();
  }

  /** The phone's preferred language cut at "-", else the interface language; French otherwise. */
  private chooseLanguage(): void {
    const interfaceLanguage = this.translate.getBrowserLang() ?? '';
    // A tag such as "en-GB" becomes "en". A failed lookup is turned into the interface language,
    // so the check below runs in either case.
    this.shell
      .preferredLanguage()
      .then(
        (tag) => (tag || interfaceLanguage).split('-')[0],
        () => interfaceLanguage,
      )
      .then((candidate) => {
        this.translate.use(isDisplayLanguage(candidate) ? candidate : DEFAULT_LANGUAGE);
      });
  }
}
