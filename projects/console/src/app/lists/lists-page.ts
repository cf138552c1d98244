/*
 * Shows the reference lists from one signal that is filled by the API and replaced whole on each
 * load. Edits go through the item dialog, while retiring and reordering go through act(). The page
 * never patches its own copy: after a change it fetches the lists again, so what is shown is what
 * the back office holds. Outcomes are told in a snack bar.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { MatTabsModule } from '@angular/material/tabs';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { ConsoleApi, refusalOf } from '../core/api/console-api';
import { LIST_NAMES, type ListItem, type ListName, type Lists } from '../core/api/console-types';
import { StaffSession } from '../core/session/staff-session';
import { ItemDialog } from './item-dialog';

/** The reference lists the phones offer, one tab each: add, rename, move, retire. */
@Component({
  selector: 'app-lists-page',
  imports: [MatButtonModule, MatTableModule, MatTabsModule, TranslatePipe],
  templateUrl: './lists-page.html',
  styleUrl: './lists-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListsPage {
  private readonly api = inject(ConsoleApi);
  private readonly dialogs = inject(MatDialog);
  private readonly snackBar = inject(MatSnackBar);
  private readonly translate = inject(TranslateService);
  private readonly session = inject(StaffSession);

  protected readonly names = LIST_NAMES;
  /**
   * Null until the first load succeeds; a later load that fails leaves the previous lists on show.
   */
  protected readonly lists = signal<Lists | null>(null);
  protected readonly isAdmin = computed(() => this.session.staff()?.role === 'admin');
  /**
   * Lets a market place's zone id be shown as a label; empty while nothing is loaded.
   */
  protected readonly zoneLabels = computed(
    () => new Map((this.lists()?.zones ?? []).map((zone) => [zone.id, zone.label])),
  );

  constructor() {
    void this.load();
  }

  /**
   * For an admin, market_places gives id, label, zone, state, actions; other roles get no actions
   * column.
   */
  protected columns(list: ListName): string[] {
    const base = ['id', 'label', ...(list === 'market_places' ? ['zone'] : []), 'state'];
    return this.isAdmin() ? [...base, 'actions'] : base;
  }

  private async load(): Promise<void> {
    try {
      this.lists.set(await this.api.lists());
    } catch (error) {
      this.tell(`errors.${refusalOf(error).message}`);
    }
  }

  protected async open(list: ListName, item?: ListItem): Promise<void> {
    const saved = await firstValueFrom(
      this.dialogs
        .open(ItemDialog, {
          data: { list, item, zones: this.lists()?.zones ?? [] },
          width: '520px',
          maxWidth: '95vw',
        })
        .afterClosed(),
    );
    // A dialog that is dismissed closes with no value, so nothing is announced or fetched.
    if (!saved) return;
    this.tell(item ? 'lists.saved' : 'lists.added');
    await this.load();
  }

  protected async setRetired(list: ListName, item: ListItem, retired: boolean): Promise<void> {
    await this.act(
      () => this.api.setRetired(list, item.id, retired),
      retired ? 'lists.retiredDone' : 'lists.restoredDone',
    );
  }

  /**
   * Swaps an item with its neighbour and sends the whole order. With ids 4, 7, 9, index 1 and by
   * -1, the target is 0 and 7, 4, 9 is sent.
   */
  protected async move(list: ListName, index: number, by: -1 | 1): Promise<void> {
    // map() builds a new array, so the swap below does not touch the lists held in the signal.
    const ids = (this.lists()?.[list] ?? []).map((item) => item.id);
    const target = index + by;
    // The first item cannot go up nor the last one down; such a move sends nothing.
    if (target < 0 || target >= ids.length) return;
    [ids[index], ids[target]] = [ids[target], ids[index]];
    await this.act(() => this.api.reorder(list, ids), 'lists.moved');
  }

  /**
   * Takes the change as a function, so that the call starts inside the try and its refusal is
   * reported here.
   */
  private async act(change: () => Promise<unknown>, done: string): Promise<void> {
    try {
      await change();
      this.tell(done);
    } catch (error) {
      this.tell(`errors.${refusalOf(error).message}`);
    }
    // Also runs after a refusal, which may mean that the lists on show are out of date.
    await this.load();
  }

  private tell(key: string): void {
    this.snackBar.open(this.translate.instant(key), this.translate.instant('common.close'), {
      duration: 6000,
    });
  }
}
