/*
 * Collects an agent's fields in a reactive form and sends them to the back office, as an update
 * when the opener passed an agent and as a creation otherwise. The opener also passes the lists
 * that feed the zone and market choices, and the chosen zones narrow the markets through a signal
 * fed by the form. A successful save closes the dialog with the result; a refused one leaves it
 * open with the error keys set.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { TranslatePipe } from '@ngx-translate/core';
import { ConsoleApi, refusalOf } from '../core/api/console-api';
import type { Agent, Lists } from '../core/api/console-types';

export interface AgentDialogData {
  lists: Lists;
  /** The agent to edit; none for a new one. */
  agent?: Agent;
}

export interface AgentDialogResult {
  agent: Agent;
  /** The generated password of a new agent, to be shown once. */
  password?: string;
}

/** Creates or edits an agent: login (new agents only), name, password, zones, market places. */
@Component({
  selector: 'app-agent-dialog',
  imports: [
    ReactiveFormsModule,
    MatButtonModule,
    MatDialogModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    TranslatePipe,
  ],
  templateUrl: './agent-dialog.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AgentDialog {
  private readonly api = inject(ConsoleApi);
  private readonly dialog = inject<MatDialogRef<AgentDialog, AgentDialogResult>>(MatDialogRef);
  protected readonly data = inject<AgentDialogData>(MAT_DIALOG_DATA);
  private readonly forms = inject(FormBuilder).nonNullable;

  /**
   * Field initialisers run in order, so the injected data has to be declared above this line and
   * above the form.
   */
  protected readonly editing = this.data.agent !== undefined;
  protected readonly busy = signal(false);
  protected readonly error = signal<string | null>(null);
  protected readonly fieldErrors = signal<Record<string, string>>({});

  /**
   * A blank password is valid because minLength skips empty values: '' passes, 'abc' fails. The
   * required validator also rejects an empty array, so at least one zone and one market must be
   * chosen.
   */
  protected readonly form = this.forms.group({
    login: [
      this.data.agent?.login ?? '',
      [Validators.required, Validators.pattern(/^[A-Za-z0-9._-]{3,40}$/)],
    ],
    name: [this.data.agent?.name ?? '', [Validators.required, Validators.maxLength(120)]],
    password: ['', [Validators.minLength(8), Validators.maxLength(200)]],
    zones: [this.data.agent?.zones ?? ([] as number[]), Validators.required],
    markets: [this.data.agent?.markets ?? ([] as number[]), Validators.required],
  });

  /**
   * A retired zone stays in the choices when the edited agent already holds it; otherwise a value
   * of the form would have no matching option.
   */
  protected readonly zones = this.data.lists.zones.filter(
    (zone) => !zone.retired || this.data.agent?.zones.includes(zone.id),
  );
  /**
   * The control emits on changes alone, so the initial value is what lets the markets be worked
   * out before the first one.
   */
  private readonly chosenZones = toSignal(this.form.controls.zones.valueChanges, {
    initialValue: this.form.controls.zones.value,
  });
  /** Market places of the chosen zones (and those without a zone). */
  protected readonly markets = computed(() => {
    // With zones [2] chosen, markets of zone 2 and markets without a zone are offered, and one of
    // zone 3 is not.
    const zones = this.chosenZones();
    return this.data.lists.market_places.filter(
      (market) =>
        (!market.retired || this.data.agent?.markets.includes(market.id)) &&
        (market.zoneId === null || zones.includes(market.zoneId)),
    );
  });

  constructor() {
    // A disabled control takes no part in validation, so an existing login that does not fit the
    // pattern cannot block the save.
    if (this.editing) this.form.controls.login.disable();
  }

  protected async save(): Promise<void> {
    // Marking the controls as touched makes Material show the errors of fields the user never
    // visited.
    if (this.form.invalid) return this.form.markAllAsTouched();
    const { login, name, password, zones, markets } = this.form.getRawValue();
    // Unchoosing a zone leaves its markets in the control, so they are filtered here: with markets
    // [4, 9] selected and the zone of 9 removed, [4] is sent.
    const available = new Set(this.markets().map((market) => market.id));
    const fields = { name, zones, markets: markets.filter((id) => available.has(id)) };
    this.busy.set(true);
    this.error.set(null);
    try {
      if (this.data.agent) {
        const agent = await this.api.updateAgent(this.data.agent.userId, fields);
        this.dialog.close({ agent });
      } else {
        // A blank password is left out of the request altogether, and the answer may then carry a
        // generated one for the opener to show.
        const created = await this.api.createAgent({
          ...fields,
          login,
          ...(password ? { password } : {}),
        });
        this.dialog.close(created);
      }
    } catch (error) {
      const refusal = refusalOf(error);
      this.fieldErrors.set(refusal.errors);
      this.error.set(`errors.${refusal.message}`);
    } finally {
      this.busy.set(false);
    }
  }
}
