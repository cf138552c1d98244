import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { warningOutline } from 'ionicons/icons';
import { PHONE_STORAGE, StorageUse } from '../../core/platform/phone-storage';
import { CensusStore } from '../store/census-store';

/**
 * Room one record with its five photos takes on the phone, at the camera's sizes and JPEG
 * quality 100 as Base64 text, with some margin.
 */
export const FIVE_PHOTO_RECORD_BYTES = 2 * 1024 * 1024;
/** Below room for this many such records, the entry screen warns. */
export const LOW_ROOM_RECORDS = 10;

/** How many five-photo records the room left holds; null when the platform does not tell. */
export function roomForRecords(use: StorageUse | null): number | null {
  return use?.free == null ? null : Math.floor(use.free / FIVE_PHOTO_RECORD_BYTES);
}

export function lowRoomText(records: number): string {
  const room =
    records === 0
      ? "Le téléphone n'a presque plus de place pour les enregistrements"
      : `Il ne reste de la place sur le téléphone que pour environ ${records} enregistrement(s) avec cinq photos`;
  return `${room} : synchronisez, puis libérez de l'espace sur le téléphone avant de prendre des photos.`;
}

/**
 * Warns at the top of the entry form when the phone is about to run out of room, before the
 * agent takes photos that it could not keep. Checked when the screen opens and each time a
 * record is kept on the phone.
 */
@Component({
  selector: 'app-storage-warning',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  template: `
    @if (text(); as text) {
      <p class="storage-warning" role="alert">
        <ion-icon name="warning-outline" aria-hidden="true" />
        <span>{{ text }}</span>
      </p>
    }
  `,
  styles: `
    .storage-warning {
      display: flex;
      gap: 8px;
      align-items: flex-start;
      margin: 0 0 12px;
      padding: 8px 12px;
      border-left: 4px solid var(--ion-color-danger);
      border-radius: 4px;
      background: rgba(var(--ion-color-danger-rgb), 0.1);
      color: var(--ion-text-color, #000);
      font-size: 0.9rem;
      line-height: 1.35;
    }
    ion-icon {
      flex: none;
      font-size: 1.2rem;
      color: var(--ion-color-danger);
    }
  `,
})
export class StorageWarningBlock {
  private readonly storage = inject(PHONE_STORAGE);
  private readonly store = inject(CensusStore);
  private readonly recordsLeft = signal<number | null>(null);
  protected readonly text = computed(() => {
    const left = this.recordsLeft();
    return left !== null && left < LOW_ROOM_RECORDS ? lowRoomText(left) : null;
  });

  constructor() {
    addIcons({ warningOutline });
    effect(() => {
      this.store.currentList();
      untracked(() => void this.check());
    });
  }

  private async check(): Promise<void> {
    const use = await this.storage.estimate().catch(() => null);
    this.recordsLeft.set(roomForRecords(use));
  }
}
