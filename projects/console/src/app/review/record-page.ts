/*
 * Shows one census record and carries the reviewer's decisions and corrections on it. An effect
 * follows the agent and uid inputs and loads the record through a cache of promises, then fetches
 * the next row of the review queue ahead of time. Decisions and corrections bring back an updated
 * record, which replaces both the one shown and its cache entry. Keys and template share the same
 * methods, and moving to a neighbour navigates, so the new inputs start the cycle again.
 */
import { DatePipe, JsonPipe, KeyValuePipe } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  HostListener,
  inject,
  input,
  numberAttribute,
  signal,
  effect,
} from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatDialog } from '@angular/material/dialog';
import { MatInputModule } from '@angular/material/input';
import { Router, RouterLink } from '@angular/router';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { ConsoleApi, refusalOf } from '../core/api/console-api';
import type { Lists } from '../core/api/console-types';
import { StaffSession } from '../core/session/staff-session';
import { PositionMap } from '../map/position-map';
import { RecordsApi, type Decision, type RecordView } from '../records/records-api';
import { ReviewQueue } from '../records/review-queue';
import { CorrectionDialog, type CorrectionDialogData } from './correction-dialog';
import { PHOTO_KEYS, RECORD_FIELDS } from './record-fields';

/**
 * One census record as the reviewer checks it: every field with its label, the photos, the
 * position, the history of its corrections, and the decisions the member may take. Keys move
 * through the table's rows (J next, K previous) and decide (V validate, R return).
 */
@Component({
  selector: 'app-record-page',
  imports: [
    DatePipe,
    JsonPipe,
    KeyValuePipe,
    ReactiveFormsModule,
    RouterLink,
    MatButtonModule,
    MatCheckboxModule,
    MatFormFieldModule,
    MatInputModule,
    PositionMap,
    TranslatePipe,
  ],
  templateUrl: './record-page.html',
  styleUrl: './record-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RecordPage {
  private readonly api = inject(RecordsApi);
  private readonly queue = inject(ReviewQueue);
  private readonly router = inject(Router);
  private readonly session = inject(StaffSession);
  private readonly translate = inject(TranslateService);
  private readonly dialogs = inject(MatDialog);
  private readonly consoleApi = inject(ConsoleApi);
  /**
   * The request for the choice lists, made when a correction is first opened and kept for later
   * ones.
   */
  private lists: Promise<Lists | null> | null = null;

  /**
   * Address parameters are text, while the queue compares ids with ===, so both inputs are
   * converted to numbers.
   */
  readonly agent = input.required({ transform: numberAttribute });
  readonly uid = input.required({ transform: numberAttribute });

  protected readonly fields = RECORD_FIELDS;
  protected readonly photoKeys = PHOTO_KEYS;
  protected readonly record = signal<RecordView | null>(null);
  protected readonly problem = signal<string | null>(null);
  protected readonly returning = signal(false);
  protected readonly corrected = signal(false);
  protected readonly isAdmin = computed(() => this.session.staff()?.role === 'admin');
  /**
   * Non-nullable, so that a reset for another record goes back to an empty reason and no fields,
   * not to null.
   */
  protected readonly returnForm = inject(FormBuilder).nonNullable.group({
    reason: ['', [Validators.required, Validators.maxLength(1000)]],
    fields: [[] as string[]],
  });
  /** Records already asked for, so that the next one shows at once. */
  private readonly fetched = new Map<string, Promise<RecordView>>();

  constructor() {
    // Depends on the two inputs alone: show reads the queue after an await, outside the effect's
    // tracking, so new rows in the queue do not reload the record.
    effect(() => void this.show(this.agent(), this.uid()));
  }

  protected canDecide(decision: Decision['decision']): boolean {
    // Undefined while no record is loaded, which refuses every decision. A returned record can be
    // neither validated nor returned again until it is corrected, and a validated one can just be
    // reopened, by an administrator.
    const state = this.record()?.review.state;
    if (decision === 'reopen') return this.isAdmin() && state === 'validated';
    return state === 'new' || state === 'corrected';
  }

  protected shown(key: string): string {
    const record = this.record();
    if (!record) return '';
    // The label wins over the stored value, so a field holding an id can show a name. Without one,
    // booleans are translated, null and undefined give an empty text, and a 0 still shows as '0'.
    const label = record.labels[key];
    if (label !== undefined) return label;
    const value = record.fields[key];
    if (typeof value === 'boolean')
      return this.translate.instant(value ? 'review.yes' : 'review.no');
    return value === undefined || value === null ? '' : String(value);
  }

  protected thumbnail(record: RecordView, kind: string): string {
    return this.api.thumbnailAddress(record.agent, record.uid, kind);
  }

  protected isNamed(key: string): boolean {
    // Tells whether the review names this field among those to be corrected.
    return this.record()?.review.fields.includes(key) ?? false;
  }

  protected toggleField(key: string): void {
    const control = this.returnForm.controls.fields;
    const value = control.value;
    // Sets a new array each time instead of changing the control's own: ['nom'] toggled with
    // 'tel1' gives ['nom', 'tel1'], and toggled with 'nom' gives [].
    control.setValue(value.includes(key) ? value.filter((k) => k !== key) : [...value, key]);
  }

  /** A reviewer may correct what a record holds while it is not validated. */
  protected canCorrect(): boolean {
    const state = this.record()?.review.state;
    return state !== undefined && state !== 'validated';
  }

  protected async openCorrection(): Promise<void> {
    const record = this.record();
    if (!record) return;
    // A failure becomes null, so the dialog can still open for the fields that need no list.
    this.lists ??= this.consoleApi.lists().catch(() => null);
    const data: CorrectionDialogData = { record, lists: await this.lists };
    const opened = this.dialogs.open<CorrectionDialog, CorrectionDialogData, RecordView>(
      CorrectionDialog,
      { data, width: '640px' },
    );
    opened.afterClosed().subscribe((view) => {
      // No view comes back when the dialog was cancelled or nothing had changed; the record shown
      // then stays as it is.
      if (!view) return;
      this.record.set(view);
      // Without this, coming back to the record would show the cached copy from before the
      // correction.
      this.fetched.set(`${view.agent}:${view.uid}`, Promise.resolve(view));
      this.corrected.set(true);
    });
  }

  protected validate(): Promise<void> {
    return this.decide({ decision: 'validate' });
  }

  protected reopen(): Promise<void> {
    return this.decide({ decision: 'reopen' });
  }

  protected async sendReturn(): Promise<void> {
    // Validators.required accepts a reason made of spaces, so the trimmed text is tested as well.
    // Marking the controls as touched makes their errors appear.
    if (this.returnForm.invalid || !this.returnForm.value.reason?.trim()) {
      this.returnForm.markAllAsTouched();
      return;
    }
    const { reason, fields } = this.returnForm.getRawValue();
    await this.decide({ decision: 'return', reason, fields });
    this.returning.set(false);
  }

  @HostListener('document:keydown', ['$event'])
  protected onKey(event: KeyboardEvent): void {
    // A key pressed with nothing focused comes from the document itself, which is no element.
    const target = event.target instanceof Element ? event.target : null;
    // Letters typed in a field, or in an element inside an editable one, must not move or decide.
    if (target?.closest('input, textarea, select, [contenteditable]')) return;
    // Leaves combinations such as Ctrl+R to the browser.
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    const actions: Record<string, () => unknown> = {
      j: () => this.move(1),
      k: () => this.move(-1),
      // The keys go through the same test as the decisions themselves, so V on a validated record
      // sends nothing.
      v: () => this.canDecide('validate') && this.validate(),
      r: () => this.canDecide('return') && this.returning.set(true),
    };
    // Lower case makes the keys work with Shift or Caps Lock; any other key finds no action and
    // keeps its usual effect.
    const action = actions[event.key.toLowerCase()];
    if (!action) return;
    event.preventDefault();
    action();
  }

  protected move(step: 1 | -1): void {
    // Null past either end of the queue, or when the record is not in it, as after opening its
    // address directly; the key then does nothing.
    const row = this.queue.beside(this.agent(), this.uid(), step);
    if (row) void this.router.navigate(['/', 'fiches', row.agent, row.uid]);
  }

  private async decide(decision: Decision): Promise<void> {
    this.problem.set(null);
    try {
      const record = await this.api.decide(this.agent(), this.uid(), decision);
      // The answer carries the new review state, from which canDecide and canCorrect work out what
      // is still possible.
      this.record.set(record);
      this.fetched.set(`${record.agent}:${record.uid}`, Promise.resolve(record));
    } catch (error) {
      // The refusal is shown rather than thrown, and the record stays as it was before the
      // attempt.
      this.problem.set(refusalOf(error).message);
    }
  }

  private fetch(agent: number, uid: number): Promise<RecordView> {
    const key = `${agent}:${uid}`;
    let found = this.fetched.get(key);
    if (!found) {
      found = this.api.record(agent, uid);
      // A failed request is forgotten, so the next visit asks again. The caller still receives the
      // rejection, since it holds the original promise and not the one that catch returns.
      found.catch(() => this.fetched.delete(key));
      this.fetched.set(key, found);
    }
    return found;
  }

  private async show(agent: number, uid: number): Promise<void> {
    // Clears what belonged to the previous record, including a half-written return reason, before
    // the new one is awaited.
    this.problem.set(null);
    this.returning.set(false);
    this.corrected.set(false);
    this.returnForm.reset();
    try {
      this.record.set(await this.fetch(agent, uid));
    } catch (error) {
      // Removes the previous record, which would otherwise stay on screen under another record's
      // address.
      this.record.set(null);
      this.problem.set(refusalOf(error).message);
      return;
    }
    // The next record, with its photos, is on its way before the reviewer asks for it.
    const next = this.queue.beside(agent, uid, 1);
    if (next) {
      // Goes through the cache, so moving on finds this promise instead of sending a second
      // request. A failure here is ignored, as the reviewer has not asked for that record yet.
      void this.fetch(next.agent, next.uid).then(
        (view) => {
          for (const kind of Object.keys(view.photoLinks)) {
            // Setting src starts the download without adding the image to the page; the address is
            // the one that thumbnail builds for display.
            new Image().src = this.api.thumbnailAddress(view.agent, view.uid, kind);
          }
        },
        () => undefined,
      );
    }
  }
}
