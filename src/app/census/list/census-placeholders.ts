import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';

/** Widths of the five text bars of a placeholder row; the last one is short. */
const BAR_WIDTHS = ['60%', '80%', '70%', '50%', '30%'];

/** Animated rows that stand for the records while a list is being asked for. */
@Component({
  selector: 'app-census-placeholders',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonThumbnail, IonLabel, IonSkeletonText],
  template: `
    @for (row of rows(); track row) {
      <ion-item lines="full" class="placeholder">
        <ion-thumbnail slot="start">
          <ion-skeleton-text [animated]="true" />
        </ion-thumbnail>
        <ion-label>
          @for (width of widths; track $index) {
            <p><ion-skeleton-text [animated]="true" [style.width]="width" /></p>
          }
        </ion-label>
      </ion-item>
    }
  `,
})
export class CensusPlaceholdersComponent {
  readonly count = input.required<number>();

  protected readonly rows = computed(() => Array.from({ length: this.count() }, (_, i) => i));
  protected readonly widths = BAR_WIDTHS;
}
