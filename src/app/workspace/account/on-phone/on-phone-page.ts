import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { ACCOUNT_URL } from '../../../app.paths';
import { IonBackButton } from '../../../core/navigation/ion-back-button';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import type { ViewDidEnter } from '@ionic/angular';
import { ConfirmAlert } from '../../../core/feedback/confirm-alert';
import { ToastService } from '../../../core/feedback/toast-service';
import {
  CensusStore,
  PhoneRecords,
  QueueRefusal,
  StoredRecord,
  uidText,
} from '../../../census/store/census-store';
import { DateFormatter } from '../../../i18n/date-formatter';
import { TranslateService } from '@ngx-translate/core';
import { fieldLabel, showsEnglish } from '../../../census/form/field-labels';
import { textsByLanguage } from '../../../i18n/texts-by-language';
import { ON_PHONE_TEXTS_BY_LANGUAGE, OnPhoneTexts } from './on-phone-texts';
import { QueuedRecordDialog } from './queued-record-dialog';
import { RefusedRecords } from '../../../census/refusals/refused-records';

type RowState = 'waiting' | 'refused' | 'sent';

/** One record as the screen shows it. */
interface PhoneRow {
  /**
   * List and place, then uid: "q0:17" is the first queued record, "d1.2:17" the third of the
   * second day group shown. The place is needed because one record can stand in both lists and a
   * uid can be null.
   */
  key: string;
  /**
   * When null, `fix` and `remove` do nothing, since the store is addressed by uid.
   */
  uid: string | null;
  name: string;
  zone: string;
  date: unknown;
  photo: string | null;
  state: RowState;
  errors: string[];
  record: StoredRecord;
}

interface DaySection {
  date: string;
  /** The date as the history writes dates. */
  shown: string;
  rows: PhoneRow[];
}

/**
 * What the phone holds for the agent: the sync queue in sending order, each record waiting or
 * refused by the back office with its reasons, and the day list's groups with each record's
 * state. A queued record may be corrected in the census form or removed from the phone.
 */
@Component({
  selector: 'app-on-phone',
  imports: [
    NgTemplateOutlet,
    DateFormatter,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonThumbnail,
    IonBadge,
    IonButton,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './on-phone-page.html',
  styleUrl: './on-phone-page.scss',
})
export class OnPhonePage implements ViewDidEnter {
  private readonly store = inject(CensusStore);
  private readonly modals = inject(ModalController);
  private readonly confirmation = inject(ConfirmAlert);
  private readonly toast = inject(ToastService);
  private readonly translate = inject(TranslateService);

  protected readonly texts = textsByLanguage(ON_PHONE_TEXTS_BY_LANGUAGE);
  protected readonly accountUrl = ACCOUNT_URL;
  protected readonly queue = signal<PhoneRow[]>([]);
  protected readonly days = signal<DaySection[]>([]);
  protected readonly loaded = signal(false);
  /** Photos as shown, by their stored value; null when the entry is gone. */
  private readonly photos = new WeakMap<object, Promise<string | null>>();
  private busy = false;

  constructor() {
    inject(RefusedRecords).arrived();
    void this.reload();
    // A run started from elsewhere (the toast after a correction) changes what the lists hold.
    effect(() => {
      this.store.sync_count();
      untracked(() => {
        if (this.loaded()) void this.reload();
      });
    });
  }

  ionViewDidEnter(): void {
    // Coming back to the screen: a run or the entry screen may have changed the lists meanwhile.
    if (this.loaded()) void this.reload();
  }

  /** Reads the phone's lists again and redraws them. */
  async reload(): Promise<void> {
    let records: PhoneRecords;
    try {
      records = await this.store.phone_records();
    } catch {
      void this.toast.error(this.texts().notRead);
      return;
    }
    const queued = new Set(records.queue.map(uidText));
    const refusals = new Map(records.refusals.map((refusal) => [refusal.uid, refusal]));
    const row = async (record: StoredRecord, index: string): Promise<PhoneRow> => {
      const uid = uidText(record);
      const refusal = uid === null ? undefined : refusals.get(uid);
      const state: RowState = refusal
        ? 'refused'
        : uid !== null && !queued.has(uid)
          ? 'sent'
          : 'waiting';
      return {
        key: `${index}:${uid}`,
        uid,
        name: textOf(record['nom']) || this.texts().unnamed,
        zone: this.store.site_by_id(record['zone_id'], 'zone') ?? '',
        date: record['local_date'] ?? record['date'],
        photo: await this.photoOf(record['trader_photo']),
        state,
        errors: refusal ? this.reasons(refusal) : [],
        record,
      };
    };
    const queue = await Promise.all(records.queue.map((record, i) => row(record, `q${i}`)));
    // A queued record shows once, in the queue; the days show the records already sent.
    const days = (
      await Promise.all(
        [...records.day].reverse().map(async (group, g) => ({
          date: String(group.date),
          shown: historyDate(String(group.date)),
          rows: await Promise.all(
            (group.list_incident ?? [])
              .filter((record) => {
                const uid = uidText(record);
                return uid === null || !queued.has(uid);
              })
              .map((record, i) => row(record, `d${g}.${i}`)),
          ),
        })),
      )
    ).filter((section) => section.rows.length > 0);
    this.queue.set(queue);
    this.days.set(days);
    this.loaded.set(true);
  }

  protected async fix(row: PhoneRow): Promise<void> {
    if (row.uid === null || this.busy) return;
    this.busy = true;
    try {
      const data = await this.store.editable_copy(row.record, (value) => this.photoOf(value));
      const modal = await this.modals.create({
        component: QueuedRecordDialog,
        componentProps: { data, uid: row.uid },
        htmlAttributes: { 'aria-label': this.texts().editTitle },
      });
      await modal.present();
      await modal.onDidDismiss();
    } finally {
      this.busy = false;
    }
    await this.reload();
  }

  protected async remove(row: PhoneRow): Promise<void> {
    if (row.uid === null || this.busy) return;
    this.busy = true;
    try {
      const yes = await this.confirmation
        .ask({ message: this.texts().removeQuestion(row.name), noFirst: true })
        .catch(() => false);
      // An alert that fails counts as "no". This return skips the reload, but `finally` still
      // frees the flag.
      if (!yes) return;
      try {
        await this.store.remove_queued(row.uid);
        void this.toast.success(this.texts().removed);
      } catch {
        void this.toast.error(this.texts().notRemoved);
      }
    } finally {
      this.busy = false;
    }
    // Reached after a failed removal too, so the rows match what the phone really holds.
    await this.reload();
  }

  /**
   * The states double as keys of the texts: a new one needs a text of the same name and a colour
   * in `stateColor`.
   */
  protected stateText(state: RowState): string {
    return this.texts()[state];
  }

  /**
   * The refusal's reasons as the back office wrote them, each after the label of the field it
   * belongs to; its message when it named no field.
   */
  private reasons(refusal: QueueRefusal): string[] {
    const texts: OnPhoneTexts = this.texts();
    const english = showsEnglish(this.translate.currentLang());
    const label = (field: string) =>
      fieldLabel(field, (key) => this.translate.instant(key), english);
    const fields = Object.entries(refusal.errors).flatMap(([field, list]) =>
      list.map((text) => texts.reason(label(field), text)),
    );
    return fields.length > 0 ? fields : refusal.message ? [refusal.message] : [];
  }

  protected stateColor(state: RowState): string {
    return state === 'refused' ? 'danger' : state === 'sent' ? 'success' : 'warning';
  }

  /** A stored photo as an address the screen can show, each read once; null for none. */
  private photoOf(value: unknown): Promise<string | null> {
    // A WeakMap takes objects as keys, so text and missing values go straight to the store.
    if (typeof value !== 'object' || value === null) return this.store.shown_photo(value);
    let photo = this.photos.get(value);
    if (!photo) {
      // The promise is kept, not its result, so rows that ask for the same object before the read
      // ends share one read.
      photo = this.store.shown_photo(value);
      this.photos.set(value, photo);
    }
    return photo;
  }
}

/** A day list's date ("2027-1-5") as the history writes dates ("2027-1-05"). */
export function historyDate(date: string): string {
  const parts = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(date);
  return parts ? `${parts[1]}-${Number(parts[2])}-${parts[3].padStart(2, '0')}` : date;
}

/**
 * Anything but text or a number gives '', which `reload` replaces with the "no name" text.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}
