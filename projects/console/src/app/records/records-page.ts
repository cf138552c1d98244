/*
 * Shows the census records page by page and lets a selection be validated in bulk. Link parameters
 * first fill the filter form; every load then reads that form and the last cursor of the trail,
 * asks RecordsApi for a page and spreads the answer over the signals the template reads. Applying,
 * next and previous differ only in how they change the trail before loading. Each loaded page is
 * also handed to ReviewQueue, which the record view steps through.
 */
import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormBuilder } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatTableModule } from '@angular/material/table';
import { ActivatedRoute, RouterLink } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { RecordsApi, type RecordFilter, type RecordRow } from './records-api';
import { ExportMenu } from './export-menu';
import { filterOf, RecordFilters, recordFilterForm } from './record-filters';
import { ReviewQueue } from './review-queue';
import { QUALITY_FLAGS } from '../progress/progress-api';

const PAGE_SIZE = 25;
/**
 * A uid is paired with its agent to identify a row: agent 1 with uid 7 gives '1:7'.
 */
const key = (row: RecordRow) => `${row.agent}:${row.uid}`;

/**
 * The census records of the member's zones (every zone for an administrator), filtered and
 * paged by the back office: a page continues after the last row of the one before, and the
 * count of matches stays in view. A selection is validated at once.
 */
@Component({
  selector: 'app-records-page',
  imports: [
    DatePipe,
    RouterLink,
    MatButtonModule,
    MatCheckboxModule,
    MatTableModule,
    RecordFilters,
    TranslatePipe,
    ExportMenu,
  ],
  templateUrl: './records-page.html',
  styleUrl: './records-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RecordsPage {
  private readonly api = inject(RecordsApi);
  private readonly queue = inject(ReviewQueue);
  /**
   * Must stay above the applied signal, whose initial value is read from this form.
   */
  protected readonly filter = recordFilterForm(inject(FormBuilder));
  protected readonly columns = ['select', 'nom', 'date', 'zone', 'agent', 'state', 'gaps'];
  protected readonly rows = signal<RecordRow[]>([]);
  protected readonly total = signal(0);
  protected readonly capped = signal(false);
  protected readonly selected = signal<ReadonlySet<string>>(new Set());
  protected readonly bulkDone = signal<{ validated: number; refused: number } | null>(null);
  /** The cursors of the pages before this one, and of the next one. */
  private readonly trail = signal<(string | null)[]>([null]);
  /**
   * Null when the page shown is the last one, which is what disables going further in hasNext and
   * next.
   */
  private readonly nextCursor = signal<string | null>(null);
  protected readonly hasNext = computed(() => this.nextCursor() !== null);
  protected readonly hasPrevious = computed(() => this.trail().length > 1);
  protected readonly selectedCount = computed(() => this.selected().size);
  /** The filter of the rows shown, which an export takes. */
  protected readonly applied = signal<RecordFilter>(filterOf(this.filter));

  constructor() {
    // The progress page's flag counts link here with their flag, range and zone.
    const query = inject(ActivatedRoute).snapshot.queryParamMap;
    // A missing parameter gives Number(null), which is 0, and text such as 'abc' gives NaN; both
    // fail the test below and leave the zone unset, while '3' becomes 3.
    const zone = Number(query.get('zone'));
    this.filter.patchValue({
      flag: (QUALITY_FLAGS as readonly string[]).includes(query.get('flag') ?? '')
        ? (query.get('flag') ?? '')
        : '',
      from: query.get('from') ?? '',
      to: query.get('to') ?? '',
      zone: Number.isSafeInteger(zone) && zone > 0 ? zone : null,
    });
    // Loads after the patch, so the first request already carries the filter of the link.
    void this.load();
  }

  protected apply(): void {
    // A cursor marks a place in one filter's results, so a new filter starts again from null, the
    // first page.
    this.trail.set([null]);
    void this.load();
  }

  protected next(): void {
    const cursor = this.nextCursor();
    if (cursor === null) return;
    // From [null], a next cursor 'a' gives [null, 'a']: the last entry is the cursor of the page
    // being shown, and dropping it in previous returns to the first page.
    this.trail.update((trail) => [...trail, cursor]);
    void this.load();
  }

  protected previous(): void {
    this.trail.update((trail) => (trail.length > 1 ? trail.slice(0, -1) : trail));
    void this.load();
  }

  protected isSelected(row: RecordRow): boolean {
    return this.selected().has(key(row));
  }

  protected toggle(row: RecordRow): void {
    this.selected.update((selected) => {
      // Works on a copy, because a signal given back the same Set would not notify its readers.
      const copy = new Set(selected);
      // delete returns false when the key was not there, and that is the case where the row gets
      // selected.
      if (!copy.delete(key(row))) copy.add(key(row));
      return copy;
    });
  }

  protected async validateSelected(): Promise<void> {
    const records = this.rows()
      .filter((row) => this.isSelected(row))
      .map(({ agent, uid }) => ({ agent, uid }));
    if (records.length === 0) return;
    const answer = await this.api.validateAll(records);
    this.bulkDone.set({ validated: answer.validated, refused: answer.refused.length });
    this.selected.set(new Set());
    // Asks for the same page again, since the validated rows have changed state.
    await this.load();
  }

  private async load(): Promise<void> {
    const trail = this.trail();
    const filter = filterOf(this.filter);
    this.applied.set(filter);
    // The trail is never empty, so this index always finds a cursor, null for the first page.
    const page = await this.api.page(filter, trail[trail.length - 1], PAGE_SIZE);
    this.rows.set(page.items);
    this.total.set(page.total);
    this.capped.set(page.capped);
    this.nextCursor.set(page.next);
    this.queue.rows.set(page.items);
  }
}
