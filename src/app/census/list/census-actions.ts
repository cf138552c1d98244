import { Injectable, Type, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { ConfirmAlert } from '../../core/feedback/confirm-alert';
import { ApiService } from '../../core/http/api-service';
import { Exchange } from '../../core/http/exchange';
import { JsonRecord } from '../../core/json-record';
import { EditCensusDialog } from '../edit-census/edit-census-dialog';
import { DetailCensusDialog } from '../detail/detail-census-dialog';
import { ListingRecord } from '../census-record';
import { injectModals } from '../../core/feedback/modals';

export const DELETING_TEXT = 'Suppression en cour ...';
/** The deletion question; the trader's name follows it in bold, between single quotes. */
export const DELETE_QUESTION = 'Confirmer la suppression du commerçant ';

/** Which dialog a row opens over its list. */
export type DialogKind = 'edit' | 'view';

/** What the back office is asked to list: one day's records, or those whose name matches. */
export type ListingFilter = { filter_date: string } | { filter_name: string };

/** The back office's answer header that says a listing was cut at its bound. */
export const MORE_RESULTS_HEADER = 'X-More-Results';

/** A listing as the back office answered it. */
export interface Listing {
  records: ListingRecord[];
  /** More records match than the back office handed back. */
  cut: boolean;
}

/** The result of a dialog that a list reads: `status` true after a saved correction. */
export interface ListDialogResult {
  dismissed?: boolean;
  status?: boolean;
}

const DIALOGS: Record<DialogKind, Type<unknown>> = {
  edit: EditCensusDialog,
  view: DetailCensusDialog,
};

/** The catalogue keys that name each dialog for a screen reader. */
const DIALOG_NAMES: Record<DialogKind, string> = {
  edit: 'home.edit_census',
  view: 'home.detail_census',
};

/**
 * What the history and the quick search do with the back office and their rows: ask for a
 * listing, open a record's dialog, and delete a record once the agent confirmed it.
 */
@Injectable({ providedIn: 'root' })
export class CensusActions {
  private readonly modals = injectModals();
  private readonly confirm = inject(ConfirmAlert);
  private readonly exchange = inject(Exchange);
  private readonly api = inject(ApiService);
  private readonly translate = inject(TranslateService);

  /**
   * The listing for the filter, or null when it failed (the request pipeline has told why). It
   * shows no overlay: the lists draw placeholder rows meanwhile.
   */
  async list_census(filter: ListingFilter): Promise<ListingRecord[] | null> {
    return (await this.listing(filter))?.records ?? null;
  }

  /**
   * `list_census` with whether the back office cut the listing at its bound: more records
   * match than it handed back, the most recent ones.
   */
  async listing(filter: ListingFilter): Promise<Listing | null> {
    const result = await this.exchange.run({
      send: () =>
        this.api.requestWithHeaders<unknown>('data@post', 'list_census', filter as JsonRecord),
      successToast: false,
    });
    if (!result.ok) return null;
    const { body, headers } = result.value;
    return {
      records: Array.isArray(body) ? (body as ListingRecord[]) : [],
      cut: headers.get(MORE_RESULTS_HEADER) === 'true',
    };
  }

  /**
   * Opens the dialog of the kind with the row's own record, not a copy, and completes with what
   * it handed back when it closed (nothing when the phone's back action closed it).
   */
  async presentModal(record: ListingRecord, kind: DialogKind): Promise<ListDialogResult | null> {
    const modal = await this.modals.create({
      component: DIALOGS[kind],
      componentProps: { data: record },
      htmlAttributes: { 'aria-label': this.translate.instant(DIALOG_NAMES[kind]) as string },
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<ListDialogResult>();
    return data ?? null;
  }

  /** Asks the agent, then deletes the record; true once the back office deleted it. */
  async delete_line(record: ListingRecord): Promise<boolean> {
    const name = record.nom ?? record.name ?? '';
    const confirmed = await this.confirm
      .ask({ message: DELETE_QUESTION, emphasis: `'${name}'` })
      .catch(() => false);
    if (!confirmed) return false;
    const result = await this.exchange.run({
      progress: DELETING_TEXT,
      send: () => this.api.request('data@delete', `census/${record.uid}`),
    });
    return result.ok;
  }
}
