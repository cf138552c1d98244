/*
 * Shows one secret value in a dialog under a translated title and text, with a single button to
 * close it. The opener passes everything in as dialog data, and nothing here fetches it.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';
import { TranslatePipe } from '@ngx-translate/core';

export interface SecretDialogData {
  title: string;
  text: string;
  /**
   * Printed exactly as given, while title and text are translation keys.
   */
  secret: string;
}

/** Shows a value the back office hands out once, such as a new password. */
@Component({
  selector: 'app-secret-dialog',
  imports: [MatButtonModule, MatDialogModule, TranslatePipe],
  template: `
    <h2 mat-dialog-title>{{ data.title | translate }}</h2>
    <mat-dialog-content>
      <p>{{ data.text | translate }}</p>
      <p class="secret" data-testid="secret">{{ data.secret }}</p>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-flat-button mat-dialog-close type="button">
        {{ 'common.close' | translate }}
      </button>
    </mat-dialog-actions>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SecretDialog {
  protected readonly data = inject<SecretDialogData>(MAT_DIALOG_DATA);
}
