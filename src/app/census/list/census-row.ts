/*
 * Draws one listing record as an Ionic item and turns taps on its buttons into outputs that carry
 * that record. The template reads the record input once per check into a local, and the photo,
 * texts and button handlers all work from it. The row calls no back office and changes nothing
 * itself: CensusListComponent passes each output on to its own host. Edit and delete appear
 * together or not at all, depending on one input.
 */
import { Component, inject, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonText } from '@ionic/angular/ion-text';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { alertCircle, create, eye, trash } from 'ionicons/icons';
import { ApiService } from '../../core/http/api-service';
import { DateFormatter } from '../../i18n/date-formatter';
import { NumberFormatter } from '../../i18n/number-formatter';
import { ListingRecord } from '../census-record';
import { isReturned, RETURNED_TEXTS } from '../returned-records';
import { textsByLanguage } from '../../i18n/texts-by-language';

/**
 * One listing record in the history or the quick search, with its three actions. The row shows
 * the very record that the edit dialog changes in place, so it is checked together with its
 * list (default change detection) rather than only when its input is another object.
 */
@Component({
  selector: 'app-census-row',
  imports: [
    IonItem,
    IonThumbnail,
    IonLabel,
    IonText,
    IonButton,
    IonIcon,
    TranslatePipe,
    DateFormatter,
    NumberFormatter,
  ],
  template: `
    @let shown = record();
    <ion-item lines="full">
      <ion-thumbnail slot="start">
        <img [attr.src]="shown.photo ? base + shown.photo : null" [alt]="shown.nom ?? ''" />
      </ion-thumbnail>
      <ion-label>
        <h3>
          <ion-text color="primary">{{ shown.nom }}</ion-text>
        </h3>
        @if (isReturned(shown)) {
          <p class="returned-mark">
            <ion-icon name="alert-circle" aria-hidden="true" />{{ returnedTexts().mark }}
          </p>
        }
        <p><b>Zone :</b> {{ shown.zone?.label_fr }}</p>
        <p><b>Tel :</b> {{ shown.tel1 | numberFormatter }}</p>
        <p>
          <i>{{ shown.local_date | dateFormatter: 'medium' }}</i>
        </p>
        <div class="actions">
          @if (editable()) {
            <ion-button size="small" fill="clear" (click)="edit.emit(shown)">
              <ion-icon slot="start" name="create" aria-hidden="true" />{{ 'edit' | translate }}
            </ion-button>
          }
          <ion-button size="small" fill="clear" (click)="view.emit(shown)">
            <ion-icon slot="start" name="eye" aria-hidden="true" />{{ 'view' | translate }}
          </ion-button>
          @if (editable()) {
            <ion-button size="small" fill="clear" color="danger" (click)="remove.emit(shown)">
              <ion-icon slot="start" name="trash" aria-hidden="true" />{{ 'delete' | translate }}
            </ion-button>
          }
        </div>
      </ion-label>
    </ion-item>
  `,
  styles: `
    .returned-mark {
      display: flex;
      align-items: center;
      gap: 4px;
      color: var(--ion-color-danger-shade);
      font-weight: 600;
    }
    .actions {
      display: flex;
      flex-wrap: wrap;
      justify-content: flex-end;
      gap: 8px;
    }
    /* Three of them fit beside the thumbnail of a narrow phone: the hit area stays 48 px high. */
    .actions ion-button {
      --padding-start: 8px;
      --padding-end: 8px;
      margin: 0;
    }
  `,
})
export class CensusRowComponent {
  /** The back office's base address; a thumbnail's path follows it directly. */
  protected readonly base = inject(ApiService).defaultDomain;

  /**
   * Required, so it can be read only once the parent has bound it, not in the constructor. A
   * record without a photo gets a null src, which removes the attribute instead of requesting the
   * bare base address.
   */
  readonly record = input.required<ListingRecord>();
  /** Whether the row offers "edit" and "delete"; "view" is always there. */
  readonly editable = input(true);

  /**
   * Emits the same object that came in, not a copy, so a dialog that receives it and edits it in
   * place changes what this row displays.
   */
  readonly edit = output<ListingRecord>();
  readonly view = output<ListingRecord>();
  /**
   * Only announces the tap; the confirmation question belongs to delete_line in CensusActions, so
   * a host that skips it would delete without asking.
   */
  readonly remove = output<ListingRecord>();

  /**
   * A template reaches only members of its class, hence this field for the imported function. It
   * runs again at each check, so the mark follows a record changed in place.
   */
  protected readonly isReturned = isReturned;
  protected readonly returnedTexts = textsByLanguage(RETURNED_TEXTS);

  constructor() {
    // Registers the icons under the names the template uses, with alertCircle becoming
    // "alert-circle". An icon added to the template must be added here too, or Ionicons would try
    // to fetch it as an asset.
    addIcons({ alertCircle, create, eye, trash });
  }
}
