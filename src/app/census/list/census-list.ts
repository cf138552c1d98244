import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ListingRecord } from '../census-record';
import { CensusPlaceholdersComponent } from './census-placeholders';
import { CensusRowComponent } from './census-row';

/**
 * The rows of the history or the quick search inside their host's list: placeholder rows while
 * the listing is asked for, then a row a record, or the empty text when there is none. A record
 * that a dialog changed in place shows once the host hands over a new array.
 */
@Component({
  selector: 'app-census-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon, CensusPlaceholdersComponent, CensusRowComponent],
  template: `
    @if (loading()) {
      <app-census-placeholders [count]="placeholders()" />
    } @else {
      @for (record of records(); track record.uid) {
        <app-census-row
          [record]="record"
          [editable]="editable()(record)"
          (edit)="edit.emit($event)"
          (view)="view.emit($event)"
          (remove)="remove.emit($event)"
        />
      } @empty {
        <!-- A row of the host's list that says there is none. -->
        <div class="empty" role="listitem">
          <ion-icon [name]="emptyIcon()" aria-hidden="true" />
          <p>{{ emptyText() }}</p>
        </div>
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

      ion-icon {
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

  readonly edit = output<ListingRecord>();
  readonly view = output<ListingRecord>();
  readonly remove = output<ListingRecord>();
}
