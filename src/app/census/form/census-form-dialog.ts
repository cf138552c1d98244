import { ChangeDetectionStrategy, Component, input, output, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { BACK_LABEL } from '../../core/navigation/back-label';
import { CensusRecord } from '../census-record';
import { CensusForm } from './census-form';
import { FormRefusal } from './form-refusal';

/**
 * The census form as a dialog shows it to correct a record: a back arrow at its start, pickers
 * that may stay empty, the WhatsApp switches in the primary colour and no development fallback
 * marks. The dialog around it says what saving does.
 */
@Component({
  selector: 'app-census-form-dialog',
  imports: [CensusForm, IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: ':host { display: contents; }',
  template: `
    <app-census-form
      [record]="record()"
      [title]="title()"
      [pickersRequired]="false"
      whatsappColor="primary"
      [storedPhotoBase]="storedPhotoBase()"
      [markFallback]="false"
      [refusal]="refusal()"
      (send)="send.emit()"
    >
      <ion-button formStart [attr.aria-label]="backLabel" (click)="back.emit()">
        <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true" />
      </ion-button>
    </app-census-form>
  `,
})
export class CensusFormDialog {
  /** The record the form edits in place. */
  readonly record = input.required<CensusRecord>();
  readonly title = input('');
  /** See `CensusForm.storedPhotoBase`. */
  readonly storedPhotoBase = input<string | null>(null);
  /** See `CensusForm.refusal`. */
  readonly refusal = input<FormRefusal | null>(null);

  /** "Envoyer" was pressed on a valid form. */
  readonly send = output<void>();
  /** The back arrow was pressed. */
  readonly back = output<void>();

  /** The form itself, for the dialog's own controls. */
  readonly form = viewChild.required(CensusForm);

  protected readonly backLabel = BACK_LABEL;

  constructor() {
    addIcons({ arrowBack });
  }
}
