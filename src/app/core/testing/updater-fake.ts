import { AppUpdater } from '../platform/updater';

/** An updater for tests: records the manifest addresses it was handed; `failure` makes it reject. */
export class FakeAppUpdater implements AppUpdater {
  readonly started: string[] = [];
  failure: Error | null = null;

  async update(manifestUrl: string): Promise<void> {
    this.started.push(manifestUrl);
    if (this.failure) throw this.failure;
  }
}
