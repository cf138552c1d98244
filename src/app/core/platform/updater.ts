import { InjectionToken, inject } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { settings } from '../settings';
import { Fetch, UPDATE_INSTALLER_TEXT, UpdateFailure, readManifest } from './update-manifest';

/** Installs the release that an XML update manifest describes. */
export interface AppUpdater {
  /**
   * Reads the manifest at the address and installs its release; completes once started. Fails
   * with an `UpdateFailure` that tells the agent what went wrong.
   */
  update(manifestUrl: string): Promise<void>;
}

/** The parts of the page that the browser updater needs. */
export interface BrowserPage {
  fetch: Fetch;
  reload(): void;
  /** Storage that lasts as long as the tab. */
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  /** Makes the newest build the host serves the one that the next load of the page runs. */
  activateLatestBuild(): Promise<void>;
}

const RELOADED_FOR_KEY = 'velarco.update.reloaded-for';

/**
 * In a browser the release is the build that the host serves, so installing it is loading the
 * page again, once the service worker holds that build. The manifest is read as data only, and
 * only its version is used: nothing it names is run or opened. One reload per announced version
 * and tab at most, so a manifest that announces a release the host does not serve yet cannot
 * make the page reload for ever.
 */
export class BrowserAppUpdater implements AppUpdater {
  constructor(
    private readonly runningVersion: string,
    private readonly page: BrowserPage,
  ) {}

  async update(manifestUrl: string): Promise<void> {
    const { version } = await readManifest(this.page.fetch, manifestUrl);
    if (version === this.runningVersion) return;
    if (this.page.storage.getItem(RELOADED_FOR_KEY) === version) return;
    this.page.storage.setItem(RELOADED_FOR_KEY, version);
    // Without the new build in hand, the reload still asks the host for it.
    await this.page.activateLatestBuild().catch(() => {});
    this.page.reload();
  }
}

/** The part of Angular's service-worker client that the update needs. */
export type BuildUpdates = Pick<SwUpdate, 'isEnabled' | 'checkForUpdate' | 'activateUpdate'>;

/**
 * Has the service worker fetch the newest build and switch this page to it. A page that no
 * worker controls yet loads from the host anyway, and asking a worker that is not there would
 * wait until one is.
 */
export async function activateLatestBuild(
  updates: BuildUpdates | null,
  controlled: boolean,
): Promise<void> {
  if (!updates?.isEnabled || !controlled) return;
  if (await updates.checkForUpdate()) await updates.activateUpdate();
}

/** The phone's updater, loaded when first needed: the browser app never downloads it. */
const lazyNativeUpdater: AppUpdater = {
  update: (manifestUrl) =>
    import('./native-updater').then(
      ({ nativeAppUpdater }) => nativeAppUpdater.update(manifestUrl),
      () => {
        throw new UpdateFailure(UPDATE_INSTALLER_TEXT);
      },
    ),
};

export const APP_UPDATER = new InjectionToken<AppUpdater>('APP_UPDATER', {
  providedIn: 'root',
  factory: () => {
    if (Capacitor.isNativePlatform()) return lazyNativeUpdater;
    const updates = inject(SwUpdate, { optional: true });
    return new BrowserAppUpdater(settings.app_version, {
      fetch: (url, init) => fetch(url, init),
      reload: () => location.reload(),
      storage: sessionStorage,
      activateLatestBuild: () =>
        activateLatestBuild(updates, navigator.serviceWorker?.controller != null),
    });
  },
});
