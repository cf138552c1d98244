import { Component, Input, OnInit, inject, signal, viewChild } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { ApiService } from '../../core/http/api-service';
import { LoadingService } from '../../core/feedback/loading-service';
import { Exchange } from '../../core/http/exchange';
import { JsonRecord } from '../../core/json-record';
import { CensusRecord, ListingRecord, PhotoField } from '../census-record';
import { WhatsAppFlag } from '../form/census-form';
import { CensusFormDialog } from '../form/census-form-dialog';
import { FormRefusal, formRefusalOf } from '../form/form-refusal';
import { injectModals } from '../../core/feedback/modals';
import { isReturned, ReturnedRecords } from '../returned-records';

export const EDITING_TEXT = 'Modification du commercant en cour ...';

/** What the edit dialog hands back when it closes: `status` true after a saved correction. */
export interface DialogResult {
  dismissed: true;
  status: boolean;
}

/**
 * Corrects a record the back office holds, in the census form of the entry screen. The form
 * edits the opener's very record object, so the opener's row shows each change at once, saved
 * or not; what is sent is a copy taken when the agent sends.
 */
@Component({
  selector: 'app-edit-census',
  imports: [CensusFormDialog, TranslatePipe],
  templateUrl: './edit-census-dialog.html',
})
export class EditCensusDialog implements OnInit {
  private readonly modals = injectModals();
  private readonly exchange = inject(Exchange);
  private readonly loading = inject(LoadingService);
  private readonly api = inject(ApiService);
  private readonly returned = inject(ReturnedRecords);

  // A plain input: the modal controller hands its componentProps over by assignment.
  /** The listing record to correct, as the opener holds it in its list. */
  @Input({ required: true }) data!: ListingRecord;

  /** The record the form is bound to: `data` itself, not a copy. */
  object!: CensusRecord;

  /** Stored photos show from the base address, "/" and their path (so "//" at the join). */
  protected readonly storedPhotoBase = `${this.api.defaultDomain}/`;
  private readonly frame = viewChild.required(CensusFormDialog);
  private saving = false;
  /**
   * The back office's reasons for refusing the last correction sent; before any, a returned
   * record's review: its reason under each field it names.
   */
  protected readonly refusal = signal<FormRefusal | null>(null);

  ngOnInit(): void {
    // The listing record is read with the census record's own keys.
    this.object = this.data as unknown as CensusRecord;
    if (isReturned(this.data)) this.refusal.set(this.reviewMarks());
  }

  private reviewMarks(): FormRefusal {
    const reason = String(this.data['review_reason'] ?? '');
    const mark = `${this.returned.texts().mark} : ${reason}`;
    const named = this.data['review_fields'];
    const errors: Record<string, string[]> = {};
    for (const field of Array.isArray(named) ? named : []) {
      if (typeof field === 'string') errors[field] = [mark];
    }
    return { errors, message: mark };
  }

  launch_camera(field: PhotoField = 'trader_photo'): Promise<void> {
    return this.frame().form().launch_camera(field);
  }

  remove_image(field: PhotoField): void {
    this.frame().form().remove_image(field);
  }

  toggleIsWhatApp(flag: WhatsAppFlag): void {
    this.frame().form().toggleIsWhatApp(flag);
  }

  change_type(kind: string): void {
    this.frame().form().change_type(kind);
  }

  /**
   * Sends a stamped copy of the record under its own `uid`. A failure keeps the dialog open
   * with what the agent typed and queues nothing: "Envoyer" may be pressed again.
   */
  async save(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    try {
      const uid = this.object.uid;
      const result = await this.exchange.run({
        record: { ...this.object } as JsonRecord,
        stampOverlay: true,
        progress: EDITING_TEXT,
        send: (payload) => {
          // The stamp brought a fresh uid; the record keeps its own, and the time of this change.
          payload['uid'] = uid;
          return this.api.request('data@put', `edit_census/${uid}`, { data: payload });
        },
      });
      if (result.ok) {
        // The notice of records to correct counts one less once the back office says so.
        if (isReturned(this.data)) void this.returned.refresh();
        // The exchange's overlay goes first, so that the page is given back to screen readers.
        await this.loading.whenGone();
        await this.dismiss(true);
      }
      // A refusal's reasons show under their fields; the dialog stays open with the input.
      else this.refusal.set(formRefusalOf(result.failure));
    } finally {
      this.saving = false;
    }
  }

  dismiss(status = false): Promise<boolean> {
    const result: DialogResult = { dismissed: true, status };
    return this.modals.dismiss(result);
  }
}
