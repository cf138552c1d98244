import {
  ChangeDetectionStrategy,
  Component,
  InjectionToken,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, checkmark } from 'ionicons/icons';
import { ReferenceItem } from '../../core/session-state/session-state';
import { injectModals } from '../../core/feedback/modals';
import { BACK_LABEL } from '../../core/navigation/back-label';

export const SEARCH_PLACEHOLDER = 'Rechercher';
export const CLEAR_CHOICE_TEXT = 'Effacer le choix';
export const NO_MATCH_TEXT = 'Aucun résultat';
export { BACK_LABEL };

/** How the picker closes: a choice, an emptied choice, or the back arrow (nothing changes). */
export const PICKER_ROLES = { chosen: 'select', cleared: 'clear', back: 'cancel' } as const;

/** What a picker dialog is opened with. */
export interface PickerData {
  title: string;
  items: readonly ReferenceItem[];
  /** The id chosen so far, marked in the list. */
  selected: unknown;
}

export const PICKER_DATA = new InjectionToken<PickerData>('PICKER_DATA');

interface Entry {
  index: number;
  id: unknown;
  label: string;
  /** The label without accents and case, searched as the agent types. */
  folded: string;
}

/** Lower case without diacritics, so that "elevage" finds "Élevage". */
export function foldText(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/**
 * The full-screen list of a searchable picker: the items by `label_fr` with a search box, a
 * button that empties the choice, and a back arrow that leaves the choice as it was.
 */
@Component({
  selector: 'app-picker-dialog',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonSearchbar,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonFooter,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    .no-match {
      color: var(--ion-color-medium);
    }
  `,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-button (click)="back()">
            <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true" />
            <span class="hidden-label">{{ texts.back }}</span>
          </ion-button>
        </ion-buttons>
        <ion-title>{{ data.title }}</ion-title>
      </ion-toolbar>
      <ion-toolbar>
        <ion-searchbar
          [placeholder]="texts.search"
          [debounce]="0"
          (ionInput)="search($event.detail.value)"
        />
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        @for (entry of shown(); track entry.index) {
          <ion-item button [detail]="false" (click)="choose(entry)">
            <ion-label>{{ entry.label }}</ion-label>
            @if (entry.id === data.selected) {
              <ion-icon slot="end" name="checkmark" color="primary" aria-hidden="true" />
            }
          </ion-item>
        }
      </ion-list>
      @if (shown().length === 0) {
        <p class="ion-padding no-match">{{ texts.noMatch }}</p>
      }
    </ion-content>
    <ion-footer>
      <ion-toolbar>
        <ion-button expand="block" fill="outline" (click)="clear()">{{ texts.clear }}</ion-button>
      </ion-toolbar>
    </ion-footer>
  `,
})
export class PickerDialog {
  private readonly modals = injectModals();
  protected readonly data = inject(PICKER_DATA);

  protected readonly texts = {
    back: BACK_LABEL,
    search: SEARCH_PLACEHOLDER,
    clear: CLEAR_CHOICE_TEXT,
    noMatch: NO_MATCH_TEXT,
  };
  // Folded once: filtering a few hundred labels on every key stroke is then a plain scan.
  private readonly entries: Entry[] = this.data.items.map((item, index) => {
    const label = typeof item?.['label_fr'] === 'string' ? item['label_fr'] : '';
    return { index, id: item?.id, label, folded: foldText(label) };
  });
  private readonly query = signal('');
  protected readonly shown = computed(() => {
    const wanted = foldText(this.query().trim());
    return wanted ? this.entries.filter((entry) => entry.folded.includes(wanted)) : this.entries;
  });

  constructor() {
    addIcons({ arrowBack, checkmark });
  }

  protected search(value: string | null | undefined): void {
    this.query.set(value ?? '');
  }

  protected choose(entry: Entry): void {
    void this.modals.dismiss(entry.id, PICKER_ROLES.chosen);
  }

  protected clear(): void {
    void this.modals.dismiss(null, PICKER_ROLES.cleared);
  }

  protected back(): void {
    void this.modals.dismiss(undefined, PICKER_ROLES.back);
  }
}
