import { Component, Input, computed, inject } from '@angular/core';
import { LoadingService } from '../../../core/feedback/loading-service';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastService } from '../../../core/feedback/toast-service';
import { CensusRecord } from '../../../census/census-record';
import { CensusFormDialog } from '../../../census/form/census-form-dialog';
import { CensusStore } from '../../../census/store/census-store';
import { textsByLanguage } from '../../../i18n/texts-by-language';
import { ON_PHONE_TEXTS_BY_LANGUAGE } from './on-phone-texts';

/**
 * Corrects a queued record in the census form, the back office's reasons for refusing it under
 * its fields. "Envoyer" rewrites the queued copy on the phone under its own `uid`; the toast
 * that says so offers to send the queue at once, else the record waits for the next
 * synchronisation.
 */
@Component({
  selector: 'app-queued-record',
  imports: [CensusFormDialog],
  template: `
    <app-census-form-dialog
      [record]="data"
      [title]="texts().editTitle"
      [refusal]="refusal()"
      (send)="save()"
      (back)="dismiss()"
    />
  `,
})
export class QueuedRecordDialog {
  private readonly modals = inject(ModalController);
  private readonly store = inject(CensusStore);
  private readonly toast = inject(ToastService);
  private readonly loading = inject(LoadingService);

  protected readonly texts = textsByLanguage(ON_PHONE_TEXTS_BY_LANGUAGE);
  // Plain inputs: the modal controller hands its componentProps over by assignment.
  /** The queued record with its photos inline; the form edits this copy. */
  @Input({ required: true }) data!: CensusRecord;
  @Input({ required: true }) uid!: string;
  private saving = false;

  /** The back office's last refusal of this record, shown under the fields it names. */
  protected readonly refusal = computed(() => {
    const refusal = this.store.refusals().find((item) => item.uid === this.uid);
    return refusal ? { errors: refusal.errors, message: refusal.message } : null;
  });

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
    // Kept on the phone; the agent may send it now rather than at the next synchronisation.
    void this.toast.action(this.texts().fixed, this.texts().sendNow, () => void this.sendNow());
    await this.dismiss(true);
  }

  /** Sends the queue, the corrected record in its place, behind the overlay. */
  private async sendNow(): Promise<void> {
    const sent = await this.loading
      .during(this.texts().sending, () => this.store.sync_census_data())
      .then(
        () => true,
        () => false,
      );
    if (sent) void this.toast.success(this.texts().fixedAndSent);
    else void this.toast.error(this.texts().notSent);
  }

  dismiss(saved = false): Promise<boolean> {
    return this.modals.dismiss({ saved });
  }
}
