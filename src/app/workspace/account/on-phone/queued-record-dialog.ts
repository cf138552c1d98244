import { Component, Input, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastService } from '../../../core/feedback/toast-service';
import { CensusRecord } from '../../../census/census-record';
import { CensusFormDialog } from '../../../census/form/census-form-dialog';
import { CensusStore } from '../../../census/store/census-store';
import { textsByLanguage } from '../../../i18n/texts-by-language';
import { ON_PHONE_TEXTS_BY_LANGUAGE } from './on-phone-texts';

/**
 * Corrects a queued record in the census form. Saving rewrites the queued copy on the phone
 * under its own `uid`; nothing is sent: the record waits for the next synchronisation.
 */
@Component({
  selector: 'app-queued-record',
  imports: [CensusFormDialog],
  template: `
    <app-census-form-dialog
      [record]="data"
      [title]="texts().editTitle"
      (send)="save()"
      (back)="dismiss()"
    />
  `,
})
export class QueuedRecordDialog {
  private readonly modals = inject(ModalController);
  private readonly store = inject(CensusStore);
  private readonly toast = inject(ToastService);

  protected readonly texts = textsByLanguage(ON_PHONE_TEXTS_BY_LANGUAGE);
  // Plain inputs: the modal controller hands its componentProps over by assignment.
  /** The queued record with its photos inline; the form edits this copy. */
  @Input({ required: true }) data!: CensusRecord;
  @Input({ required: true }) uid!: string;
  private saving = false;

  async save(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    try {
      await this.store.rewrite_queued(this.uid, { ...this.data });
    } catch {
      void this.toast.error(this.texts().notFixed);
      return;
    } finally {
      this.saving = false;
    }
    void this.toast.success(this.texts().fixed);
    await this.dismiss(true);
  }

  dismiss(saved = false): Promise<boolean> {
    return this.modals.dismiss({ saved });
  }
}
