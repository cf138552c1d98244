/*
 * Shows how much storage is used and left, and whether stored data is kept when space runs short.
 * Creating the component starts one read of both answers; they land in signals from which the
 * texts and the button are drawn. An answer that is absent or fails becomes null and reads as
 * unknown, while the button needs a definite false. Pressing it writes the reply into the same
 * signal, so the line and the button change together.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { PHONE_STORAGE, StorageUse } from '../../../core/platform/phone-storage';

/** Fixed texts of the storage part of the account screen. */
export const STORAGE_TEXTS = {
  title: 'Stockage du téléphone',
  used: 'Utilisé',
  free: 'Libre',
  unknown: 'Inconnu',
  kept: 'Conservation des enregistrements',
  keptYes: "Oui : le téléphone les garde même quand l'espace manque",
  keptNo: "Non : le navigateur peut les effacer quand l'espace manque",
  keep: 'Demander la conservation',
} as const;

/** A size as the agent reads it: "850 ko", "12,3 Mo", "1,2 Go". */
export function bytesText(bytes: number): string {
  const units = ['o', 'ko', 'Mo', 'Go', 'To'];
  let value = bytes;
  let unit = 0;
  // 1536 is divided once and gives "1,5 ko". The second condition stops at the last unit, so a
  // huge size stays in To instead of running past the array.
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  // Whole bytes and values from 100 up take no decimal. Below that one is the maximum, not a fixed
  // count: 12.34 gives "12,3" and 2 gives "2".
  const digits = unit === 0 || value >= 100 ? 0 : 1;
  const number = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: digits }).format(value);
  return `${number} ${units[unit]}`;
}

/**
 * Tests the type, not truthiness: 0 is a real size and must read "0 o".
 */
function sizeOrUnknown(bytes: number | null | undefined): string {
  return typeof bytes === 'number' ? bytesText(bytes) : STORAGE_TEXTS.unknown;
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
    <section class="ion-padding" [attr.aria-label]="texts.title">
      <h2>{{ texts.title }}</h2>
      <p>
        <strong>{{ texts.used }} :</strong> {{ usedText() }}
      </p>
      <p>
        <strong>{{ texts.free }} :</strong> {{ freeText() }}
      </p>
      <p>
        <strong>{{ texts.kept }} :</strong>
        {{ kept() === null ? texts.unknown : kept() ? texts.keptYes : texts.keptNo }}
      </p>
      @if (kept() === false) {
        <ion-button class="keep" expand="block" fill="outline" (click)="keep()">{{
          texts.keep
        }}</ion-button>
      }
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
  `,
})
export class StoragePanelComponent {
  private readonly storage = inject(PHONE_STORAGE);

  protected readonly texts = STORAGE_TEXTS;
  private readonly use = signal<StorageUse | null>(null);
  /**
   * Null stands for not read yet as well as not told by the platform.
   */
  protected readonly kept = signal<boolean | null>(null);
  protected readonly usedText = computed(() => sizeOrUnknown(this.use()?.used));
  protected readonly freeText = computed(() => sizeOrUnknown(this.use()?.free));

  constructor() {
    void this.read();
  }

  protected async keep(): Promise<void> {
    // A request that fails counts as a refusal, and false leaves the button on screen for another
    // try.
    this.kept.set(await this.storage.persist().catch(() => false));
  }

  private async read(): Promise<void> {
    // Each call has its own catch, so a failure of one does not lose the other's answer. The
    // constructor does not wait for this method, so a rejection here would go unhandled.
    const [use, kept] = await Promise.all([
      this.storage.estimate().catch(() => null),
      this.storage.persisted().catch(() => null),
    ]);
    this.use.set(use);
    this.kept.set(kept);
  }
}
