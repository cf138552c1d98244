/*
 * Shows agents in a table whose search, filters, sorting and paging all live in one query signal.
 * Each change to that query goes through a single method that merges it and loads again, and a
 * request counter keeps a slow answer from overwriting a newer one. The lists load separately and
 * supply the labels and the zone filter. Actions open a dialog, call the back office if needed and
 * then reload the table when its rows may have changed; failures of those calls appear as
 * translated snack bar messages.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorIntl, MatPaginatorModule, type PageEvent } from '@angular/material/paginator';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatSortModule, type Sort } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { debounceTime, firstValueFrom } from 'rxjs';
import { ConsoleApi, refusalOf } from '../core/api/console-api';
import type { Agent, AgentQuery, Lists } from '../core/api/console-types';
import { StaffSession } from '../core/session/staff-session';
import { ConfirmDialog } from '../shared/confirm-dialog';
import { SecretDialog } from '../shared/secret-dialog';
import { translatedPaginator } from '../shared/translated-paginator';
import { AgentDialog, type AgentDialogResult } from './agent-dialog';
import { ImportDialog } from './import-dialog';

/** The agents, a page at a time from the back office, with search, filters and actions. */
@Component({
  selector: 'app-agents-page',
  imports: [
    ReactiveFormsModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatPaginatorModule,
    MatProgressBarModule,
    MatSelectModule,
    MatSortModule,
    MatTableModule,
    TranslatePipe,
  ],
  providers: [{ provide: MatPaginatorIntl, useFactory: translatedPaginator }],
  templateUrl: './agents-page.html',
  styleUrl: './agents-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AgentsPage {
  private readonly api = inject(ConsoleApi);
  private readonly dialogs = inject(MatDialog);
  private readonly snackBar = inject(MatSnackBar);
  private readonly translate = inject(TranslateService);
  protected readonly session = inject(StaffSession);

  /**
   * False while the session has no staff member, so nothing meant for administrators shows by
   * default.
   */
  protected readonly isAdmin = computed(() => this.session.staff()?.role === 'admin');
  protected readonly columns = ['login', 'name', 'zones', 'markets', 'status', 'actions'];
  protected readonly query = signal<AgentQuery>({
    search: '',
    zone: null,
    status: null,
    sort: 'login',
    direction: 'asc',
    page: 0,
    size: 25,
  });
  protected readonly agents = signal<Agent[]>([]);
  protected readonly total = signal(0);
  protected readonly loading = signal(true);
  protected readonly lists = signal<Lists | null>(null);
  protected readonly search = new FormControl('', { nonNullable: true });
  /** Zones the filter offers: a supervisor's own, or all. */
  protected readonly zones = computed(() => {
    // With no staff member the filter keeps nothing, because the optional call gives undefined for
    // every zone.
    const staff = this.session.staff();
    const zones = this.lists()?.zones ?? [];
    return staff?.role === 'admin' ? zones : zones.filter((zone) => staff?.zones.includes(zone.id));
  });
  /**
   * Lookup by id, rebuilt when the lists change rather than for each table cell. Both maps are
   * empty until the lists arrive.
   */
  private readonly labels = computed(() => {
    const lists = this.lists();
    return {
      zones: new Map((lists?.zones ?? []).map((item) => [item.id, item.label])),
      markets: new Map((lists?.market_places ?? []).map((item) => [item.id, item.label])),
    };
  });
  /**
   * Number of the latest load started. It is a plain field because it serves comparisons inside
   * the load and not the display.
   */
  private requestCount = 0;

  constructor() {
    // Waits for 300 ms without typing before asking, and ends with the component. The page goes
    // back to 0 because a narrower search may not reach the page now shown.
    this.search.valueChanges
      .pipe(debounceTime(300), takeUntilDestroyed(inject(DestroyRef)))
      .subscribe((search) => this.update({ search, page: 0 }));
    void this.api.lists().then((lists) => this.lists.set(lists));
    // Does not wait for the lists: rows can appear first, with ids in place of names, and the
    // labels fill in once the signal is set.
    void this.load();
  }

  protected zoneNames(agent: Agent): string {
    // An id without a label stays visible: zones [3, 7], where 3 alone is known as 'North', give
    // 'North, #7'.
    return agent.zones.map((id) => this.labels().zones.get(id) ?? `#${id}`).join(', ');
  }

  protected marketNames(agent: Agent): string {
    return agent.markets.map((id) => this.labels().markets.get(id) ?? `#${id}`).join(', ');
  }

  protected update(change: Partial<AgentQuery>): void {
    // The query must change before the load starts, since the load reads the signal right away.
    // Fields absent from the change keep their values, so paging preserves the search and filters.
    this.query.update((query) => ({ ...query, ...change }));
    void this.load();
  }

  protected sorted(sort: Sort): void {
    // Material gives an empty direction when the user clears the sort, but the query needs one, so
    // it falls back to ascending.
    const direction = sort.direction || 'asc';
    // Any column other than the name sorts by login, which keeps the value within what the query
    // type allows. A new order starts again at the first page.
    this.update({ sort: sort.active === 'name' ? 'name' : 'login', direction, page: 0 });
  }

  protected paged(event: PageEvent): void {
    // The paginator reports index and size in one event, so a change of page size also arrives
    // here and both are stored together.
    this.update({ page: event.pageIndex, size: event.pageSize });
  }

  /** Loads the page the query names; an answer to an older query is dropped. */
  private async load(): Promise<void> {
    // Taken before the first await, so that loads are numbered in the order they were started.
    const request = ++this.requestCount;
    this.loading.set(true);
    try {
      const page = await this.api.agents(this.query());
      // If loads 4 and 5 are both under way, the counter is 5; the answer to 4 is dropped whether
      // it comes before or after the other. The finally block still runs after this return.
      if (request !== this.requestCount) return;
      this.agents.set(page.items);
      this.total.set(page.total);
    } catch (error) {
      // A failure leaves the previous rows and total in place. One from an outdated load is not
      // reported, as a newer load will settle what is shown.
      if (request === this.requestCount) this.tell(`errors.${refusalOf(error).message}`);
    } finally {
      // An outdated load must not end the loading state while the newer one is still running.
      if (request === this.requestCount) this.loading.set(false);
    }
  }

  protected async create(): Promise<void> {
    await this.edit(undefined);
  }

  protected async edit(agent: Agent | undefined): Promise<void> {
    // The dialog needs the lists at once to build its choices, so they are fetched here if the
    // first request has not answered yet.
    const lists = this.lists() ?? (await this.api.lists());
    const result = await firstValueFrom(
      this.dialogs
        .open<AgentDialog, unknown, AgentDialogResult>(AgentDialog, {
          data: { lists, agent },
          width: '560px',
          maxWidth: '95vw',
        })
        .afterClosed(),
    );
    // A dialog dismissed without a result gives undefined, and then there is nothing to announce
    // or reload.
    if (!result) return;
    this.tell(agent ? 'agents.saved' : 'agents.created');
    // Updates close with the agent alone, so this concerns creations. The password is handed
    // straight to the secret dialog and is not kept in the page's state.
    if (result.password)
      this.showSecret('agents.passwordTitle', 'agents.passwordOnce', result.password);
    await this.load();
  }

  protected async toggle(agent: Agent): Promise<void> {
    // The target state is the opposite of the one in the row given, so an active agent is to be
    // disabled.
    const disabling = !agent.disabled;
    // Disabling alone asks for confirmation; enabling goes straight to the request.
    if (disabling) {
      const confirmed = await firstValueFrom(
        this.dialogs
          .open(ConfirmDialog, {
            data: {
              title: 'agents.disableTitle',
              text: 'agents.disableText',
              params: { name: agent.name },
              confirm: 'agents.disable',
            },
          })
          .afterClosed(),
      );
      if (!confirmed) return;
    }
    try {
      await this.api.setAgentDisabled(agent.userId, disabling);
      this.tell(disabling ? 'agents.disabledDone' : 'agents.enabledDone');
      // The load reports its own failures, so the catch below deals with a refused change of
      // state.
      await this.load();
    } catch (error) {
      this.tell(`errors.${refusalOf(error).message}`);
    }
  }

  protected async resetPassword(agent: Agent): Promise<void> {
    const confirmed = await firstValueFrom(
      this.dialogs
        .open(ConfirmDialog, {
          data: {
            title: 'agents.resetTitle',
            text: 'agents.resetText',
            params: { name: agent.name },
            confirm: 'agents.reset',
          },
        })
        .afterClosed(),
    );
    if (!confirmed) return;
    try {
      const { password } = await this.api.resetAgentPassword(agent.userId);
      // No reload is needed: the password is not part of the agent's row.
      this.showSecret('agents.passwordTitle', 'agents.passwordOnce', password);
    } catch (error) {
      this.tell(`errors.${refusalOf(error).message}`);
    }
  }

  protected async importFile(): Promise<void> {
    const imported = await firstValueFrom(
      this.dialogs.open(ImportDialog, { width: '640px', maxWidth: '95vw' }).afterClosed(),
    );
    // Closing without a truthy result means that the table is left as it is.
    if (imported) await this.load();
  }

  protected async exportList(format: 'csv' | 'xlsx' = 'csv'): Promise<void> {
    try {
      // The format alone is sent; the search, filters and page on screen are not.
      const file = await this.api.exportAgents(format);
      // A link that never joins the document is enough to start the download, and its download
      // attribute names the file, for instance agents.xlsx.
      const link = document.createElement('a');
      link.href = URL.createObjectURL(file);
      link.download = `agents.${format}`;
      link.click();
      // An object URL keeps its blob in memory until it is revoked or the document goes away.
      URL.revokeObjectURL(link.href);
    } catch (error) {
      this.tell(`errors.${refusalOf(error).message}`);
    }
  }

  private showSecret(title: string, text: string, secret: string): void {
    this.dialogs.open(SecretDialog, { data: { title, text, secret } });
  }

  private tell(key: string): void {
    // Instant translation is synchronous and gives back the key itself when no text is found for
    // it.
    this.snackBar.open(this.translate.instant(key), this.translate.instant('common.close'), {
      duration: 6000,
    });
  }
}
