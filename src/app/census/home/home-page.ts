import { Component, inject, signal } from '@angular/core';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { TranslatePipe } from '@ngx-translate/core';
import { ToastService } from '../../core/feedback/toast-service';
import { AuthService } from '../../core/session/auth-service';
import { CensusRecord, ReferenceId } from '../census-record';
import { CensusForm } from '../form/census-form';
import { CensusStore } from '../store/census-store';
import { StorageWarningBlock } from './storage-warning';

export { SAVING_TEXT } from '../store/census-store';
export const QUEUED_TEXT = "Echec d'envoi; Enregistrement en attente de synchronisation";
export const NOT_KEPT_TEXT =
  "Echec d'envoi, et l'enregistrement n'a pas pu être gardé sur le téléphone; il reste dans le formulaire, réessayez";

/** The census entry screen: one trader registered after another, sent or kept for later. */
@Component({
  selector: 'app-home',
  imports: [CensusForm, IonMenuButton, StorageWarningBlock, TranslatePipe],
  templateUrl: './home-page.html',
})
export class HomePage {
  private readonly auth = inject(AuthService);
  private readonly store = inject(CensusStore);
  private readonly toast = inject(ToastService);

  /** Zone of the last record sent or stored while this screen lives. */
  current_zone_id: ReferenceId | null = null;
  /** The record being filled; the form edits it in place. */
  protected readonly record = signal<CensusRecord>(this.freshRecord());
  private sending = false;

  /** Starts a fresh record, keeping the zone of the last one sent or stored. */
  __init(): void {
    this.record.set(this.freshRecord());
  }

  async save(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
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
        void this.toast.error(NOT_KEPT_TEXT, undefined, 10000);
        return;
      case 'refused':
        // A refused record stays in the form as it is; the request pipeline said what it had to.
        return;
    }
  }

  private startAfter(record: CensusRecord): void {
    this.current_zone_id = record.zone_id ?? null;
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
