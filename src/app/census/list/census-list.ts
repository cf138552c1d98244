import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { cloudOffline, refresh } from 'ionicons/icons';
import { textsByLanguage } from '../../i18n/texts-by-language';
import { ListingRecord } from '../census-record';
import { CensusPlaceholdersComponent } from './census-placeholders';
import { CensusRowComponent } from './census-row';

/** The list's own texts. */
export const LIST_TEXTS = {
  fr: {
    failed: "La liste n'a pas pu être chargée.",
    retry: 'Réessayer',
  },
  en: {
    failed: 'The list could not be loaded.',
    retry: 'Try again',
  },
};

/**
 * The rows of the history or the quick search inside their host's list: placeholder rows while
 * the listing is asked for, then a row a record, or the empty text when there is none. A record
 * that a dialog changed in place shows once the host hands over a new array. A listing that
 * failed says so, with a way to ask again, above whatever rows the host still shows, instead
 * of looking like an empty day.
 */
@Component({
  selector: 'app-census-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, CensusPlaceholdersComponent, CensusRowComponent],
  template: `
    @if (loading()) {
      <app-census-placeholders [count]="placeholders()" />
    } @else {
      @if (failed()) {
        <div class="empty failed" role="listitem">
          <ion-icon name="cloud-offline" aria-hidden="true" />
          <p role="alert">{{ texts().failed }}</p>
          <ion-button fill="outline" (click)="retry.emit()">
            <ion-icon slot="start" name="refresh" aria-hidden="true" />{{ texts().retry }}
          </ion-button>
        </div>
      }
      @for (record of records(); track record.uid) {
        <app-census-row
          [record]="record"
          [editable]="editable()(record)"
          (edit)="edit.emit($event)"
          (view)="view.emit($event)"
          (remove)="remove.emit($event)"
        />
      } @empty {
        @if (!failed()) {
          <!-- A row of the host's list that says there is none. -->
          <div class="empty" role="listitem">
            <ion-icon [name]="emptyIcon()" aria-hidden="true" />
            <p>{{ emptyText() }}</p>
          </div>
        }
      }
    }
  `,
  styles: `
    /* The rows stand in the host's list as if they were its own children. */
    :host {
      display: contents;
    }

    .empty {
      text-align: center;
      padding: 32px 16px;

      > ion-icon {
        font-size: 64px;
        color: var(--ion-color-medium);
      }
    }
  `,
})
export class CensusListComponent {
  readonly records = input.required<ListingRecord[]>();
  readonly loading = input.required<boolean>();
  /** How many placeholder rows stand for the records while they are asked for. */
  readonly placeholders = input.required<number>();
  /** Whether a row offers "edit" and "delete"; "view" is always there. */
  readonly editable = input<(record: ListingRecord) => boolean>(() => true);
  readonly emptyIcon = input.required<string>();
  readonly emptyText = input.required<string>();
  /** Whether the last listing failed: its rows are unknown, not empty. */
  readonly failed = input(false);

  readonly edit = output<ListingRecord>();
  readonly view = output<ListingRecord>();
  readonly remove = output<ListingRecord>();
  /** The agent asks for the failed listing again. */
  readonly retry = output<void>();

  protected readonly texts = textsByLanguage(LIST_TEXTS);

  constructor() {
    addIcons({ cloudOffline, refresh });
  }
}
