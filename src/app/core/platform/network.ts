import { InjectionToken } from '@angular/core';
import { Network } from '@capacitor/network';

/** What the phone tells about its connection. */
export interface NetworkInfo {
  /** The connection type: "wifi", "cellular", "unknown", or "none" without a connection. */
  connectionType(): Promise<string>;
  /** Calls the handler each time the phone reports a lost connection. */
  onDisconnect(handler: () => void): void;
  /** Calls the handler each time the phone reports a connection, including a change of type. */
  onConnect(handler: () => void): void;
}

/**
 * Capacitor's network plugin. It reports every change as one status; a status without a
 * connection is a disconnect, any other a connect. In a browser its web implementation turns
 * the window's online and offline events into these statuses.
 */
export class CapacitorNetworkInfo implements NetworkInfo {
  private readonly disconnectHandlers: (() => void)[] = [];
  private readonly connectHandlers: (() => void)[] = [];
  private listening = false;

  async connectionType(): Promise<string> {
    return (await Network.getStatus()).connectionType;
  }

  onDisconnect(handler: () => void): void {
    this.disconnectHandlers.push(handler);
    this.listen();
  }

  onConnect(handler: () => void): void {
    this.connectHandlers.push(handler);
    this.listen();
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    Network.addListener('networkStatusChange', (status) => {
      const handlers = status.connected ? this.connectHandlers : this.disconnectHandlers;
      for (const handler of handlers) handler();
    }).catch(() => {
      console.error('Connection changes cannot be followed on this phone.');
    });
  }
}

export const NETWORK_INFO = new InjectionToken<NetworkInfo>('NETWORK_INFO', {
  providedIn: 'root',
  factory: () => new CapacitorNetworkInfo(),
});
