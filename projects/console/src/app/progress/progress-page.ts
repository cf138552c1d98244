/*
 * Loads the progress view for the applied range and hands it to the template through signals. The
 * constructor starts the first read, fetches the zones for the filter and opens the change stream;
 * applying the form, a change event and a saved target all lead to the same serialized `refresh`.
 * Each read takes the range as it stands when that read starts.
 */
import { DatePipe } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  inject,
  signal,
} from '@angular/core';
import { FormBuilder, ReactiveFormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { RouterLink } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { ConsoleApi } from '../core/api/console-api';
import type { ListItem } from '../core/api/console-types';
import { StaffSession } from '../core/session/staff-session';
import { REVIEW_STATES } from '../records/records-api';
import { DayChart } from './day-chart';
import { ProgressApi, QUALITY_FLAGS, type ProgressRange, type ProgressView } from './progress-api';
import { OPEN_CHANGES } from './progress-changes';
import { defaultRange, flagLink, idleToday, serialReads } from './progress-logic';
import { TargetsTable } from './targets-table';

/**
 * The census's progress over a range of days and the member's zones: records per day, per zone
 * and market place against their targets, per agent, per review state and per quality flag.
 * While it is open, the page reads again whenever the back office says records changed.
 */
@Component({
  selector: 'app-progress-page',
  imports: [
    DatePipe,
    ReactiveFormsModule,
    RouterLink,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    TranslatePipe,
    DayChart,
    TargetsTable,
  ],
  templateUrl: './progress-page.html',
  styleUrl: './progress-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProgressPage {
  private readonly api = inject(ProgressApi);
  private readonly session = inject(StaffSession);
  protected readonly admin = computed(() => this.session.staff()?.role === 'admin');
  protected readonly flags = QUALITY_FLAGS;
  protected readonly states = REVIEW_STATES;
  protected readonly form = inject(FormBuilder).nonNullable.group(defaultRange(Date.now()));
  /**
   * The applied range, kept apart from the form: a change event during editing reads the range
   * last applied, not the half-filled fields.
   */
  protected readonly range = signal<ProgressRange>(this.form.getRawValue());
  /**
   * Null until a read succeeds; a later failure leaves the last view in place beside `failed`.
   */
  protected readonly view = signal<ProgressView | null>(null);
  protected readonly failed = signal(false);
  protected readonly zones = signal<ListItem[]>([]);
  protected readonly idle = computed(() => {
    const view = this.view();
    return view ? idleToday(view) : [];
  });
  /** Bumped after each read, so that tests and screens can tell a fresh view. */
  protected readonly reads = signal(0);
  /**
   * Going through one queue means two loads never overlap, so a slow old answer cannot replace a
   * newer one.
   */
  protected readonly refresh = serialReads(() => this.load());

  constructor() {
    void this.refresh();
    // The zones serve the filter alone, so a failure here leaves the list empty and does not touch
    // the view.
    void inject(ConsoleApi)
      .lists()
      .then((lists) => this.zones.set(lists.zones.filter((zone) => !zone.retired)))
      .catch(() => undefined);
    // `inject` needs the constructor's injection context. The default source also calls back when
    // the stream first opens, which asks for another read.
    const changes = inject(OPEN_CHANGES)(() => void this.refresh());
    inject(DestroyRef).onDestroy(() => changes.close());
  }

  protected apply(): void {
    // Set before the refresh: if a read with the old range is under way, the one queued behind it
    // picks up the new range.
    this.range.set(this.form.getRawValue());
    void this.refresh();
  }

  protected flagLink(flag: (typeof QUALITY_FLAGS)[number]) {
    return flagLink(flag, this.range());
  }

  protected async setTarget(change: { market: number; target: number | null }): Promise<void> {
    // Waits for the write, so that a read started afterwards can show the new target.
    await this.api.setTarget(change.market, change.target);
    await this.refresh();
  }

  /**
   * Handles its own failure and so does not reject; `failed` is cleared by the next read that
   * succeeds.
   */
  private async load(): Promise<void> {
    try {
      this.view.set(await this.api.view(this.range()));
      this.failed.set(false);
    } catch {
      this.failed.set(true);
    } finally {
      this.reads.update((reads) => reads + 1);
    }
  }
}
