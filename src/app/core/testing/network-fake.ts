import { NetworkInfo } from '../platform/network';

/**
 * Network information for tests: `type` is the connection type it tells (a rejection when it
 * is an Error); `disconnect()` and `connect()` play the phone's notifications to every handler.
 */
export class FakeNetworkInfo implements NetworkInfo {
  type: string | Error = 'wifi';
  readonly disconnectHandlers: (() => void)[] = [];
  readonly connectHandlers: (() => void)[] = [];

  async connectionType(): Promise<string> {
    if (this.type instanceof Error) throw this.type;
    return this.type;
  }

  onDisconnect(handler: () => void): void {
    this.disconnectHandlers.push(handler);
  }

  onConnect(handler: () => void): void {
    this.connectHandlers.push(handler);
  }

  disconnect(): void {
    for (const handler of this.disconnectHandlers) handler();
  }

  connect(): void {
    for (const handler of this.connectHandlers) handler();
  }
}
