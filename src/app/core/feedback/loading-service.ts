import { Injectable } from '@angular/core';
import type { LoadingOptions } from '@ionic/angular';
import { loadingControllerOnFirstUse } from './overlay-controllers';

/**
 * The overlay that covers the screen while a piece of work runs. It is in the page before the
 * work needs it, but nothing waits for it to animate: it slides in while the work has begun and
 * slides out while the screen already shows the outcome.
 */
export interface LoadingCover {
  /** Settles once an overlay covers the screen (or none could be made). */
  readonly shown: Promise<void>;
  /**
   * Shows the text instead: an overlay with it takes the place of the one shown, neither of
   * them animated, so the screen stays covered throughout and looks like one overlay.
   */
  replace(message: string): Promise<void>;
  /** Closes the overlay shown; the caller need not wait for it to go. Closing twice is once. */
  close(): Promise<void>;
}

@Injectable({ providedIn: 'root' })
export class LoadingService {
  private readonly loadingController = loadingControllerOnFirstUse();
  /** Each overlay's presentation, settled once it is on the screen. */
  private readonly presenting = new WeakMap<HTMLIonLoadingElement, Promise<unknown>>();
  /** The closings of overlays still sliding out. */
  private readonly closings = new Set<Promise<void>>();

  /** A loading overlay that a tap on the backdrop does not close, returned not yet shown. */
  present(message: string): Promise<HTMLIonLoadingElement> {
    return this.create({ message, backdropDismiss: false });
  }

  /** Covers the screen with an overlay showing the text; see LoadingCover. */
  cover(message: string): LoadingCover {
    let current = this.show(this.present(message));
    /** The overlay shown, once known: closing it then needs no further turn. */
    let known: HTMLIonLoadingElement | null | undefined;
    const note = (overlay: Promise<HTMLIonLoadingElement | null>) =>
      void overlay.then((shown) => {
        if (overlay === current) known = shown;
      });
    note(current);
    /**
     * The old overlay's going after a change of text. The new one goes only after it: Ionic
     * gives the screen back to the page as the last of the overlays it counts goes, and two
     * overlays going at once are each counted by the other, so neither would give it back.
     */
    let swapped: Promise<unknown> = current;
    let swapping = false;
    let closing: Promise<void> | null = null;
    return {
      shown: current.then(() => undefined),
      replace: (next) => {
        if (closing) return closing;
        const previous = current;
        current = this.show(
          this.create({ message: next, backdropDismiss: false, animated: false }),
        );
        known = undefined;
        note(current);
        // The old overlay goes only once the new one covers the screen.
        swapping = true;
        swapped = Promise.all([previous, current]).then(async ([old, fresh]) => {
          if (fresh) await this.presenting.get(fresh);
          if (old) {
            old.animated = false;
            await old.dismiss().catch(() => undefined);
          }
          swapping = false;
        });
        return swapped.then(() => undefined);
      },
      close: () => {
        if (closing) return closing;
        const leave = (overlay: HTMLIonLoadingElement | null) => {
          if (!overlay) return Promise.resolve();
          overlay.animated = true;
          return overlay.dismiss().then(
            () => undefined,
            () => undefined,
          );
        };
        const last = current;
        closing =
          known !== undefined && !swapping
            ? leave(known)
            : Promise.all([swapped, last]).then(([, overlay]) => leave(overlay));
        const gone = closing;
        this.closings.add(gone);
        void gone.then(() => this.closings.delete(gone));
        return closing;
      },
    };
  }

  /**
   * Runs the work behind an overlay with the text, and closes the overlay whatever the outcome.
   * The work starts once the overlay is in the page, without waiting for it to slide in, and the
   * outcome is handed back while it slides out. An overlay that cannot be shown does not stop
   * the work.
   */
  async during<T>(message: string, work: () => Promise<T>): Promise<T> {
    const cover = this.cover(message);
    await cover.shown;
    try {
      return await work();
    } finally {
      void cover.close();
    }
  }

  /**
   * Resolves once every overlay that is sliding out has gone. A dialog that closes after an
   * exchange waits for it: Ionic gives the screen back to the page as the last overlay it
   * counts goes, and two overlays going at once are each counted by the other.
   */
  async whenGone(): Promise<void> {
    while (this.closings.size > 0) await Promise.all([...this.closings]);
  }

  private create(options: LoadingOptions): Promise<HTMLIonLoadingElement> {
    const controller = this.loadingController.now();
    return controller
      ? controller.create(options)
      : this.loadingController.get().then((loaded) => loaded.create(options));
  }

  /** The overlay on its way in once made, or null when none could be made. */
  private async show(made: Promise<HTMLIonLoadingElement>): Promise<HTMLIonLoadingElement | null> {
    try {
      const overlay = await made;
      this.presenting.set(
        overlay,
        overlay.present().catch(() => undefined),
      );
      return overlay;
    } catch {
      // The work matters more than its overlay.
      return null;
    }
  }
}
