import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonDatetimeButton } from '@ionic/angular/ion-datetime-button';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { CalendarAccessibility } from './calendar-accessibility';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { newspaper, sync } from 'ionicons/icons';
import { AuthService } from '../../core/session/auth-service';
import { CensusActions, DialogKind } from '../../census/list/census-actions';
import { CensusListComponent } from '../../census/list/census-list';
import { ListingRecord } from '../../census/census-record';
import { DateFormatter } from '../../i18n/date-formatter';

export const DATE_FILTER_LABEL = 'Filtre par Date';
export const DATE_CANCEL_TEXT = 'Annuler';
export const DATE_CONFIRM_TEXT = 'Enrégistrer';
export const LOAD_DATE_LABEL = 'Charger la date';
export const PLACEHOLDER_ROWS = 6;
const FIRST_YEAR = 2019;
const LAST_YEAR = 2060;

/** "local" shows the day the screen was opened on, "online" a date the agent picks. */
export type Segment = 'local' | 'online';

let pageCount = 0;

/**
 * The records the back office holds for today or for a chosen date. The answers for today and
 * for the other date are kept apart, so that switching between them never asks again.
 */
@Component({
  selector: 'app-list-census',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonLabel,
    IonItem,
    IonGrid,
    IonRow,
    IonCol,
    IonButton,
    IonIcon,
    IonDatetime,
    CalendarAccessibility,
    IonDatetimeButton,
    IonModal,
    IonFooter,
    IonSegment,
    IonSegmentButton,
    TranslatePipe,
    DateFormatter,
    CensusListComponent,
  ],
  templateUrl: './list-census-page.html',
  styleUrl: './list-census-page.scss',
})
export class ListCensusPage {
  private readonly actions = inject(CensusActions);
  private readonly auth = inject(AuthService);

  /** The moment the screen was opened: the day "Aujourd'hui" stands for. */
  readonly date = new Date().toISOString();
  readonly object = {
    /** The date to ask for; the Archive date field edits it. */
    date: signal(this.date),
    /** The date of the last answered request. */
    last_date: signal(this.date),
  };
  readonly type_segment = signal<Segment>('local');
  readonly list_data = signal<ListingRecord[]>([]);
  readonly today_data = signal<ListingRecord[]>([]);
  readonly other_data = signal<ListingRecord[]>([]);
  readonly is_loading = signal(false);
  /** Whether the last listing asked for failed; the list then offers to ask again. */
  readonly failed = signal(false);

  protected readonly texts = {
    dateFilter: DATE_FILTER_LABEL,
    cancel: DATE_CANCEL_TEXT,
    confirm: DATE_CONFIRM_TEXT,
    load: LOAD_DATE_LABEL,
  };
  protected readonly placeholders = PLACEHOLDER_ROWS;
  protected readonly datetimeId = `archive-date-${++pageCount}`;
  protected readonly years = Array.from(
    { length: LAST_YEAR - FIRST_YEAR + 1 },
    (_, i) => FIRST_YEAR + i,
  );
  protected readonly pickerLocale = computed(() =>
    this.auth.currentLang().startsWith('en') ? 'en-GB' : 'fr-FR',
  );
  /** "D MMM YYYY" in the picker's field. */
  protected readonly dateDisplay = {
    date: { day: 'numeric', month: 'short', year: 'numeric' },
  } as const;

  constructor() {
    addIcons({ paper: newspaper, sync });
    void this.load_data();
  }

  /**
   * Asks for one date, `object.date` unless told another. The answer is filed under the date
   * its own request sent, so the last answer to arrive decides what shows, and a date picked
   * meanwhile changes nothing about it. A failed request (the pipeline says why) leaves the
   * lists as they were and shows the failure with a way to try again.
   */
  async load_data(day: string = this.object.date()): Promise<void> {
    this.is_loading.set(true);
    const answer = await this.actions.list_census({ filter_date: day });
    this.failed.set(answer === null);
    if (answer) {
      this.list_data.set(answer);
      this.object.last_date.set(day);
      if (day === this.date) this.today_data.set(answer);
      else this.other_data.set(answer);
    }
    this.is_loading.set(false);
  }

  /** Shows the last answer of the chosen side; never asks the back office. */
  segmentChanged(value: Segment): void {
    this.type_segment.set(value);
    this.failed.set(false);
    if (value !== 'online') {
      this.list_data.set([...this.today_data()]);
    } else if (this.object.last_date() !== this.date) {
      // A date picked but never loaded is dropped.
      this.object.date.set(this.object.last_date());
      this.list_data.set([...this.other_data()]);
    }
  }

  /**
   * Opens the record's dialog; a saved correction reloads the list. Any closing redraws the rows,
   * which show the record the edit dialog changed in place.
   */
  async presentModal(record: ListingRecord, kind: DialogKind): Promise<void> {
    const result = await this.actions.presentModal(record, kind);
    this.list_data.update((rows) => [...rows]);
    if (result?.status === true) await this.reload();
  }

  async delete_line(record: ListingRecord): Promise<void> {
    if (await this.actions.delete_line(record)) await this.reload();
  }

  /** Asks again for the date whose listing failed: the start stamp in Aujourd'hui. */
  protected retry(): Promise<void> {
    return this.reload();
  }

  protected pickDate(value: string | string[] | null | undefined): void {
    if (typeof value === 'string' && value !== '') this.object.date.set(value);
  }

  protected segmentValue(value: unknown): void {
    if (value === 'local' || value === 'online') this.segmentChanged(value);
  }

  /** After a change, asks again for the date of the mode shown: the start stamp in Aujourd'hui. */
  private reload(): Promise<void> {
    return this.load_data(this.type_segment() === 'local' ? this.date : this.object.date());
  }
}
