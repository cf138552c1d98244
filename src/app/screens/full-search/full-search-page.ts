import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { alertCircleOutline, search } from 'ionicons/icons';
import { AuthService } from '../../core/session/auth-service';
import { CensusActions, DialogKind } from '../../census/list/census-actions';
import { CensusListComponent } from '../../census/list/census-list';
import { ListingRecord } from '../../census/census-record';

export const FILTER_LABEL = 'Filtre';
export const SEARCH_LABEL = 'Rechercher';
export const PLACEHOLDER_ROWS = 3;

/** Shown above a listing that the back office cut at its bound of `count` records. */
export function searchCutText(count: number): string {
  return `Plus de ${count} commerçants correspondent : seuls les ${count} plus récents sont affichés. Affinez la recherche.`;
}

/**
 * Whether the signed-in agent may still change the record: not validated yet, and created by
 * them. A number and the same number written as text name the same agent; without a user,
 * only a record without a creator matches.
 */
export function isOwnUnvalidated(record: ListingRecord, userId: unknown): boolean {
  if (record.is_valid) return false;
  const creator = record.created_by ?? null;
  const agent = userId ?? null;
  return sameId(creator, agent) || sameId(agent, creator);
}

/** Equal ids, where a number also equals a text that spells it. */
function sameId(one: unknown, other: unknown): boolean {
  if (typeof one === 'number' && typeof other === 'string') {
    return other.trim() !== '' && Number(other) === one;
  }
  return one === other;
}

/** Census records of every agent found by the trader's name, viewed, corrected or deleted. */
@Component({
  selector: 'app-full-search',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonInput,
    IonButton,
    IonIcon,
    IonList,
    TranslatePipe,
    CensusListComponent,
  ],
  templateUrl: './full-search-page.html',
  styleUrl: './full-search-page.scss',
})
export class FullSearchPage {
  private readonly actions = inject(CensusActions);
  private readonly auth = inject(AuthService);

  // Required only: a text of blanks counts as filled in.
  protected readonly form = new FormGroup({
    filter_name: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });
  readonly list_data = signal<ListingRecord[]>([]);
  readonly is_loading = signal(false);
  /** The last answer was cut: more records match than it holds. */
  readonly is_cut = signal(false);
  /** Whether the last search failed: its rows are unknown, so none of an earlier search show. */
  readonly failed = signal(false);
  /** The text that the rows shown answer; null while they answer none. */
  private answered: string | null = null;

  protected readonly texts = { filter: FILTER_LABEL, search: SEARCH_LABEL, cut: searchCutText };
  protected readonly placeholders = PLACEHOLDER_ROWS;

  constructor() {
    addIcons({ alertCircleOutline, search });
  }

  /** The search text as it stands in the field. */
  get filter_name(): string {
    return this.form.controls.filter_name.value;
  }

  /**
   * Sends the field's text. A failed search (the pipeline says why) offers to search again; the
   * rows shown stay only when they answer that very text, never under another one.
   */
  async load_data(): Promise<void> {
    const text = this.filter_name;
    this.is_loading.set(true);
    const answer = await this.actions.listing({ filter_name: text });
    this.failed.set(answer === null);
    if (answer) {
      this.list_data.set(answer.records);
      this.is_cut.set(answer.cut && answer.records.length > 0);
      this.answered = text;
    } else if (text !== this.answered) {
      this.list_data.set([]);
      this.is_cut.set(false);
      this.answered = null;
    }
    this.is_loading.set(false);
  }

  /** Opens the record's dialog; nothing is asked again when it closes. */
  async presentModal(record: ListingRecord, kind: DialogKind): Promise<void> {
    await this.actions.presentModal(record, kind);
    // The row shows the record that the edit dialog changed in place: a new array redraws it.
    this.list_data.update((rows) => [...rows]);
  }

  async delete_line(record: ListingRecord): Promise<void> {
    if (await this.actions.delete_line(record)) await this.load_data();
  }

  protected readonly editable = (record: ListingRecord): boolean =>
    isOwnUnvalidated(record, this.auth.currentUserValue?.user?.user_id);
}
