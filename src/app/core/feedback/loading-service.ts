import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular';

@Injectable({ providedIn: 'root' })
export class LoadingService {
  private readonly loadingController = inject(LoadingController);

  /** A loading overlay that a tap on the backdrop does not close, returned not yet shown. */
  present(message: string): Promise<HTMLIonLoadingElement> {
    return this.loadingController.create({ message, backdropDismiss: false });
  }
}
