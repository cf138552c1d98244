import { FileOpener } from '@capacitor-community/file-opener';
import { App } from '@capacitor/app';
import { Directory, Filesystem } from '@capacitor/filesystem';

/** What the phone's updater asks of the phone once it knows which package to install. */
export interface PackageInstaller {
  /** Version of the installed application. */
  installedVersion(): Promise<string>;
  /** Downloads the package into the app's cache; completes with the downloaded file's address. */
  download(url: string, fileName: string): Promise<string>;
  /** Hands a downloaded package to the system installer, which asks the agent to confirm. */
  install(file: string): Promise<void>;
}

export const APK_TYPE = 'application/vnd.android.package-archive';

/** Downloads live in the cache, where the file opener's provider can share them. */
const UPDATES_DIR = 'updates';

class CapacitorPackageInstaller implements PackageInstaller {
  async installedVersion(): Promise<string> {
    return (await App.getInfo()).version;
  }

  async download(url: string, fileName: string): Promise<string> {
    // Earlier releases have been installed or given up: only the newest package is kept.
    await Filesystem.rmdir({
      path: UPDATES_DIR,
      directory: Directory.Cache,
      recursive: true,
    }).catch(() => {});
    const path = `${UPDATES_DIR}/${fileName}`;
    await Filesystem.downloadFile({ url, path, directory: Directory.Cache, recursive: true });
    return (await Filesystem.getUri({ path, directory: Directory.Cache })).uri;
  }

  async install(file: string): Promise<void> {
    await FileOpener.open({ filePath: file, contentType: APK_TYPE, openWithDefault: true });
  }
}

export const capacitorPackageInstaller: PackageInstaller = new CapacitorPackageInstaller();
