import { InjectionToken } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { settings } from '../settings';

/** What the start sequence asks of the phone: status bar, splash screen, version and language. */
export interface AppShell {
  /** Default style, no overlay of the content, the given background colour. */
  setUpStatusBar(color: string): Promise<void>;
  hideSplashScreen(): Promise<void>;
  /** Version of the installed application. */
  installedVersion(): Promise<string>;
  /** The phone's preferred language as a tag such as "fr-FR". */
  preferredLanguage(): Promise<string>;
}

class CapacitorAppShell implements AppShell {
  async setUpStatusBar(color: string): Promise<void> {
    await StatusBar.setStyle({ style: Style.Default });
    await StatusBar.setOverlaysWebView({ overlay: false });
    await StatusBar.setBackgroundColor({ color });
  }

  async hideSplashScreen(): Promise<void> {
    await SplashScreen.hide();
  }

  async installedVersion(): Promise<string> {
    return (await App.getInfo()).version;
  }

  async preferredLanguage(): Promise<string> {
    return (await Device.getLanguageTag()).value;
  }
}

/** In a browser there is no status bar or splash screen, and the build's own version is installed. */
class BrowserAppShell implements AppShell {
  async setUpStatusBar(): Promise<void> {}

  async hideSplashScreen(): Promise<void> {}

  async installedVersion(): Promise<string> {
    return settings.app_version;
  }

  async preferredLanguage(): Promise<string> {
    return (await Device.getLanguageTag()).value;
  }
}

export const APP_SHELL = new InjectionToken<AppShell>('APP_SHELL', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new CapacitorAppShell() : new BrowserAppShell()),
});
