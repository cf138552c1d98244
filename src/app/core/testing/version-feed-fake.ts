import { VersionDocument, VersionFeed } from '../platform/version-feed';

/** A versions feed for tests: `publish()` plays one snapshot to every watcher. */
export class FakeVersionFeed implements VersionFeed {
  readonly watchers: ((documents: VersionDocument[]) => void)[] = [];

  watch(onSnapshot: (documents: VersionDocument[]) => void): void {
    this.watchers.push(onSnapshot);
  }

  publish(...documents: VersionDocument[]): void {
    for (const watcher of this.watchers) watcher(documents);
  }
}
