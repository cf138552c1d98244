import { Injectable, inject } from '@angular/core';
import { AppActivity } from '../activity/app-activity';
import { toastControllerOnFirstUse } from './overlay-controllers';
import { TOAST_STACK } from './toast-stack';

/** Text of the button that closes a toast before its time. */
export const TOAST_CLOSE_TEXT = 'Fermer';

/**
 * Short notices at the bottom of the screen. Messages are shown as plain text, never as markup,
 * since many of them come from back-office answers.
 */
@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly toastController = toastControllerOnFirstUse();
  private readonly activity = inject(AppActivity);
  private readonly stack = inject(TOAST_STACK);
  /** The texts of the `errorOnce` toasts on show or on their way. */
  private readonly showing = new Set<string>();

  success(message: string, header?: string, duration = 6000): Promise<void> {
    return this.show('success', message, header, duration);
  }

  error(message: string, header?: string, duration = 6000): Promise<void> {
    return this.show('warning', message, header, duration);
  }

  // Information shares the warning colour with errors.
  info(message: string, header?: string, duration = 6000): Promise<void> {
    return this.show('warning', message, header, duration);
  }

  /**
   * An error that many requests may meet at once (the phone off line): shown once while the
   * same text is on show, rather than piled up over everything beneath it.
   */
  errorOnce(message: string, header?: string, duration = 6000): Promise<void> {
    const key = `${header ?? ''}|${message}`;
    if (this.showing.has(key)) return Promise.resolve();
    this.showing.add(key);
    const shown = this.present('warning', message, header, duration).then(
      (toast) => void toast.onDidDismiss().finally(() => this.showing.delete(key)),
      (error: unknown) => {
        this.showing.delete(key);
        throw error;
      },
    );
    return this.activity.track(shown);
  }

  /** The app counts as busy until the toast is on screen. */
  private show(
    color: 'success' | 'warning',
    message: string,
    header: string | undefined,
    duration: number,
  ): Promise<void> {
    return this.activity.track(this.present(color, message, header, duration).then(() => {}));
  }

  private async present(
    color: 'success' | 'warning',
    message: string,
    header: string | undefined,
    duration: number,
  ): Promise<HTMLIonToastElement> {
    const controller = this.toastController.now() ?? (await this.toastController.get());
    const toast = await controller.create({
      message,
      header,
      duration,
      color,
      position: 'bottom',
      buttons: [{ text: TOAST_CLOSE_TEXT, role: 'cancel' }],
    });
    await toast.present();
    this.stack.add(toast);
    return toast;
  }

  /**
   * A notice with a button that leads somewhere ("Sur le téléphone"), beside the close button;
   * `act` runs when the agent taps it. Completes, once the toast shows, with a way to close it.
   */
  action(
    message: string,
    actionText: string,
    act: () => void,
    duration = 10000,
  ): Promise<() => void> {
    return this.activity.track(this.presentAction(message, actionText, act, duration));
  }

  private async presentAction(
    message: string,
    actionText: string,
    act: () => void,
    duration: number,
  ): Promise<() => void> {
    const controller = this.toastController.now() ?? (await this.toastController.get());
    const toast = await controller.create({
      message,
      duration,
      color: 'warning',
      position: 'bottom',
      // The buttons below the text, which keeps the width of the phone.
      layout: 'stacked',
      buttons: [
        { text: actionText, handler: act },
        { text: TOAST_CLOSE_TEXT, role: 'cancel' },
      ],
    });
    await toast.present();
    this.stack.add(toast);
    return () => void toast.dismiss().catch(() => undefined);
  }
}
