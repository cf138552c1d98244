import { Injectable, computed, inject, signal } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { RETURNED_URL } from '../app.paths';
import { AppActivity } from '../core/activity/app-activity';
import { ApiService } from '../core/http/api-service';
import { SessionState } from '../core/session-state/session-state';
import { KV_STORE } from '../core/storage/kv-store';
import { OwnTexts, textsByLanguage } from '../i18n/texts-by-language';
import { ListingRecord } from './census-record';

export const RETURNED_TEXTS = {
  fr: {
    count: (count: number) => `${count} fiche(s) à corriger`,
    see: 'Voir',
    title: 'Fiches à corriger',
    reason: 'Motif',
    fields: 'À revoir',
    correct: 'Corriger',
    none: 'Aucune fiche à corriger',
    /** The mark of a returned record's row and the heading of its reason in the dialogs. */
    mark: 'À corriger',
  },
  en: {
    count: (count: number) => `${count} record(s) to correct`,
    see: 'See',
    title: 'Records to correct',
    reason: 'Reason',
    fields: 'To check',
    correct: 'Correct',
    none: 'No record to correct',
    mark: 'To correct',
  },
} satisfies OwnTexts<unknown>;

/** The phone's copy of the returned records, per agent, for display while off line. */
export const RETURNED_KEY_PREFIX = 'velarco_returned_';

/** Whether the back office returned this record to its agent, and it was not corrected since. */
export const isReturned = (record: ListingRecord): boolean => record['review_state'] === 'returned';

/**
 * The agent's records that a reviewer sent back for correction: asked of the back office when
 * the workspace changes screen and after a synchronisation, and kept on the phone so that the
 * notice stays while off line. A request that fails leaves the last answer in place.
 */
@Injectable({ providedIn: 'root' })
export class ReturnedRecords {
  private readonly api = inject(ApiService);
  private readonly kv = inject(KV_STORE);
  private readonly session = inject(SessionState);
  private readonly nav = inject(NavController);
  private readonly activity = inject(AppActivity);

  readonly texts = textsByLanguage(RETURNED_TEXTS);
  private readonly held = signal<{ agent: string; records: ListingRecord[] } | null>(null);
  /** The signed-in agent's returned records, oldest first. */
  readonly records = computed(() => {
    const held = this.held();
    return held && held.agent === this.agent() ? held.records : [];
  });
  readonly count = computed(() => this.records().length);

  /** Asks the back office again; until it answers, the copy on the phone shows. */
  refresh(): Promise<void> {
    return this.activity.track(this.fetch());
  }

  /** Opens the screen of the returned records as a workspace screen, like the menu's. */
  open(): Promise<boolean> {
    return this.nav.navigateRoot(RETURNED_URL).catch(() => false);
  }

  private agent(): string | null {
    const id = this.session.current()?.user?.user_id;
    return id === undefined || id === null || id === '' ? null : String(id);
  }

  private async fetch(): Promise<void> {
    const agent = this.agent();
    if (agent === null) return;
    if (this.held()?.agent !== agent) await this.loadStored(agent);
    let answer: unknown;
    try {
      answer = await this.api.request('data@get', 'returned_census', undefined, { quiet: true });
    } catch {
      return;
    }
    if (!Array.isArray(answer) || this.agent() !== agent) return;
    const records = answer as ListingRecord[];
    this.held.set({ agent, records });
    await this.kv.set(RETURNED_KEY_PREFIX + agent, records).catch(() => undefined);
  }

  private async loadStored(agent: string): Promise<void> {
    const stored = await this.kv
      .get<ListingRecord[]>(RETURNED_KEY_PREFIX + agent)
      .catch(() => undefined);
    if (this.held()?.agent === agent) return;
    this.held.set({ agent, records: Array.isArray(stored) ? stored : [] });
  }
}
