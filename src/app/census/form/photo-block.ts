import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { arrowUndo, camera, trash } from 'ionicons/icons';
import { textsByLanguage } from '../../i18n/texts-by-language';

export const TAKE_PHOTO_LABEL = 'Prendre une photo';
export const REMOVE_PHOTO_LABEL = 'Supprimer la photo';
export const ENLARGE_PHOTO_LABEL = 'Agrandir la photo';
export const CLOSE_PHOTO_TEXT = 'Fermer';
/** The block's button names and the viewer's close button, in each language. */
const BLOCK_TEXTS = {
  fr: {
    take: TAKE_PHOTO_LABEL,
    remove: REMOVE_PHOTO_LABEL,
    enlarge: ENLARGE_PHOTO_LABEL,
    close: CLOSE_PHOTO_TEXT,
  },
  en: {
    take: 'Take a photo',
    remove: 'Remove the photo',
    enlarge: 'Enlarge the photo',
    close: 'Close',
  },
};
/** The line that stands for a photo just removed, with the way to bring it back. */
export const UNDO_TEXTS = {
  fr: { removed: 'Photo supprimée.', undo: 'Annuler la suppression' },
  en: { removed: 'Photo removed.', undo: 'Undo removal' },
};

/**
 * One photo of a census record: a coloured bar with the title, a trash button while a photo was
 * taken and a camera button, then the picture. A photo the back office already stores shows
 * until a new one covers it; only the new one can be removed. The card shows the picture small,
 * so that five of them keep the form short; a tap shows it whole over the screen.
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
            <ion-button class="remove" fill="clear" color="light" (click)="remove.emit()">
              <ion-icon slot="icon-only" name="trash" aria-hidden="true" />
              <span class="hidden-label">{{ texts().remove }}</span>
            </ion-button>
          }
          <ion-button fill="clear" color="light" (click)="take.emit()">
            <ion-icon slot="icon-only" name="camera" aria-hidden="true" />
            <span class="hidden-label">{{ texts().take }}</span>
          </ion-button>
        </div>
      }
      @if (shown(); as address) {
        <ion-card class="photo-card">
          <!-- Not a button element: the block's buttons are its bar's, this is its picture. -->
          <div
            class="thumb"
            role="button"
            tabindex="0"
            [attr.aria-label]="texts().enlarge"
            (click)="enlarge()"
            (keydown.enter)="enlarge()"
            (keydown.space)="$event.preventDefault(); enlarge()"
          >
            <img [src]="address" [alt]="alt()" />
          </div>
        </ion-card>
      }
      <dialog #viewer class="photo-viewer" [attr.aria-label]="title()" (close)="viewing.set(false)">
        @if (viewing()) {
          <button type="button" class="close" (click)="viewer.close()">
            {{ texts().close }}
          </button>
          <img [src]="shown()" [alt]="alt()" />
        }
      </dialog>
    </div>
    @if (undoable()) {
      <p class="undo" role="status">
        <span>{{ undoTexts().removed }}</span>
        <ion-button fill="outline" (click)="undo.emit()">
          <ion-icon slot="start" name="arrow-undo" aria-hidden="true" />{{ undoTexts().undo }}
        </ion-button>
      </p>
    }
  `,
  styles: `
    .photo-block {
      margin: 12px 0;
    }
    .photo-header {
      display: flex;
      align-items: center;
      gap: 8px;
      min-height: 56px;
      padding-inline: 12px 4px;
      border-radius: 4px;
      background: var(--ion-color-primary-tint);
      color: var(--ion-color-primary-contrast);
    }
    .photo-title {
      flex: 1;
      font-weight: 500;
    }
    /* The danger red is lost on the blue bar: a pale red keeps the mark readable there. */
    .mark {
      color: #ffcdd2;
    }
    /* Kept well apart from the camera button, so that a photo is not removed by a slip. */
    .remove {
      margin-inline-end: 24px;
    }
    .undo {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      justify-content: space-between;
      gap: 8px;
      margin: 8px 0 0;
    }
    .photo-card {
      margin: 8px 0 0;
    }
    .thumb {
      display: flex;
      justify-content: center;
      width: 100%;
      min-height: 48px;
      background: var(--ion-color-light);
      cursor: zoom-in;
    }
    .thumb img {
      display: block;
      max-width: 100%;
      max-height: 160px;
      object-fit: contain;
    }
    .photo-viewer {
      width: 100vw;
      max-width: 100vw;
      height: 100dvh;
      max-height: 100dvh;
      margin: 0;
      padding: 0;
      border: 0;
      background: #000;
    }
    .photo-viewer[open] {
      display: flex;
      flex-direction: column;
    }
    .photo-viewer::backdrop {
      background: #000;
    }
    .photo-viewer img {
      flex: 1;
      min-height: 0;
      width: 100%;
      object-fit: contain;
    }
    .close {
      align-self: flex-end;
      min-width: 96px;
      min-height: 48px;
      margin: 8px;
      border: 0;
      border-radius: 4px;
      background: var(--ion-color-light);
      color: var(--ion-color-dark);
      font: inherit;
      font-weight: 500;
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
  /** Whether the photo was just removed and can still be brought back. */
  readonly undoable = input(false);

  readonly take = output<void>();
  readonly remove = output<void>();
  readonly undo = output<void>();

  protected readonly texts = textsByLanguage(BLOCK_TEXTS);
  protected readonly viewing = signal(false);
  private readonly viewer = viewChild.required<ElementRef<HTMLDialogElement>>('viewer');
  protected readonly undoTexts = textsByLanguage(UNDO_TEXTS);
  protected readonly shown = computed(() => this.photo() || this.stored() || null);

  constructor() {
    addIcons({ camera, trash, arrowUndo });
  }

  /** Shows the picture whole, as it is stored, until "Fermer" or the back key. */
  protected enlarge(): void {
    this.viewing.set(true);
    this.viewer().nativeElement.showModal();
  }
}
