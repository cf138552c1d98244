import type { ModalOptions } from '@ionic/angular';

/** What a modal hands back when it closes, as Ionic's `onDidDismiss` gives it. */
export interface OverlayEventDetail {
  data?: unknown;
  role?: string;
}

/** One modal a test opened: what it was made with, and whether it showed and closed. */
export interface FakeModal {
  options: ModalOptions;
  presented: boolean;
  /** What the modal handed back when it closed; undefined while it is open. */
  closed?: OverlayEventDetail;
  /** Closes the modal with a result, as its component's own dismiss would. */
  close(data?: unknown, role?: string): void;
}

/**
 * Ionic's modal controller for tests: keeps every modal's options, lets the test close the
 * top one with a result, and records what the dialogs handed to `dismiss` themselves.
 */
export class FakeModalController {
  readonly modals: FakeModal[] = [];
  /** The results a dialog gave to the controller's `dismiss`, in order. */
  readonly dismissed: OverlayEventDetail[] = [];

  async create(options: ModalOptions) {
    let resolveClosed!: (detail: OverlayEventDetail) => void;
    const closing = new Promise<OverlayEventDetail>((resolve) => (resolveClosed = resolve));
    const modal: FakeModal = {
      options,
      presented: false,
      close(data?: unknown, role?: string) {
        if (modal.closed) return;
        modal.closed = { data, role };
        resolveClosed(modal.closed);
      },
    };
    this.modals.push(modal);
    return {
      present: async () => void (modal.presented = true),
      dismiss: async (data?: unknown, role?: string) => (modal.close(data, role), true),
      onDidDismiss: () => closing,
      onWillDismiss: () => closing,
    };
  }

  /** Closes the top open modal, as Ionic does when `dismiss` is given no id. */
  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    this.dismissed.push({ data, role });
    const open = this.modals.filter((modal) => !modal.closed);
    open.at(-1)?.close(data, role);
    return open.length > 0;
  }

  /** The last modal that was opened. */
  get last(): FakeModal {
    const modal = this.modals.at(-1);
    if (!modal) throw new Error('No modal was opened.');
    return modal;
  }
}
