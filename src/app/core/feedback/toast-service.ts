import { Injectable, inject } from '@angular/core';
import { AppActivity } from '../activity/app-activity';
import { toastControllerOnFirstUse } from './overlay-controllers';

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

  /** The app counts as busy until the toast is on screen. */
  private show(
    color: 'success' | 'warning',
    message: string,
    header: string | undefined,
    duration: number,
  ): Promise<void> {
    return this.activity.track(this.present(color, message, header, duration));
  }

  private async present(
    color: 'success' | 'warning',
    message: string,
    header: string | undefined,
    duration: number,
  ): Promise<void> {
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
  }
}
