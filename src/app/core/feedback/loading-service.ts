import { Injectable } from '@angular/core';
import { loadingControllerOnFirstUse } from './overlay-controllers';

@Injectable({ providedIn: 'root' })
export class LoadingService {
  private readonly loadingController = loadingControllerOnFirstUse();

  /** A loading overlay that a tap on the backdrop does not close, returned not yet shown. */
  present(message: string): Promise<HTMLIonLoadingElement> {
    const options = { message, backdropDismiss: false };
    const controller = this.loadingController.now();
    return controller
      ? controller.create(options)
      : this.loadingController.get().then((loaded) => loaded.create(options));
  }

  /**
   * Runs the work behind an overlay with the text, and closes the overlay whatever the outcome.
   * An overlay that cannot be shown does not stop the work.
   */
  async during<T>(message: string, work: () => Promise<T>): Promise<T> {
    let overlay: HTMLIonLoadingElement | null = null;
    try {
      overlay = await this.present(message);
      await overlay.present();
    } catch {
      // The work matters more than its overlay.
    }
    try {
      return await work();
    } finally {
      await overlay?.dismiss().catch(() => undefined);
    }
  }
}
