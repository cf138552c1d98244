import { PackageInstaller, capacitorPackageInstaller } from './package-installer';
import {
  Fetch,
  UPDATE_DOWNLOAD_TEXT,
  UPDATE_INSTALLER_TEXT,
  UPDATE_MANIFEST_TEXT,
  UpdateFailure,
  readManifest,
} from './update-manifest';

/**
 * The phone's updater: it reads the manifest, downloads the package it names and hands it to
 * the system installer, which asks the agent to confirm. The package must come over https, or
 * from the manifest's own host; nothing else the manifest names is opened.
 */
export class NativeAppUpdater {
  constructor(
    private readonly fetch: Fetch,
    private readonly installer: PackageInstaller,
  ) {}

  async update(manifestUrl: string): Promise<void> {
    const release = await readManifest(this.fetch, manifestUrl);
    const packageUrl = packageAddress(release.url, manifestUrl);
    if (!packageUrl) throw new UpdateFailure(UPDATE_MANIFEST_TEXT);
    const installed = await this.installer.installedVersion().catch(() => null);
    // The JSON manifest may announce a release before its package is published here.
    if (installed === release.version) return;
    let file: string;
    try {
      file = await this.installer.download(packageUrl, packageFileName(release.version));
    } catch {
      throw new UpdateFailure(UPDATE_DOWNLOAD_TEXT);
    }
    try {
      await this.installer.install(file);
    } catch {
      throw new UpdateFailure(UPDATE_INSTALLER_TEXT);
    }
  }
}

/** The package's absolute address, or null when it is missing or may not be fetched. */
function packageAddress(url: string | null, manifestUrl: string): string | null {
  if (!url) return null;
  let address: URL;
  try {
    address = new URL(url, manifestUrl);
  } catch {
    return null;
  }
  const fromManifestHost = address.origin === new URL(manifestUrl).origin;
  const allowed =
    address.protocol === 'https:' || (address.protocol === 'http:' && fromManifestHost);
  return allowed ? address.href : null;
}

/** A file name of its own for each release, whatever its version text holds. */
function packageFileName(version: string): string {
  return `velarco-${version.replace(/[^0-9A-Za-z._-]/g, '_')}.apk`;
}

export const nativeAppUpdater = new NativeAppUpdater(
  (url, init) => fetch(url, init),
  capacitorPackageInstaller,
);
