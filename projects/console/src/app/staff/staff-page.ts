/*
 * Lists the staff accounts and runs the actions on them. Creating, editing and switching an
 * account on or off end by loading the whole list again, so the table shows what the back office
 * holds. The two resets first wait for a confirmation dialog and leave the list alone; a new
 * password then appears in the secret dialog, a reset second factor in a snack bar. A refused
 * action is told in a snack bar, apart from an edit, whose dialog shows its own refusal.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { FormBuilder, FormGroupDirective, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { ConsoleApi, refusalOf } from '../core/api/console-api';
import type { ListItem, Role, StaffMember } from '../core/api/console-types';
import { StaffSession } from '../core/session/staff-session';
import { firstValueFrom } from 'rxjs';
import { ConfirmDialog, type ConfirmDialogData } from '../shared/confirm-dialog';
import { SecretDialog } from '../shared/secret-dialog';
import { StaffDialog } from './staff-dialog';

/** Staff accounts: supervisors with their zones, administrators. */
@Component({
  selector: 'app-staff-page',
  imports: [
    ReactiveFormsModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatTableModule,
    TranslatePipe,
  ],
  templateUrl: './staff-page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StaffPage {
  private readonly api = inject(ConsoleApi);
  private readonly dialogs = inject(MatDialog);
  private readonly snackBar = inject(MatSnackBar);
  private readonly translate = inject(TranslateService);
  private readonly session = inject(StaffSession);

  /** The signed-in administrator, whose own account is never reset from here. */
  protected readonly selfId = computed(() => this.session.staff()?.id ?? null);
  protected readonly columns = ['login', 'name', 'role', 'zones', 'state', 'actions'];
  protected readonly members = signal<StaffMember[]>([]);
  protected readonly zones = signal<ListItem[]>([]);
  /**
   * The login takes 3 to 40 unaccented letters, digits, dots, underscores or hyphens: sup.deux
   * passes, ab is too short. For zones the inner array is the starting value, an empty list.
   */
  protected readonly form = inject(FormBuilder).nonNullable.group({
    login: ['', [Validators.required, Validators.pattern(/^[A-Za-z0-9._-]{3,40}$/)]],
    name: ['', [Validators.required, Validators.maxLength(120)]],
    role: ['supervisor' as Role, Validators.required],
    zones: [[] as number[]],
  });

  constructor() {
    void this.load();
    // Retired zones are dropped here, so the edit dialog is not given them as choices, and
    // zoneNames shows such a zone by its number.
    void this.api
      .lists()
      .then((lists) => this.zones.set(lists.zones.filter((zone) => !zone.retired)));
  }

  protected zoneNames(member: StaffMember): string {
    // With only zone 1, Adjamé, loaded, a member with zones 1 and 7 reads "Adjamé, #7". The
    // numbers also stand in until the zones arrive.
    const labels = new Map(this.zones().map((zone) => [zone.id, zone.label]));
    return member.zones.map((id) => labels.get(id) ?? `#${id}`).join(', ');
  }

  /** The new member's form as submitted: a plain reset would leave it marked submitted. */
  private readonly formDirective = viewChild.required(FormGroupDirective);

  protected async create(): Promise<void> {
    if (this.form.invalid) return this.form.markAllAsTouched();
    try {
      const created = await this.api.createStaff(this.form.getRawValue());
      // Empty again without its required fields shown in red.
      this.formDirective().resetForm();
      // Not awaited: the list reloads behind the dialog while the password is being read.
      this.dialogs.open(SecretDialog, {
        data: {
          title: 'staff.passwordTitle',
          text: 'staff.passwordOnce',
          secret: created.password,
        },
      });
      await this.load();
    } catch (error) {
      this.tell(`errors.${refusalOf(error).message}`);
    }
  }

  protected async edit(member: StaffMember): Promise<void> {
    // afterClosed emits once, when the dialog has closed. A cancel gives a falsy result, and the
    // list is then not reloaded.
    const saved = await firstValueFrom(
      this.dialogs
        .open(StaffDialog, {
          data: { member, zones: this.zones() },
          width: '520px',
          maxWidth: '95vw',
        })
        .afterClosed(),
    );
    if (saved) await this.load();
  }

  protected async toggle(member: StaffMember): Promise<void> {
    try {
      // The member's other values are sent as they are, with only disabled turned over. A member
      // without the flag counts as active, so the first toggle sends true.
      await this.api.updateStaff(member.id, {
        name: member.name,
        role: member.role,
        zones: member.zones,
        disabled: !member.disabled,
      });
      await this.load();
    } catch (error) {
      this.tell(`errors.${refusalOf(error).message}`);
    }
  }

  protected async resetPassword(member: StaffMember): Promise<void> {
    const confirmed = await this.confirm({
      title: 'staff.resetTitle',
      text: 'staff.resetText',
      params: { name: member.name },
      confirm: 'staff.reset',
    });
    if (!confirmed) return;
    try {
      // The password goes straight from the answer to the dialog and is not kept in the page's own
      // state.
      const { password } = await this.api.resetStaffPassword(member.id);
      this.dialogs.open(SecretDialog, {
        data: { title: 'staff.passwordTitle', text: 'staff.passwordOnce', secret: password },
      });
    } catch (error) {
      this.tell(`errors.${refusalOf(error).message}`);
    }
  }

  protected async resetSecondFactor(member: StaffMember): Promise<void> {
    const confirmed = await this.confirm({
      title: 'staff.secondFactorTitle',
      text: 'staff.secondFactorText',
      params: { name: member.name },
      confirm: 'staff.secondFactorReset',
    });
    if (!confirmed) return;
    try {
      await this.api.resetStaffSecondFactor(member.id);
      this.tell('staff.secondFactorDone', { name: member.name });
    } catch (error) {
      this.tell(`errors.${refusalOf(error).message}`);
    }
  }

  /**
   * Resolves once the dialog has closed: true for the confirm button, false for cancel, undefined
   * when dismissed by Escape or the backdrop. The resets go on only for true.
   */
  private confirm(data: ConfirmDialogData): Promise<boolean | undefined> {
    return firstValueFrom(
      this.dialogs
        .open<ConfirmDialog, ConfirmDialogData, boolean>(ConfirmDialog, { data })
        .afterClosed(),
    );
  }

  /**
   * Replaces the whole list. A failure is thrown to the caller, and the table keeps its last rows.
   */
  private async load(): Promise<void> {
    this.members.set(await this.api.staff());
  }

  /**
   * The text is translated when the bar opens and does not follow a later change of language. The
   * bar goes away after six seconds or on its close button.
   */
  private tell(key: string, params?: Record<string, unknown>): void {
    this.snackBar.open(
      this.translate.instant(key, params),
      this.translate.instant('common.close'),
      {
        duration: 6000,
      },
    );
  }
}
