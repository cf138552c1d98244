/*
 * Edits one staff member in a form filled from the dialog data and closes with the member the back
 * office returned. Saving sends the whole form in one request; the submit button is disabled while
 * it runs, and a refusal appears above the fields with the dialog left open and the input kept.
 * Cancelling sends nothing and closes with a falsy result.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { TranslatePipe } from '@ngx-translate/core';
import { ConsoleApi, refusalOf } from '../core/api/console-api';
import type { ListItem, Role, StaffMember } from '../core/api/console-types';

export interface StaffDialogData {
  member: StaffMember;
  /**
   * The choices offered; the opener supplies them, as the dialog loads no lists of its own.
   */
  zones: ListItem[];
}

/** Changes a staff member's name, role and zones. */
@Component({
  selector: 'app-staff-dialog',
  imports: [
    ReactiveFormsModule,
    MatButtonModule,
    MatDialogModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    TranslatePipe,
  ],
  template: `
    <h2 mat-dialog-title>{{ 'staff.editTitle' | translate }} · {{ data.member.login }}</h2>
    <form [formGroup]="form" (ngSubmit)="save()">
      <mat-dialog-content>
        @if (error(); as key) {
          <p class="error" role="alert">{{ key | translate }}</p>
        }
        <mat-form-field class="full-width">
          <mat-label>{{ 'staff.name' | translate }}</mat-label>
          <input matInput formControlName="name" required autocomplete="off" />
        </mat-form-field>
        <mat-form-field class="full-width">
          <mat-label>{{ 'staff.role' | translate }}</mat-label>
          <mat-select formControlName="role">
            <mat-option value="supervisor">{{ 'roles.supervisor' | translate }}</mat-option>
            <mat-option value="admin">{{ 'roles.admin' | translate }}</mat-option>
          </mat-select>
        </mat-form-field>
        <mat-form-field class="full-width">
          <mat-label>{{ 'staff.zones' | translate }}</mat-label>
          <mat-select formControlName="zones" multiple>
            @for (zone of data.zones; track zone.id) {
              <mat-option [value]="zone.id">{{ zone.label }}</mat-option>
            }
          </mat-select>
        </mat-form-field>
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" mat-dialog-close>
          {{ 'common.cancel' | translate }}
        </button>
        <button mat-flat-button type="submit" [disabled]="busy()">
          {{ 'common.save' | translate }}
        </button>
      </mat-dialog-actions>
    </form>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StaffDialog {
  private readonly api = inject(ConsoleApi);
  /**
   * The second type argument is the result, the saved member, which reaches the opener through
   * afterClosed.
   */
  private readonly dialog = inject<MatDialogRef<StaffDialog, StaffMember>>(MatDialogRef);
  /**
   * Has to stand above form, whose starting values read it, because fields are initialised in
   * order.
   */
  protected readonly data = inject<StaffDialogData>(MAT_DIALOG_DATA);

  protected readonly busy = signal(false);
  protected readonly error = signal<string | null>(null);
  /**
   * Each outer array defines a control and its first item is the starting value, so the member's
   * list of zones goes in as one value.
   */
  protected readonly form = inject(FormBuilder).nonNullable.group({
    name: [this.data.member.name, [Validators.required, Validators.maxLength(120)]],
    role: [this.data.member.role as Role],
    zones: [this.data.member.zones],
  });

  protected async save(): Promise<void> {
    if (this.form.invalid) return this.form.markAllAsTouched();
    this.busy.set(true);
    this.error.set(null);
    try {
      // The form has no field for disabled, so the state the member came with goes along, a
      // missing flag as false. Saving a new name thus does not switch the account on or off.
      const saved = await this.api.updateStaff(this.data.member.id, {
        ...this.form.getRawValue(),
        disabled: this.data.member.disabled ?? false,
      });
      this.dialog.close(saved);
    } catch (error) {
      this.error.set(`errors.${refusalOf(error).message}`);
    } finally {
      // Reached on success and refusal alike, so that a failed save can be tried again.
      this.busy.set(false);
    }
  }
}
