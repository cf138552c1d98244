import { Injectable, computed, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { ON_PHONE_URL } from '../../app.paths';
import { AppActivity } from '../../core/activity/app-activity';
import { ToastService } from '../../core/feedback/toast-service';
import { OwnTexts, textsByLanguage } from '../../i18n/texts-by-language';
import { CensusStore } from '../store/census-store';
import { uidText } from '../store/queue-refusals';

export const REFUSED_TEXTS = {
  fr: {
    count: (count: number) =>
      count === 1 ? '1 fiche refusée par le serveur' : `${count} fiches refusées par le serveur`,
    stopped: (name: string) =>
      `La fiche de ${name} a été refusée par le serveur; corrigez-la sur le téléphone`,
    unnamed: 'sans nom',
    /** The button of the toast and of the entry screen's notice, to "Sur le téléphone". */
    see: 'Voir la fiche',
    seeAll: 'Voir',
  },
  en: {
    count: (count: number) =>
      count === 1 ? '1 record refused by the server' : `${count} records refused by the server`,
    stopped: (name: string) =>
      `The record of ${name} was refused by the server; correct it on the phone`,
    unnamed: 'no name',
    see: 'See the record',
    seeAll: 'See',
  },
} satisfies OwnTexts<unknown>;

/**
 * The queued records that the back office refused, as the agent is told of them: how many there
 * are, which one stopped a synchronisation or a sign-out, and the way to "Sur le téléphone",
 * where they are corrected or removed.
 */
@Injectable({ providedIn: 'root' })
export class RefusedRecords {
  private readonly store = inject(CensusStore);
  private readonly toast = inject(ToastService);
  private readonly nav = inject(NavController);
  private readonly activity = inject(AppActivity);

  readonly texts = textsByLanguage(REFUSED_TEXTS);
  /** How many queued records wait with a refusal. */
  readonly count = computed(() => this.store.refusals().length);
  /** Closes the toast that told of the last refusal, while it shows. */
  private closeTold: (() => void) | null = null;

  /** Reads the refusals kept on the phone for the signed-in agent; none without one. */
  load(): Promise<void> {
    return this.store.phone_records().then(
      () => undefined,
      () => undefined,
    );
  }

  /**
   * After a failed run started at `since`: when a refusal that came during it stopped it, tells
   * the agent whose record it was, with a button to the screen where it is corrected.
   */
  tellStoppedRun(since: Date): Promise<void> {
    // The app is busy until the agent has been told.
    return this.activity.track(this.tell(since));
  }

  private async tell(since: Date): Promise<void> {
    let name: string | null;
    try {
      name = await this.stoppedBy(since);
    } catch {
      return;
    }
    if (name === null) return;
    const texts = this.texts();
    this.closeTold = await this.toast
      .action(texts.stopped(name), texts.see, () => void this.open())
      .catch(() => null);
  }

  /** The agent is where the refused records are fixed: the toast that led there has done its work. */
  arrived(): void {
    this.closeTold?.();
    this.closeTold = null;
  }

  /** Opens "Sur le téléphone" as a workspace screen, like the menu's. */
  open(): Promise<boolean> {
    return this.nav.navigateRoot(ON_PHONE_URL).catch(() => false);
  }

  /** The trader's name of the record whose refusal came since `since`, or null. */
  private async stoppedBy(since: Date): Promise<string | null> {
    const { queue, refusals } = await this.store.phone_records();
    const fresh = refusals.filter((refusal) => Date.parse(refusal.at) >= since.getTime());
    if (fresh.length === 0) return null;
    const uid = fresh[fresh.length - 1].uid;
    const record = queue.find((queued) => uidText(queued) === uid);
    const nom = record?.['nom'];
    return typeof nom === 'string' && nom.trim() !== ''
      ? shortened(nom.trim())
      : this.texts().unnamed;
  }
}

/** Longest name a notice shows whole; a longer one (often the very fault) is cut short. */
const NAME_SHOWN = 40;

function shortened(name: string): string {
  return name.length <= NAME_SHOWN ? name : `${name.slice(0, NAME_SHOWN - 1)}…`;
}
