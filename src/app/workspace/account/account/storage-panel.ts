/*
 * Shows how much of the phone's storage is used and free, and whether the browser keeps the
 * records when space runs short. The component reads both facts once, when it is constructed, and
 * puts them in signals from which the template draws its texts in the current language. Pressing
 * the button asks the platform for persistence and writes the answer into the same signal the
 * first read filled, so a granted request also takes the button away. The exported size formatter
 * is a plain function with no state.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { PHONE_STORAGE, StorageUse } from '../../../core/platform/phone-storage';
import { OwnTexts, textsByLanguage } from '../../../i18n/texts-by-language';

/** Fixed texts of the storage part of the account screen. */
export const STORAGE_TEXTS = {
  title: 'Stockage du téléphone',
  used: 'Utilisé',
  free: 'Libre',
  colon: ' :',
  unknown: 'Inconnu',
  kept: 'Conservation des enregistrements',
  keptYes: "Oui : le téléphone les garde même quand l'espace manque",
  keptNo: "Non : le navigateur peut les effacer quand l'espace manque",
  keep: 'Demander la conservation',
  granted: "C'est fait : le téléphone garde désormais les enregistrements.",
  refused:
    "Le navigateur a refusé : il peut encore effacer les enregistrements quand l'espace manque. Synchronisez souvent.",
};

const TEXTS: OwnTexts<typeof STORAGE_TEXTS> = {
  fr: STORAGE_TEXTS,
  en: {
    title: 'Phone storage',
    used: 'Used',
    free: 'Free',
    colon: ':',
    unknown: 'Unknown',
    kept: 'Records kept',
    keptYes: 'Yes: the phone keeps them even when space runs short',
    keptNo: 'No: the browser may delete them when space runs short',
    keep: 'Ask to keep them',
    granted: 'Done: the phone now keeps the records.',
    refused:
      'The browser refused: it may still delete the records when space runs short. Synchronise often.',
  },
};

/**
 * Both lists run in the same order, since the number of divisions by 1024 in bytesText is the
 * index into them.
 */
const UNITS = { fr: ['o', 'ko', 'Mo', 'Go', 'To'], en: ['B', 'kB', 'MB', 'GB', 'TB'] };

/** A size as the agent reads it: "850 ko", "12,3 Mo", "1,2 Go" (in English "12.3 MB"). */
export function bytesText(bytes: number, language: 'fr' | 'en' = 'fr'): string {
  const units = UNITS[language];
  let value = bytes;
  let unit = 0;
  // Stops at the last unit, so larger sizes stay in To or TB with a growing number. 870400 bytes
  // take one division and give "850 ko".
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  // Bytes and values from 100 up are written whole, others with at most one decimal: 12897485
  // bytes become 12.3 after two divisions, and 2048 bytes read "2 ko" because a zero decimal is
  // dropped.
  const digits = unit === 0 || value >= 100 ? 0 : 1;
  const locale = language === 'en' ? 'en-GB' : 'fr-FR';
  const number = new Intl.NumberFormat(locale, { maximumFractionDigits: digits }).format(value);
  return `${number} ${units[unit]}`;
}

/**
 * How much the phone's storage holds and has left, and whether the browser keeps it when space
 * runs short, with a way to ask for that when it does not.
 */
@Component({
  selector: 'app-storage-panel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
  template: `
    @let text = texts();
    <section class="ion-padding" [attr.aria-label]="text.title">
      <h2>{{ text.title }}</h2>
      <p>
        <strong>{{ text.used }}{{ text.colon }}</strong> {{ usedText() }}
      </p>
      <p>
        <strong>{{ text.free }}{{ text.colon }}</strong> {{ freeText() }}
      </p>
      <p>
        <strong>{{ text.kept }}{{ text.colon }}</strong>
        {{ kept() === null ? text.unknown : kept() ? text.keptYes : text.keptNo }}
      </p>
      @if (kept() === false) {
        <ion-button class="keep" expand="block" fill="outline" (click)="keep()">{{
          text.keep
        }}</ion-button>
      }
      <p class="answer" role="status">
        @if (answer(); as answer) {
          {{ answer === 'granted' ? text.granted : text.refused }}
        }
      </p>
    </section>
  `,
  styles: `
    h2 {
      margin: 0 0 8px;
      font-size: 1rem;
      font-weight: 600;
    }
    p {
      margin: 4px 0;
    }
    .keep {
      height: 48px;
      margin-top: 12px;
    }
    .answer {
      margin-top: 8px;
    }
  `,
})
export class StoragePanelComponent {
  private readonly storage = inject(PHONE_STORAGE);

  protected readonly texts = textsByLanguage(TEXTS);
  /**
   * Stays null until the read ends, and also when the estimate fails; both cases show the
   * "unknown" text.
   */
  private readonly use = signal<StorageUse | null>(null);
  /**
   * Null means not known and offers no button; only an explicit false does.
   */
  protected readonly kept = signal<boolean | null>(null);
  /** What the browser answered the agent's request, once asked. */
  protected readonly answer = signal<'granted' | 'refused' | null>(null);
  protected readonly usedText = computed(() => this.sizeText(this.use()?.used));
  protected readonly freeText = computed(() => this.sizeText(this.use()?.free));

  /**
   * The read is not awaited, so the first drawing may show "unknown" until the signals are set.
   */
  constructor() {
    void this.read();
  }

  protected async keep(): Promise<void> {
    // A request that fails counts as a refusal. The button then stays, and the agent can ask
    // again.
    const kept = await this.storage.persist().catch(() => false);
    this.kept.set(kept);
    this.answer.set(kept ? 'granted' : 'refused');
  }

  private sizeText(bytes: number | null | undefined): string {
    // Reading the texts here ties both size texts to the language, so they are computed again when
    // it changes.
    const texts = this.texts();
    // Testing the type rather than truthiness keeps 0 as a real size.
    if (typeof bytes !== 'number') return texts.unknown;
    // The language is told by object identity, which holds only while texts() returns the very
    // object in TEXTS and not a copy.
    return bytesText(bytes, texts === TEXTS.en ? 'en' : 'fr');
  }

  private async read(): Promise<void> {
    // Each call catches its own failure, so a failed estimate still lets the persistence state
    // show, and the reverse.
    const [use, kept] = await Promise.all([
      this.storage.estimate().catch(() => null),
      this.storage.persisted().catch(() => null),
    ]);
    this.use.set(use);
    this.kept.set(kept);
  }
}
