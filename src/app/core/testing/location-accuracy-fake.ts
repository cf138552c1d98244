import { LocationAccuracy } from '../platform/location-accuracy';

/** Location-accuracy service for tests: records the calls; each answer may be set to an error. */
export class FakeLocationAccuracy implements LocationAccuracy {
  canRequestAnswer: boolean | Error = true;
  requestAnswer: Error | null = null;
  readonly calls: ('canRequest' | 'requestHighAccuracy')[] = [];

  async canRequest(): Promise<boolean> {
    this.calls.push('canRequest');
    if (this.canRequestAnswer instanceof Error) throw this.canRequestAnswer;
    return this.canRequestAnswer;
  }

  async requestHighAccuracy(): Promise<void> {
    this.calls.push('requestHighAccuracy');
    if (this.requestAnswer) throw this.requestAnswer;
  }
}
