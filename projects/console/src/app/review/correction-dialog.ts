/*
 * Edits the typed and chosen fields of one record and sends the differences to the back office.
 * The form starts from the stored values through formValueOf, and on saving correctionOf compares
 * it with those same values. A successful save closes the dialog with the updated record, which
 * the opener receives; a refusal keeps it open with a general message and one message per field.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { TranslatePipe } from '@ngx-translate/core';
import { refusalOf } from '../core/api/console-api';
import type { ListItem, Lists } from '../core/api/console-types';
import { RecordsApi, type RecordView } from '../records/records-api';
import { correctionOf, FIELD_INPUTS, formValueOf, type FieldInput } from './correction';
import { RECORD_FIELDS } from './record-fields';

export interface CorrectionDialogData {
  /**
   * The record as loaded, which is both the source of the form's first values and the base that
   * the changes are measured against.
   */
  record: RecordView;
  /**
   * Null when the lists could not be loaded; the choices are then empty while the other fields can
   * still be edited.
   */
  lists: Lists | null;
}

/**
 * A reviewer's own correction of what the agent typed or chose (photos stay the agent's):
 * the fields as stored, sent back as the changed ones only; the back office checks them as it
 * checks the phone's and keeps the correction in the record's history.
 */
@Component({
  selector: 'app-correction-dialog',
  imports: [
    ReactiveFormsModule,
    MatButtonModule,
    MatCheckboxModule,
    MatDialogModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    TranslatePipe,
  ],
  templateUrl: './correction-dialog.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CorrectionDialog {
  private readonly api = inject(RecordsApi);
  private readonly dialog = inject<MatDialogRef<CorrectionDialog, RecordView>>(MatDialogRef);
  /**
   * Must be injected before the form below is built, since its initializer reads the record from
   * here.
   */
  protected readonly data = inject<CorrectionDialogData>(MAT_DIALOG_DATA);

  protected readonly fields = RECORD_FIELDS;
  protected readonly inputs = FIELD_INPUTS;
  protected readonly busy = signal(false);
  protected readonly problem = signal<string | null>(null);
  protected readonly fieldErrors = signal<Record<string, string>>({});
  /**
   * One control per census key, so the raw value has the same keys as the stored fields and
   * correctionOf can compare them one by one.
   */
  protected readonly form = new FormGroup(
    Object.fromEntries(
      RECORD_FIELDS.map((key) => [
        key,
        new FormControl<unknown>(formValueOf(key, this.data.record.fields[key])),
      ]),
    ),
  );

  protected inputOf(key: string): FieldInput {
    return this.inputs[key] ?? { kind: 'text' };
  }

  /** The list's items that may be chosen: those in use, and the one the record holds. */
  protected itemsOf(key: string): ListItem[] {
    const input = this.inputOf(key);
    if (input.kind !== 'list') return [];
    // Keeps a retired item when the record already holds it; otherwise the select would have no
    // option for the current value and would look empty.
    const held = this.data.record.fields[key];
    return (this.data.lists?.[input.list] ?? []).filter(
      (item) => !item.retired || item.id === held,
    );
  }

  protected async save(): Promise<void> {
    const data = correctionOf(this.data.record.fields, this.form.getRawValue());
    // Nothing differs, so no request is sent; closing without a value tells the opener that there
    // is no new record to show.
    if (Object.keys(data).length === 0) {
      this.dialog.close();
      return;
    }
    this.busy.set(true);
    this.problem.set(null);
    this.fieldErrors.set({});
    try {
      const { agent, uid } = this.data.record;
      // The dialog closes once the answer has arrived. A refused correction throws before close is
      // called, so what was typed stays in the form.
      this.dialog.close(await this.api.correct(agent, uid, data));
    } catch (error) {
      const refusal = refusalOf(error);
      this.problem.set(refusal.message);
      // Gives each field a single text: ['Too short', 'Required'] becomes 'Too short Required',
      // and a message that is not an array is turned into a string.
      this.fieldErrors.set(
        Object.fromEntries(
          Object.entries(refusal.errors).map(([key, messages]) => [
            key,
            Array.isArray(messages) ? messages.join(' ') : String(messages),
          ]),
        ),
      );
    } finally {
      this.busy.set(false);
    }
  }
}
