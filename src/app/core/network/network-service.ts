import { Injectable, inject, signal } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { EventBus } from './event-bus';
import { toastControllerOnFirstUse } from '../feedback/overlay-controllers';
import { TOAST_STACK } from '../feedback/toast-stack';
import { NETWORK_INFO } from '../platform/network';

export enum ConnectionStatus {
  Online = 0,
  Offline = 1,
}

export const NETWORK_OFFLINE_EVENT = 'network:offline';
export const NETWORK_ONLINE_EVENT = 'network:online';
export const OFFLINE_TOAST = 'Vous êtes actuellement hors connexion';
export const ONLINE_TOAST = 'Vous êtes actuellement en ligne';
export const NETWORK_TOAST_DURATION = 3000;

/** Follows the phone's connection and tells the agent when it goes off or on line. */
@Injectable({ providedIn: 'root' })
export class NetworkService {
  private readonly network = inject(NETWORK_INFO);
  private readonly events = inject(EventBus);
  private readonly toasts = toastControllerOnFirstUse();
  private readonly platform = inject(Platform);
  private readonly stack = inject(TOAST_STACK);
  /** The connection toast on show, which the next one replaces. */
  private shownToast: HTMLIonToastElement | null = null;

  private readonly current = signal(ConnectionStatus.Offline);
  /** Offline until the phone tells otherwise. */
  readonly status = this.current.asReadonly();
  private initialised = false;

  /**
   * Listens to the phone's connect and disconnect notifications from now on, and once the
   * platform is ready takes the connection's state without telling the agent. Later calls do
   * nothing: the handlers are registered once.
   */
  initializeNetworkEvents(): void {
    if (this.initialised) return;
    this.initialised = true;
    this.network.onDisconnect(() => this.guard(() => this.onDisconnect()));
    this.network.onConnect(() => this.guard(() => this.onConnect()));
    this.platform
      .ready()
      .then(() => this.network.connectionType())
      .then((type) =>
        this.current.set(type === 'none' ? ConnectionStatus.Offline : ConnectionStatus.Online),
      )
      .catch(() => {
        // The phone cannot tell: the status stays as the notifications left it.
      });
  }

  /** Makes the status current and shows its toast. */
  updateNetworkStatus(status: ConnectionStatus): void {
    this.current.set(status);
    void this.showToast(status === ConnectionStatus.Offline ? OFFLINE_TOAST : ONLINE_TOAST);
  }

  getCurrentNetworkStatus(): ConnectionStatus {
    return this.current();
  }

  // Each handler tests and changes the status within one call, so repeated notifications
  // announce a change once.
  private onDisconnect(): void {
    if (this.current() !== ConnectionStatus.Online) return;
    this.events.publish(NETWORK_OFFLINE_EVENT);
    this.updateNetworkStatus(ConnectionStatus.Offline);
  }

  private onConnect(): void {
    if (this.current() !== ConnectionStatus.Offline) return;
    this.events.publish(NETWORK_ONLINE_EVENT);
    this.updateNetworkStatus(ConnectionStatus.Online);
  }

  private guard(handler: () => void): void {
    try {
      handler();
    } catch {
      console.error('A connection notification could not be handled.');
    }
  }

  private async showToast(message: string): Promise<void> {
    try {
      const controller = this.toasts.now() ?? (await this.toasts.get());
      const toast = await controller.create({
        message,
        duration: NETWORK_TOAST_DURATION,
        position: 'bottom',
      });
      // One connection toast at a time: "en ligne" takes the place of "hors connexion".
      const previous = this.shownToast;
      this.shownToast = toast;
      void previous?.dismiss().catch(() => undefined);
      await toast.present();
      // In the stack with the other toasts, so that none of them hides it.
      this.stack.add(toast);
      void toast.onDidDismiss().then(() => {
        if (this.shownToast === toast) this.shownToast = null;
      });
    } catch {
      console.error('The connection toast could not be shown.');
    }
  }
}
