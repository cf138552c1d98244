import { Component, OnDestroy, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { addIcons } from 'ionicons';
import { alertCircle, documentText } from 'ionicons/icons';
import { TranslatePipe } from '@ngx-translate/core';
import { ConfirmAlert } from '../../core/feedback/confirm-alert';
import { ToastService } from '../../core/feedback/toast-service';
import { AuthService } from '../../core/session/auth-service';
import { CensusRecord, ReferenceId } from '../census-record';
import { CensusForm, FormChange } from '../form/census-form';
import { FormRefusal } from '../form/form-refusal';
import { CensusStore } from '../store/census-store';
import { StorageWarningBlock } from './storage-warning';
import { CensusDraft } from '../draft/census-draft';
import { RefusedRecords } from '../refusals/refused-records';
import { ReturnedRecords } from '../returned-records';
import { OwnTexts, textsByLanguage } from '../../i18n/texts-by-language';
import { PositionLineComponent } from './position-line';

export { SAVING_TEXT } from '../store/census-store';
export const QUEUED_TEXT = "Echec d'envoi; Enregistrement en attente de synchronisation";
export const NOT_KEPT_TEXT =
  "Echec d'envoi, et l'enregistrement n'a pas pu être gardé sur le téléphone; il reste dans le formulaire, réessayez";

const OWN_TEXTS: OwnTexts<{
  restored: string;
  afresh: string;
  afreshQuestion: string;
  notKept: string;
}> = {
  fr: {
    restored: "Fiche reprise là où vous l'aviez laissée.",
    afresh: 'Nouvelle fiche',
    afreshQuestion:
      'La fiche reprise sera effacée du téléphone, photos comprises. Commencer une nouvelle fiche ?',
    notKept: NOT_KEPT_TEXT,
  },
  en: {
    restored: 'Record taken up where you left it.',
    afresh: 'Start afresh',
    afreshQuestion:
      'The record taken up will be deleted from the phone, photos included. Start a new record?',
    notKept:
      'Sending failed, and the record could not be kept on the phone; it stays in the form, try again',
  },
};

/**
 * The census entry screen: one trader registered after another, sent or kept for later. The
 * record being filled outlives the screen: it is kept as the agent's draft and taken up again
 * when the screen comes back, until a send delivers or queues it.
 */
@Component({
  selector: 'app-home',
  imports: [
    CensusForm,
    IonButton,
    IonIcon,
    IonMenuButton,
    PositionLineComponent,
    StorageWarningBlock,
    TranslatePipe,
  ],
  styleUrl: './home-page.scss',
  templateUrl: './home-page.html',
})
export class HomePage implements OnDestroy {
  private readonly auth = inject(AuthService);
  private readonly store = inject(CensusStore);
  private readonly toast = inject(ToastService);
  private readonly confirmation = inject(ConfirmAlert);
  private readonly draft = inject(CensusDraft);
  protected readonly refused = inject(RefusedRecords);
  protected readonly returned = inject(ReturnedRecords);

  /** Zone of the last record sent or stored while this screen lives. */
  current_zone_id: ReferenceId | null = null;
  /** The record being filled; the form edits it in place. */
  protected readonly record = signal<CensusRecord>(this.freshRecord());
  /** The back office's reasons for refusing the record in the form, shown under its fields. */
  protected readonly refusal = signal<FormRefusal | null>(null);
  /** Whether the record in the form is a draft taken up again. */
  protected readonly restored = signal(false);
  protected readonly texts = textsByLanguage(OWN_TEXTS);
  private sending = false;
  /** Whether the agent changed the record since the screen was created. */
  private touched = false;
  /** The agent whose draft the send under way delivers. */
  private draftOwner: string | null = null;

  constructor() {
    addIcons({ alertCircle, documentText });
    void this.takeUpDraft();
  }

  /** Puts the agent's draft back in the form, unless the agent has started typing meanwhile. */
  private async takeUpDraft(): Promise<void> {
    const draft = await this.draft.restore();
    if (!draft || this.touched || this.sending) return;
    this.record.set(draft);
    this.restored.set(true);
  }

  protected changed(change: FormChange): void {
    this.touched = true;
    this.draft.keep(this.record(), { now: change === 'photo' });
  }

  ngOnDestroy(): void {
    // Another screen opens: the draft is written now rather than after the agent's pause.
    void this.draft.flush();
  }

  /** Drops the draft taken up again, once the agent confirms, and starts a fresh record. */
  protected async startAfresh(): Promise<void> {
    const record = this.record();
    const drop = await this.confirmation.ask(this.texts().afreshQuestion).catch(() => false);
    // The agent may have sent the record, or changed screens, while the question was shown.
    if (!drop || this.record() !== record) return;
    void this.draft.clear();
    this.restored.set(false);
    this.__init();
  }

  /** Starts a fresh record, keeping the zone of the last one sent or stored. */
  __init(): void {
    this.refusal.set(null);
    this.record.set(this.freshRecord());
  }

  async save(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    // A send answered 401 ends the session before it ends: the draft is still this agent's.
    this.draftOwner = this.draft.agent();
    try {
      await this.send(this.record());
    } finally {
      this.sending = false;
    }
  }

  private async send(record: CensusRecord): Promise<void> {
    const outcome = await this.store.submit(record);
    switch (outcome.status) {
      case 'sent':
        if (outcome.message) void this.toast.success(outcome.message);
        this.startAfter(record);
        return;
      case 'queued':
        void this.toast.error(QUEUED_TEXT);
        this.startAfter(record);
        return;
      case 'not kept':
        void this.toast.error(this.texts().notKept, undefined, 10000);
        return;
      case 'refused':
        // A refused record stays in the form as it is, its reasons under its fields.
        this.refusal.set({ errors: outcome.errors, message: outcome.message });
        return;
    }
  }

  private startAfter(record: CensusRecord): void {
    this.current_zone_id = record.zone_id ?? null;
    // Delivered or queued: the draft has done its work.
    void this.draft.clear(this.draftOwner ?? this.draft.agent());
    this.restored.set(false);
    this.__init();
  }

  private freshRecord(): CensusRecord {
    const user = this.auth.currentUserValue?.user;
    const record: CensusRecord = {
      date: new Date().toISOString(),
      is_awarded: false,
      is_disabled: false,
      zone_id: this.current_zone_id,
    };
    if (user?.zones?.length === 1) record.zone_id = user.zones[0].id as ReferenceId;
    if (user?.market_places?.length === 1) {
      record.market_place_id = user.market_places[0].id as ReferenceId;
    }
    return record;
  }
}
