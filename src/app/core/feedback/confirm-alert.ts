import { Injectable, inject } from '@angular/core';
import { AppActivity } from '../activity/app-activity';
import { alertControllerOnFirstUse } from './overlay-controllers';

export const CONFIRM_HEADER = 'Confirmation';
export const CONFIRM_YES = 'Oui';
export const CONFIRM_NO = 'Non';

/** What a confirmation asks; the texts default to those of an irreversible action. */
export interface ConfirmOptions {
  message: string;
  /**
   * Shown in bold right after the message, always as text: it may come from a record (a trader's
   * name), and Ionic renders alert messages as plain text, so no markup can carry the bold.
   */
  emphasis?: string;
  header?: string;
  yes?: string;
  no?: string;
  /** Shows the "no" button first. */
  noFirst?: boolean;
}

/**
 * Asks the agent to confirm before something that cannot be undone. A tap beside the alert does
 * not close it; the phone's back button counts as "no", since Ionic calls the cancel button then.
 */
@Injectable({ providedIn: 'root' })
export class ConfirmAlert {
  private readonly alerts = alertControllerOnFirstUse();
  private readonly activity = inject(AppActivity);

  /** Completes with the agent's answer; rejects only when the alert cannot be shown. */
  ask(options: ConfirmOptions | string): Promise<boolean> {
    const {
      message,
      emphasis,
      header = CONFIRM_HEADER,
      yes = CONFIRM_YES,
      no = CONFIRM_NO,
      noFirst = false,
    } = typeof options === 'string' ? { message: options } : options;
    // The app counts as busy until the question is on screen, not while it waits for the answer.
    return new Promise<boolean>((resolve, reject) => {
      const yesButton = { text: yes, handler: () => resolve(true) };
      const noButton = { text: no, role: 'cancel', handler: () => resolve(false) };
      const options = {
        header,
        message,
        backdropDismiss: false,
        buttons: noFirst ? [noButton, yesButton] : [yesButton, noButton],
      };
      const controller = this.alerts.now();
      const shown = (
        controller
          ? controller.create(options)
          : this.alerts.get().then((alerts) => alerts.create(options))
      )
        .then((alert) => {
          if (emphasis !== undefined) appendEmphasis(alert, message, emphasis);
          return alert.present();
        })
        .catch(reject);
      void this.activity.track(shown);
    });
  }
}

/**
 * Adds the bold part to the rendered message as a text node inside <strong>, so nothing in it is
 * ever read as markup; the alert keeps managing its own message text beside it. Without a
 * rendered message the part still shows, unbolded, after the message.
 */
function appendEmphasis(alert: HTMLIonAlertElement, message: string, emphasis: string): void {
  const box = alert.querySelector?.('.alert-message');
  if (!box) {
    alert.message = message + emphasis;
    return;
  }
  const strong = document.createElement('strong');
  strong.textContent = emphasis;
  box.append(strong);
}
