import { inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';

/**
 * The modal controller where the caller is: the workspace's, which its screens are given, or for
 * a service of the root and the dialogs that service opens, a controller of the caller's own
 * injector. Ionic's controllers are not registered at start (their code would weigh on the login
 * screen), and any instance drives the same overlays. Call it where inject() may be called.
 */
export function injectModals(): ModalController {
  return inject(ModalController, { optional: true }) ?? new ModalController();
}
