import { Component, inject, signal } from '@angular/core';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { TranslatePipe } from '@ngx-translate/core';
import { Exchange } from '../../core/http/exchange';
import { ToastService } from '../../core/feedback/toast-service';
import { JsonRecord, isJsonRecord } from '../../core/json-record';
import { AuthService } from '../../core/session/auth-service';
import { CensusRecord, ReferenceId } from '../census-record';
import { CensusForm } from '../form/census-form';
import { CensusStore } from '../store/census-store';
import { StorageWarningBlock } from './storage-warning';

export const SAVING_TEXT = 'Enrégistrement du commercant en cour ...';
export const QUEUED_TEXT = "Echec d'envoi; Enregistrement en attente de synchronisation";
export const NOT_KEPT_TEXT =
  "Echec d'envoi, et l'enregistrement n'a pas pu être gardé sur le téléphone; il reste dans le formulaire, réessayez";
/** Status of a refusal of the record's content: the agent corrects the form and sends again. */
const REFUSED_STATUS = 422;
const QUEUED_FLAG = 'incident';

/** The census entry screen: one trader registered after another, sent or kept for later. */
@Component({
  selector: 'app-home',
  imports: [CensusForm, IonMenuButton, StorageWarningBlock, TranslatePipe],
  templateUrl: './home-page.html',
})
export class HomePage {
  private readonly auth = inject(AuthService);
  private readonly store = inject(CensusStore);
  private readonly exchange = inject(Exchange);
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
    // Taken now: a 401 answer ends the session before the failure path runs, and the record
    // still belongs to the agent who pressed "Envoyer".
    const agent = this.auth.currentUserValue?.user?.user_id;
    let kept: boolean | null = null;
    const result = await this.exchange.run({
      record,
      stampOverlay: true,
      progress: SAVING_TEXT,
      send: async (stamped) => {
        // What is stored is what was sent: the copy is taken before the request leaves.
        const copy = { ...stamped };
        try {
          return await this.store.send_census_data_online(stamped);
        } catch (failure) {
          // Kept behind the overlay, so the form cannot change while the phone stores it.
          if (statusOf(failure) !== REFUSED_STATUS) kept = await this.keep(copy, agent);
          throw failure;
        }
      },
    });

    if (result.ok) {
      this.startAfter(record);
    } else if (kept === true) {
      void this.toast.error(QUEUED_TEXT);
      this.startAfter(record);
    } else if (kept === false) {
      void this.toast.error(NOT_KEPT_TEXT, undefined, 10000);
    }
    // A refused record (422) stays in the form as it is; the pipeline said what it had to.
  }

  private async keep(copy: JsonRecord, agent: unknown): Promise<boolean> {
    try {
      await this.store.save_census_local(copy, QUEUED_FLAG, agentId(agent));
      return true;
    } catch {
      console.error('A record that could not be sent could not be kept on the phone either.');
      return false;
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

function statusOf(failure: unknown): unknown {
  return isJsonRecord(failure) ? failure['status'] : undefined;
}

function agentId(agent: unknown): number | string | undefined {
  return typeof agent === 'number' || typeof agent === 'string' ? agent : undefined;
}
