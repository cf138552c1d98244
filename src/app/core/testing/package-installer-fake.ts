import { PackageInstaller } from '../platform/package-installer';

/**
 * The phone's side of the updater for tests: records downloads and installs. `installed` is the
 * installed version, or an error to reject with; `downloadFailure` and `installFailure` make
 * those steps reject.
 */
export class FakePackageInstaller implements PackageInstaller {
  installed: string | Error = '1.0.0';
  downloadFailure: Error | null = null;
  installFailure: Error | null = null;
  readonly downloads: { url: string; fileName: string }[] = [];
  readonly installs: string[] = [];

  async installedVersion(): Promise<string> {
    if (this.installed instanceof Error) throw this.installed;
    return this.installed;
  }

  async download(url: string, fileName: string): Promise<string> {
    this.downloads.push({ url, fileName });
    if (this.downloadFailure) throw this.downloadFailure;
    return `file:///data/user/0/org.velarco.census/cache/updates/${fileName}`;
  }

  async install(file: string): Promise<void> {
    this.installs.push(file);
    if (this.installFailure) throw this.installFailure;
  }
}
