/*
 * Lists API tokens and handles creating and revoking them. The constructor starts two independent
 * requests, for tokens and for zones, whose results land in signals. Creating and revoking never
 * edit the token list locally: once the server accepts, the list is fetched again. A failed token
 * call becomes a translated snack bar message by way of refusalOf, while a failed zone request
 * stays silent.
 */
import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { ConsoleApi, refusalOf } from '../core/api/console-api';
import type { ListItem } from '../core/api/console-types';
import { ConfirmDialog } from '../shared/confirm-dialog';
import { SecretDialog } from '../shared/secret-dialog';
import { TokensApi, type ApiToken } from './tokens-api';

/**
 * Personal API tokens for scripts that download exports: each made with a name and the zones it
 * may export, its secret shown once, revoked from here.
 */
@Component({
  selector: 'app-tokens-page',
  imports: [
    DatePipe,
    ReactiveFormsModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatTableModule,
    TranslatePipe,
  ],
  templateUrl: './tokens-page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TokensPage {
  private readonly api = inject(TokensApi);
  private readonly dialogs = inject(MatDialog);
  private readonly snackBar = inject(MatSnackBar);
  private readonly translate = inject(TranslateService);

  protected readonly columns = ['name', 'zones', 'createdBy', 'createdAt', 'lastUsedAt', 'state'];
  protected readonly tokens = signal<ApiToken[]>([]);
  protected readonly zones = signal<ListItem[]>([]);
  /**
   * Validators.required also rejects an empty array, so at least one zone must be chosen. The
   * controls are non-nullable: reset() returns them to '' and [], not to null.
   */
  protected readonly form = inject(FormBuilder).nonNullable.group({
    name: ['', [Validators.required, Validators.maxLength(120)]],
    zones: [[] as number[], Validators.required],
  });

  constructor() {
    void this.load();
    // inject() has to run synchronously here, within the injection context. If the request fails,
    // zones stays empty.
    void inject(ConsoleApi)
      .lists()
      .then((lists) => this.zones.set(lists.zones.filter((zone) => !zone.retired)))
      .catch(() => undefined);
  }

  protected zoneNames(token: ApiToken): string {
    // An id absent from the zones signal, retired or not yet loaded, shows as its number: with
    // only zone 3 known as North, [3, 7] gives "North, #7".
    const labels = new Map(this.zones().map((zone) => [zone.id, zone.label]));
    return token.zones.map((id) => labels.get(id) ?? `#${id}`).join(', ');
  }

  protected async create(): Promise<void> {
    if (this.form.invalid) return this.form.markAllAsTouched();
    const { name, zones } = this.form.getRawValue();
    try {
      const created = await this.api.create(name, zones);
      this.form.reset();
      // The secret is taken from this response because ApiToken has no field for it. The dialog is
      // not awaited, so the list reloads while it is open.
      this.dialogs.open(SecretDialog, {
        data: { title: 'tokens.secretTitle', text: 'tokens.secretOnce', secret: created.secret },
      });
      await this.load();
    } catch (error) {
      this.tell(`errors.${refusalOf(error).message}`);
    }
  }

  protected async revoke(token: ApiToken): Promise<void> {
    const confirmed = await firstValueFrom(
      this.dialogs
        .open(ConfirmDialog, {
          data: {
            title: 'tokens.revokeTitle',
            text: 'tokens.revokeText',
            params: { name: token.name },
            confirm: 'tokens.revoke',
          },
        })
        .afterClosed(),
    );
    // Dismissing the dialog without a result yields undefined, which counts as a refusal.
    if (!confirmed) return;
    try {
      await this.api.revoke(token.id);
      await this.load();
    } catch (error) {
      this.tell(`errors.${refusalOf(error).message}`);
    }
  }

  /**
   * Handles its own failures, so the constructor can ignore the promise; the previous list then
   * stays in place.
   */
  private async load(): Promise<void> {
    try {
      this.tokens.set(await this.api.list());
    } catch (error) {
      this.tell(`errors.${refusalOf(error).message}`);
    }
  }

  private tell(key: string): void {
    this.snackBar.open(this.translate.instant(key), this.translate.instant('common.close'), {
      duration: 6000,
    });
  }
}
