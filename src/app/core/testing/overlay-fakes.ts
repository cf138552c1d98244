import type { LoadingOptions, ToastOptions } from '@ionic/angular';

/** Ionic's toast controller for tests: keeps the options of every toast it was asked for. */
export class FakeToastController {
  readonly toasts: ToastOptions[] = [];
  presented = 0;

  async create(options: ToastOptions) {
    this.toasts.push(options);
    let dismissed!: () => void;
    const gone = new Promise<boolean>((resolve) => (dismissed = () => resolve(true)));
    return {
      present: async () => {
        this.presented++;
        // Gone once its time is over, as Ionic's toasts go.
        if (options.duration) setTimeout(dismissed, options.duration);
      },
      dismiss: async () => (dismissed(), true),
      onDidDismiss: () => gone,
    };
  }

  get messages(): string[] {
    return this.toasts.map((toast) => String(toast.message));
  }
}

/** One loading overlay as a test saw it: what it was made with, and when it showed and closed. */
export interface FakeOverlay {
  options: LoadingOptions;
  events: ('present' | 'dismiss')[];
}

/** Ionic's loading controller for tests: records each overlay's options and life. */
export class FakeLoadingController {
  readonly overlays: FakeOverlay[] = [];

  async create(options: LoadingOptions = {}) {
    const overlay: FakeOverlay = { options, events: [] };
    this.overlays.push(overlay);
    return {
      present: async () => void overlay.events.push('present'),
      dismiss: async () => (overlay.events.push('dismiss'), true),
    };
  }
}
