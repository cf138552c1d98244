/*
 * Renders the list held by the returned-records service and lets the agent correct a record from
 * its row. The template reads the service's signals directly, so the page keeps no copy of the
 * list and does not request it on opening. A click passes the record to the shared edit dialog;
 * when that reports success, the page asks the service to refresh, and the new answer redraws the
 * rows.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { create, checkmarkCircle } from 'ionicons/icons';
import { DateFormatter } from '../../i18n/date-formatter';
import { ListingRecord } from '../census-record';
import { fieldLabel, showsEnglish } from '../form/field-labels';
import { CensusActions } from '../list/census-actions';
import { ReturnedRecords } from '../returned-records';

/**
 * The records a reviewer sent back to the agent, with the reviewer's reason and the fields it
 * names; each opens the edit dialog, and a correction sent takes it off the list.
 */
@Component({
  selector: 'app-returned',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonText,
    IonButton,
    IonIcon,
    DateFormatter,
  ],
  template: `
    @let texts = returned.texts();
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-menu-button />
        </ion-buttons>
        <ion-title>{{ texts.title }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        @for (record of returned.records(); track record.uid) {
          <ion-item lines="full" class="returned">
            <ion-label class="ion-text-wrap">
              <h2>
                <ion-text color="primary">{{ record.nom ?? record.name }}</ion-text>
              </h2>
              <p>
                <i>{{ record.local_date | dateFormatter: 'medium' }}</i>
              </p>
              <p class="reason">
                <b>{{ texts.reason }} :</b> {{ record['review_reason'] }}
              </p>
              @if (fieldsOf(record); as named) {
                <p class="fields">
                  <b>{{ texts.fields }} :</b> {{ named }}
                </p>
              }
              <ion-button size="small" (click)="correct(record)">
                <ion-icon slot="start" name="create" aria-hidden="true" />{{ texts.correct }}
              </ion-button>
            </ion-label>
          </ion-item>
        } @empty {
          <div class="empty" role="listitem">
            <ion-icon name="checkmark-circle" aria-hidden="true" />
            <p>{{ texts.none }}</p>
          </div>
        }
      </ion-list>
    </ion-content>
  `,
  styles: `
    .reason,
    .fields {
      color: var(--ion-color-danger-shade);
    }
    .empty {
      text-align: center;
      padding: 32px 16px;
    }
    .empty ion-icon {
      font-size: 48px;
      color: var(--ion-color-success-shade);
    }
  `,
})
export class ReturnedPage {
  /**
   * Protected rather than private because the template reads it; reading its signals there is also
   * what gets this on-push page redrawn when a refresh sets a new list.
   */
  protected readonly returned = inject(ReturnedRecords);
  private readonly actions = inject(CensusActions);
  private readonly translate = inject(TranslateService);

  constructor() {
    // The template asks for icons by name, so they must be registered before it renders;
    // `checkmarkCircle` is the one it requests as `checkmark-circle`.
    addIcons({ create, checkmarkCircle });
  }

  /** The labels of the fields the reason names, as the form shows them; empty when none. */
  protected fieldsOf(record: ListingRecord): string {
    const fields = record['review_fields'];
    if (!Array.isArray(fields)) return '';
    const english = showsEnglish(this.translate.currentLang());
    const label = (key: string) => this.translate.instant(key) as string;
    // Entries that are not strings are dropped before the label lookup: `['nom', 3]` gives the
    // label of `nom` alone, and an array without strings joins to an empty string, as if no field
    // were named.
    return fields
      .filter((field): field is string => typeof field === 'string')
      .map((field) => fieldLabel(field, label, english))
      .join(', ');
  }

  protected async correct(record: ListingRecord): Promise<void> {
    // The dialog may close without a result, hence the optional access; only a status of exactly
    // `true` asks the back office again, and any other outcome leaves the list as it is. If that
    // request fails, the service keeps its last answer, so the corrected row stays until a later
    // refresh succeeds.
    const result = await this.actions.presentModal(record, 'edit');
    if (result?.status === true) await this.returned.refresh();
  }
}
