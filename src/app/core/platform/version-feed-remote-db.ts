import type { RemoteDbSettings } from '../settings';
import type { VersionDocument, VersionFeed } from './version-watch';

/** Name of the collection in which releases are published. */
export const VERSIONS_COLLECTION = 'app_vk_markets_versions';
const APP_NAME = 'velarco-versions';

/**
 * The remote document database's live query of the versions collection. Its SDK is large and
 * only production builds carry its settings, so it is loaded on the first watch and never before.
 */
export class RemoteDbVersionFeed implements VersionFeed {
  constructor(private readonly config: RemoteDbSettings) {}

  watch(onSnapshot: (documents: VersionDocument[]) => void): void {
    this.listen(onSnapshot).catch(() => {
      // The SDK could not be loaded or the database refused the query: no watch.
    });
  }

  private async listen(onSnapshot: (documents: VersionDocument[]) => void): Promise<void> {
    const [{ getApps, initializeApp }, firestore] = await Promise.all([
      import('firebase/app'),
      import('firebase/firestore'),
    ]);
    const app =
      getApps().find((candidate) => candidate.name === APP_NAME) ??
      initializeApp({ ...this.config }, APP_NAME);
    const versions = firestore.collection(firestore.getFirestore(app), VERSIONS_COLLECTION);
    // The SDK ends a listener by itself after an error; nothing is retried.
    firestore.onSnapshot(
      versions,
      (snapshot) => onSnapshot(snapshot.docs.map((document) => document.data())),
      () => {},
    );
  }
}
