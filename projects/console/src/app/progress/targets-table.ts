import { PercentPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { TranslatePipe } from '@ngx-translate/core';
import type { Measured } from './progress-api';

/**
 * Zones or market places against their targets: the count, the target and the share reached.
 * An administrator sets a market place's target here; an empty field takes it away.
 */
@Component({
  selector: 'app-targets-table',
  imports: [PercentPipe, MatButtonModule, TranslatePipe],
  templateUrl: './targets-table.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TargetsTable {
  readonly rows = input.required<Measured[]>();
  readonly caption = input.required<string>();
  /** Whether the targets can be set here (market places, for an administrator). */
  readonly editable = input(false);
  readonly targetChange = output<{ market: number; target: number | null }>();

  protected save(row: Measured, text: string): void {
    const trimmed = text.trim();
    const target = trimmed === '' ? null : Number(trimmed);
    if (target !== null && !(Number.isSafeInteger(target) && target >= 0)) return;
    if (target === row.target) return;
    this.targetChange.emit({ market: row.id, target });
  }
}
