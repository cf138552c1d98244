import { LocationPermission } from '../platform/geolocation-permission';

/** Permission check for tests: answers `granted`, or rejects when it holds an error. */
export class FakeLocationPermission implements LocationPermission {
  granted: boolean | Error = true;
  checks = 0;

  async coarseLocationGranted(): Promise<boolean> {
    this.checks++;
    if (this.granted instanceof Error) throw this.granted;
    return this.granted;
  }
}
