import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { NavController } from '@ionic/angular/nav-controller';
import { ON_PHONE_URL } from '../../../app.paths';
import { AutoSync } from '../../../census/auto-sync/auto-sync';
import { CensusStore } from '../../../census/store/census-store';
import { OwnTexts, textsByLanguage } from '../../../i18n/texts-by-language';

/** Fixed texts of the phone's part of the account screen. */
export const PHONE_TEXTS = {
  autoSync: 'Envoi automatique',
  onPhone: 'Sur le téléphone',
  refused: (count: number) => `Refusés par le serveur : ${count}`,
};

const PHONE_TEXTS_BY_LANGUAGE: OwnTexts<typeof PHONE_TEXTS> = {
  fr: PHONE_TEXTS,
  en: {
    autoSync: 'Automatic sending',
    onPhone: 'On the phone',
    refused: (count: number) => `Refused by the server: ${count}`,
  },
};

/**
 * The phone's side of the account screen, below the count of records waiting: the agent's
 * automatic sending choice, how many records the back office refused, and the way to them.
 */
@Component({
  selector: 'app-phone-panel',
  imports: [IonToggle, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="ion-padding">
      <ion-toggle
        justify="space-between"
        [checked]="autoSync.enabled()"
        (ionChange)="toggle($event)"
        >{{ texts().autoSync }}</ion-toggle
      >
      <p>{{ texts().refused(refused()) }}</p>
      <ion-button expand="block" fill="outline" (click)="open()">{{ texts().onPhone }}</ion-button>
    </div>
  `,
})
export class PhonePanelComponent {
  private readonly store = inject(CensusStore);
  private readonly nav = inject(NavController);
  protected readonly autoSync = inject(AutoSync);

  protected readonly texts = textsByLanguage(PHONE_TEXTS_BY_LANGUAGE);
  protected readonly refused = computed(() => this.store.refusals().length);

  constructor() {
    // Reads the refusals from the phone; nobody signed in has none.
    this.store.phone_records().catch(() => undefined);
  }

  protected toggle(event: Event): void {
    void this.autoSync.setEnabled((event as CustomEvent<{ checked: boolean }>).detail.checked);
  }

  protected open(): void {
    // A screen of the workspace like the menu's, with the menu button rather than a way back.
    void this.nav.navigateRoot(ON_PHONE_URL).catch(() => false);
  }
}
