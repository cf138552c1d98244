/*
 * Shows audit entries in a table, one page at a time. The filter form and the page signal together
 * make up the request: applying the filter or moving the paginator updates the page first, then
 * loads, and the answer replaces the rows and the total.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorIntl, MatPaginatorModule, type PageEvent } from '@angular/material/paginator';
import { MatTableModule } from '@angular/material/table';
import { DatePipe } from '@angular/common';
import { TranslatePipe } from '@ngx-translate/core';
import { ConsoleApi } from '../core/api/console-api';
import type { AuditEntry } from '../core/api/console-types';
import { translatedPaginator } from '../shared/translated-paginator';

/** The audit log, latest first, filtered by who or by action. */
@Component({
  selector: 'app-audit-page',
  imports: [
    DatePipe,
    ReactiveFormsModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatPaginatorModule,
    MatTableModule,
    TranslatePipe,
  ],
  providers: [{ provide: MatPaginatorIntl, useFactory: translatedPaginator }],
  templateUrl: './audit-page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AuditPage {
  private readonly api = inject(ConsoleApi);
  protected readonly filter = inject(FormBuilder).nonNullable.group({ actor: '', action: '' });
  protected readonly columns = ['at', 'actor', 'action', 'target', 'change'];
  protected readonly entries = signal<AuditEntry[]>([]);
  protected readonly total = signal(0);
  /**
   * The index counts from 0, as the paginator's does, and goes to the back office unchanged.
   */
  protected readonly page = signal({ index: 0, size: 50 });

  constructor() {
    void this.load();
  }

  protected apply(): void {
    // New filters may match fewer pages, so the index returns to 0 while the chosen size is kept.
    this.page.update((page) => ({ ...page, index: 0 }));
    void this.load();
  }

  protected paged(event: PageEvent): void {
    this.page.set({ index: event.pageIndex, size: event.pageSize });
    void this.load();
  }

  protected change(entry: AuditEntry): string {
    // An absent side becomes an empty string and is filtered out below, so no arrow is left
    // dangling. Before {"name":"A"} and after {"name":"B"} give '{"name":"A"} → {"name":"B"}';
    // with no before, the second part stands alone. A null value is kept, as the text null.
    const text = (value: unknown) => (value === undefined ? '' : JSON.stringify(value));
    return [text(entry.before), text(entry.after)].filter(Boolean).join(' → ');
  }

  private async load(): Promise<void> {
    const { actor, action } = this.filter.getRawValue();
    const { index, size } = this.page();
    const answer = await this.api.audit({ actor, action, page: index, size });
    this.entries.set(answer.items);
    this.total.set(answer.total);
  }
}
