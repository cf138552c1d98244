import { ChangeDetectionStrategy, Component, inject, input, output, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { TranslatePipe } from '@ngx-translate/core';
import { ConsoleApi } from '../core/api/console-api';
import type { ListItem } from '../core/api/console-types';
import { QUALITY_FLAGS } from '../progress/progress-api';
import { REVIEW_STATES, type RecordFilter, type ReviewState } from './records-api';

/** The records table's filters as a form, which the table and the map both offer. */
export function recordFilterForm(builder: FormBuilder) {
  return builder.nonNullable.group({
    search: '',
    state: '' as ReviewState | '',
    from: '',
    to: '',
    zone: null as number | null,
    market: null as number | null,
    photoMissing: false,
    positionMissing: false,
    duplicates: false,
    /** A quality flag's name, or '' for any. */
    flag: '',
  });
}

export type RecordFilterForm = ReturnType<typeof recordFilterForm>;

export function filterOf(form: RecordFilterForm): RecordFilter {
  const value = form.getRawValue();
  return { ...value, zone: value.zone ?? null, market: value.market ?? null };
}

/** The filters' fields, with the zones and market places in use to choose from. */
@Component({
  selector: 'app-record-filters',
  imports: [
    ReactiveFormsModule,
    MatButtonModule,
    MatCheckboxModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    TranslatePipe,
  ],
  templateUrl: './record-filters.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RecordFilters {
  readonly form = input.required<RecordFilterForm>();
  /** Whether the quality flags are offered (the map's kept counts do not know them). */
  readonly withFlag = input(true);
  readonly applied = output<void>();
  protected readonly states = REVIEW_STATES;
  protected readonly flags = QUALITY_FLAGS;
  protected readonly zones = signal<ListItem[]>([]);
  protected readonly markets = signal<ListItem[]>([]);

  constructor() {
    void inject(ConsoleApi)
      .lists()
      .then((lists) => {
        this.zones.set(lists.zones.filter((zone) => !zone.retired));
        this.markets.set(lists.market_places.filter((market) => !market.retired));
      })
      .catch(() => undefined);
  }
}
