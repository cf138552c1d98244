/*
 * Offers the export formats for the table's current filter and, while an export runs, shows its
 * progress with a cancel button instead of the menu. The run itself lives in the `RecordExport`
 * service, whose `running` signal decides which of the two is shown. `start` waits for the
 * export's end and turns it into a status text, or into a snack bar message when the request
 * fails.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatMenuModule } from '@angular/material/menu';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSnackBar } from '@angular/material/snack-bar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { refusalOf } from '../core/api/console-api';
import type { RecordFilter } from './records-api';
import { RecordExport, type ExportChoice } from './record-export';

/**
 * The label is a translation key and also the key the template tracks entries by, so it must be
 * unique; the format cannot serve, since csv appears twice.
 */
const CHOICES: readonly { label: string; choice: ExportChoice }[] = [
  { label: 'records.exports.csvComma', choice: { format: 'csv', separator: 'comma' } },
  { label: 'records.exports.csvSemicolon', choice: { format: 'csv', separator: 'semicolon' } },
  { label: 'records.exports.xlsx', choice: { format: 'xlsx' } },
  { label: 'records.exports.geojson', choice: { format: 'geojson' } },
  { label: 'records.exports.zip', choice: { format: 'zip' } },
];

/** The export of the table's filter: the format to choose, then its progress and a way out. */
@Component({
  selector: 'app-export-menu',
  imports: [MatButtonModule, MatMenuModule, MatProgressBarModule, TranslatePipe],
  template: `
    @if (run(); as current) {
      <div class="export-run" role="status">
        <mat-progress-bar
          [mode]="current.count ? 'determinate' : 'indeterminate'"
          [value]="percent()"
          [attr.aria-label]="'records.exports.running' | translate"
        />
        <span>
          @if (current.count === null) {
            {{ 'records.exports.starting' | translate }}
          } @else {
            {{ 'records.exports.progress' | translate: current }}
          }
        </span>
        <button mat-stroked-button type="button" (click)="cancel()">
          {{ 'records.exports.cancel' | translate }}
        </button>
      </div>
    } @else {
      <button mat-stroked-button type="button" [matMenuTriggerFor]="formats">
        {{ 'records.exports.menu' | translate }}
      </button>
      <mat-menu #formats="matMenu">
        @for (entry of choices; track entry.label) {
          <button mat-menu-item type="button" (click)="start(entry.choice)">
            {{ entry.label | translate }}
          </button>
        }
      </mat-menu>
    }
    @if (outcome(); as said) {
      <span role="status">{{ said.key | translate: said.params }}</span>
    }
  `,
  styles: `
    :host {
      display: flex;
      align-items: center;
      gap: 12px;
    }
    .export-run {
      display: flex;
      align-items: center;
      gap: 12px;
      min-width: 320px;
    }
    mat-progress-bar {
      width: 160px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ExportMenu {
  private readonly exports = inject(RecordExport);
  private readonly snackBar = inject(MatSnackBar);
  private readonly translate = inject(TranslateService);
  /** The filter the table shows. */
  readonly filter = input.required<RecordFilter>();

  protected readonly choices = CHOICES;
  /**
   * This is the service's own signal, not a copy: the service is provided in root, so a run goes
   * on and stays visible to a menu created later.
   */
  protected readonly run = this.exports.running;
  /**
   * How the last export started from this menu ended; null while one runs, before the first, and
   * after a failure.
   */
  protected readonly outcome = signal<{ key: string; params?: object } | null>(null);
  /**
   * With 300 of 1200 records written this gives 25. A count of null or 0 gives 0 without dividing,
   * and the bar is then indeterminate. The cap holds the bar at 100 should more be written than
   * was counted.
   */
  protected readonly percent = computed(() => {
    const run = this.run();
    return run?.count ? Math.min(100, (100 * run.written) / run.count) : 0;
  });

  protected async start(choice: ExportChoice): Promise<void> {
    this.outcome.set(null);
    try {
      // The filter is read once, at the click, so changing the table afterwards does not alter the
      // running export. A cancelled export resolves with `done: false` instead of rejecting, so
      // the catch below is left with failures.
      const ended = await this.exports.start(this.filter(), choice);
      this.outcome.set(
        ended.done
          ? { key: 'records.exports.done', params: { count: ended.count } }
          : { key: 'records.exports.cancelled' },
      );
    } catch (error) {
      // The file's answer is read as a file, so a refusal's body is not at hand: its status is.
      const refusal = refusalOf(error);
      // A 429 becomes the text under `errors.exports-busy`; for other statuses the refusal's
      // message is used as the key.
      const key = refusal.status === 429 ? 'exports-busy' : refusal.message;
      const message = this.translate.instant(`errors.${key}`);
      this.snackBar.open(message, this.translate.instant('common.close'), { duration: 6000 });
    }
  }

  protected cancel(): void {
    // The outcome text is not set here: cancelling settles the promise that `start` awaits, and
    // that call then shows it.
    this.exports.cancel();
  }
}
