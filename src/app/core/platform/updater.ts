import { InjectionToken } from '@angular/core';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { settings } from '../settings';

/** Installs the release that an XML update manifest describes. */
export interface AppUpdater {
  /** Reads the manifest at the address and installs its release; completes once started. */
  update(manifestUrl: string): Promise<void>;
}

interface AppUpdatePlugin {
  update(options: { url: string }): Promise<void>;
}

/**
 * The phone's updater plugin: it reads the manifest, downloads the package it names and hands it
 * to the system installer.
 */
export class CapacitorAppUpdater implements AppUpdater {
  private readonly plugin = registerPlugin<AppUpdatePlugin>('AppUpdate');

  update(manifestUrl: string): Promise<void> {
    return this.plugin.update({ url: manifestUrl });
  }
}

/** The parts of the page that the browser updater needs. */
export interface BrowserPage {
  fetch(url: string, init: RequestInit): Promise<Response>;
  reload(): void;
  /** Storage that lasts as long as the tab. */
  storage: Pick<Storage, 'getItem' | 'setItem'>;
}

const RELOADED_FOR_KEY = 'velarco.update.reloaded-for';

/**
 * In a browser the release is the build that the host serves, so installing it is loading the
 * page again. The manifest is read as data only, and only its version is used: nothing it names
 * is run or opened. One reload per announced version and tab at most, so a manifest that
 * announces a release the host does not serve yet cannot make the page reload for ever.
 */
export class BrowserAppUpdater implements AppUpdater {
  constructor(
    private readonly runningVersion: string,
    private readonly page: BrowserPage,
  ) {}

  async update(manifestUrl: string): Promise<void> {
    const response = await this.page.fetch(manifestUrl, {
      cache: 'no-store',
      credentials: 'omit',
    });
    if (!response.ok) throw new Error(`The update manifest answered ${response.status}.`);
    const version = manifestVersion(await response.text());
    if (!version) throw new Error('The update manifest names no version.');
    if (version === this.runningVersion) return;
    if (this.page.storage.getItem(RELOADED_FOR_KEY) === version) return;
    this.page.storage.setItem(RELOADED_FOR_KEY, version);
    this.page.reload();
  }
}

/** The text of the manifest's root-level `version` element, or null. */
export function manifestVersion(xml: string): string | null {
  const document = new DOMParser().parseFromString(xml, 'application/xml');
  if (document.getElementsByTagName('parsererror').length > 0) return null;
  const element = Array.from(document.documentElement?.children ?? []).find(
    (child) => child.tagName === 'version',
  );
  const version = element?.textContent?.trim();
  return version ? version : null;
}

export const APP_UPDATER = new InjectionToken<AppUpdater>('APP_UPDATER', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform()
      ? new CapacitorAppUpdater()
      : new BrowserAppUpdater(settings.app_version, {
          fetch: (url, init) => fetch(url, init),
          reload: () => location.reload(),
          storage: sessionStorage,
        }),
});
