import { Component, Input, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { ToastService } from '../../../core/feedback/toast-service';
import { CensusRecord } from '../../../census/census-record';
import { CensusForm } from '../../../census/form/census-form';
import { CensusStore } from '../../../census/store/census-store';
import { ON_PHONE_TEXTS } from './on-phone-texts';

/**
 * Corrects a queued record in the census form. Saving rewrites the queued copy on the phone
 * under its own `uid`; nothing is sent: the record waits for the next synchronisation.
 */
@Component({
  selector: 'app-queued-record',
  imports: [CensusForm, IonButton, IonIcon],
  template: `
    <app-census-form
      [record]="data"
      [title]="texts.editTitle"
      [pickersRequired]="false"
      whatsappColor="primary"
      [markFallback]="false"
      (send)="save()"
    >
      <ion-button formStart [attr.aria-label]="texts.back" (click)="dismiss()">
        <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true" />
      </ion-button>
    </app-census-form>
  `,
})
export class QueuedRecordDialog {
  private readonly modals = inject(ModalController);
  private readonly store = inject(CensusStore);
  private readonly toast = inject(ToastService);

  protected readonly texts = ON_PHONE_TEXTS;
  // Plain inputs: the modal controller hands its componentProps over by assignment.
  /** The queued record with its photos inline; the form edits this copy. */
  @Input({ required: true }) data!: CensusRecord;
  @Input({ required: true }) uid!: string;
  private saving = false;

  constructor() {
    addIcons({ arrowBack });
  }

  async save(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    try {
      await this.store.rewrite_queued(this.uid, { ...this.data });
    } catch {
      void this.toast.error(ON_PHONE_TEXTS.notFixed);
      return;
    } finally {
      this.saving = false;
    }
    void this.toast.success(ON_PHONE_TEXTS.fixed);
    await this.dismiss(true);
  }

  dismiss(saved = false): Promise<boolean> {
    return this.modals.dismiss({ saved });
  }
}
