import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { camera, trash } from 'ionicons/icons';

export const TAKE_PHOTO_LABEL = 'Prendre une photo';
export const REMOVE_PHOTO_LABEL = 'Supprimer la photo';

/**
 * One photo of a census record: a coloured bar with the title, a trash button while a photo was
 * taken and a camera button, then the picture. A photo the back office already stores shows
 * until a new one covers it; only the new one can be removed.
 */
@Component({
  selector: 'app-photo-block',
  imports: [IonButton, IonCard, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="photo-block" role="group" [attr.aria-label]="title()">
      @if (headerShown()) {
        <div class="photo-header">
          <span class="photo-title"
            >{{ title() }}
            @if (marked()) {
              <span class="mark" aria-hidden="true">*</span>
            }
          </span>
          @if (photo()) {
            <ion-button fill="clear" color="light" (click)="remove.emit()">
              <ion-icon slot="icon-only" name="trash" aria-hidden="true" />
              <span class="hidden-label">{{ removeLabel }}</span>
            </ion-button>
          }
          <ion-button fill="clear" color="light" (click)="take.emit()">
            <ion-icon slot="icon-only" name="camera" aria-hidden="true" />
            <span class="hidden-label">{{ takeLabel }}</span>
          </ion-button>
        </div>
      }
      @if (shown(); as address) {
        <ion-card class="photo-card">
          <img [src]="address" [alt]="alt()" />
        </ion-card>
      }
    </div>
  `,
  styles: `
    .photo-block {
      margin: 12px 0;
    }
    .photo-header {
      display: flex;
      align-items: center;
      min-height: 44px;
      padding-inline-start: 12px;
      border-radius: 4px;
      background: var(--ion-color-primary-tint);
      color: var(--ion-color-primary-contrast);
    }
    .photo-title {
      flex: 1;
      font-weight: 500;
    }
    .mark {
      color: var(--ion-color-danger);
    }
    .photo-card {
      margin: 8px 0 0;
    }
    .photo-card img {
      display: block;
      width: 100%;
      height: auto;
    }
  `,
})
export class PhotoBlock {
  readonly title = input.required<string>();
  /** Shows the required mark after the title (nothing enforces it). */
  readonly marked = input(false);
  /** The photo taken on this phone, as a data URL; null or absent when there is none. */
  readonly photo = input<string | null | undefined>(null);
  /** The address of the photo the back office stores for this block, if any. */
  readonly stored = input<string | null>(null);
  /** Whether the bar with its buttons shows; the picture shows whatever this says. */
  readonly headerShown = input(true);
  readonly alt = input('');

  readonly take = output<void>();
  readonly remove = output<void>();

  protected readonly takeLabel = TAKE_PHOTO_LABEL;
  protected readonly removeLabel = REMOVE_PHOTO_LABEL;
  protected readonly shown = computed(() => this.photo() || this.stored() || null);

  constructor() {
    addIcons({ camera, trash });
  }
}
