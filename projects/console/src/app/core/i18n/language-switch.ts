/*
 * Shows one toggle button per console language and hands the picked value to LanguageChoice. The
 * highlighted button follows that service's signal, so the control holds no state of its own and
 * stays right when the language is changed elsewhere.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { TranslatePipe } from '@ngx-translate/core';
import { LanguageChoice } from './language-choice';

@Component({
  selector: 'app-language-switch',
  imports: [MatButtonToggleModule, TranslatePipe],
  template: `
    <mat-button-toggle-group
      [value]="choice.language()"
      (change)="choice.use($event.value)"
      [attr.aria-label]="'language.label' | translate"
      hideSingleSelectionIndicator
    >
      @for (language of choice.languages; track language) {
        <mat-button-toggle [value]="language" [attr.lang]="language">
          {{ 'language.' + language | translate }}
        </mat-button-toggle>
      }
    </mat-button-toggle-group>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LanguageSwitch {
  /**
   * Protected, not private, because the template reads it.
   */
  protected readonly choice = inject(LanguageChoice);
}
