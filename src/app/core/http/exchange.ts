import { Injectable, inject } from '@angular/core';
import { AppActivity } from '../activity/app-activity';
import { LoadingService } from '../feedback/loading-service';
import { ToastService } from '../feedback/toast-service';
import { JsonRecord, isJsonRecord } from '../json-record';
import { PositionStamp } from '../position/position-stamp';

/** How a back-office exchange ended: the answer, or what it failed with. */
export type ExchangeResult<T> = { ok: true; value: T } | { ok: false; failure: unknown };

/** A toast a screen shows when its exchange fails. */
export interface FailureToast {
  message: string;
  duration?: number;
}

/** One exchange a screen starts with the back office. */
export interface ExchangeSteps<T> {
  /** Stamped with the position first, in place; an exchange without it sends no stamp. */
  record?: JsonRecord;
  /**
   * Whether an overlay (without a text) covers the position fix; with a progress text it is the
   * same overlay, which then shows that text.
   */
  stampOverlay?: boolean;
  /** Runs after the stamp, before the progress text shows (the sign-in adds the device fields). */
  prepare?: (record: JsonRecord) => Promise<unknown>;
  /**
   * Progress text of the overlay shown while the request runs. Without it no overlay shows: a
   * listing draws placeholder rows of its own and leaves the screen usable meanwhile.
   */
  progress?: string;
  send: (record: JsonRecord) => Promise<T>;
  /** Runs on success while the overlay still shows (the sign-in opens the workspace under it). */
  whileShown?: (value: T) => Promise<unknown>;
  /** Toasts the `message` of a successful answer, when it carries one; on unless false. */
  successToast?: boolean;
  /**
   * The screen's own failure toast: a fixed text, or a choice made from the failure value; none
   * beyond what the request pipeline already told when absent or when the choice is null.
   */
  failureToast?: string | ((failure: unknown) => FailureToast | null);
}

/**
 * Every exchange a screen starts follows one shape: position stamp first, then an overlay with
 * a progress text, the request, the overlay closed on both outcomes, and a toast for the
 * outcome. It never rejects: the screen reads the outcome from the result.
 */
@Injectable({ providedIn: 'root' })
export class Exchange {
  private readonly position = inject(PositionStamp);
  private readonly loading = inject(LoadingService);
  private readonly toast = inject(ToastService);
  private readonly activity = inject(AppActivity);

  /** The app counts as busy from the stamp to the outcome's toast. */
  run<T>(steps: ExchangeSteps<T>): Promise<ExchangeResult<T>> {
    return this.activity.track(this.exchange(steps));
  }

  private async exchange<T>(steps: ExchangeSteps<T>): Promise<ExchangeResult<T>> {
    const record = steps.record ?? {};
    const stampShown = steps.record !== undefined && steps.stampOverlay === true;
    // One overlay covers the screen from the stamp to the outcome: the position's (without a
    // text), then the progress text in its place. The fix is asked for and the request sent
    // while it slides in, and the outcome shows while it slides out.
    const first = stampShown ? '' : steps.progress;
    const cover = first === undefined ? null : this.loading.cover(first);
    let result: ExchangeResult<T>;
    try {
      if (steps.record) await this.position.stamp(record, false);
      await steps.prepare?.(record);
      if (stampShown && steps.progress !== undefined) void cover?.replace(steps.progress);
      else if (stampShown) void cover?.close();
      // A request never leaves before the screen is covered, so that nothing can be changed or
      // sent twice meanwhile.
      await cover?.shown;
      const value = await steps.send(record);
      await steps.whileShown?.(value);
      result = { ok: true, value };
    } catch (failure) {
      result = { ok: false, failure };
    } finally {
      void cover?.close();
    }
    if (result.ok) {
      const message = answerMessage(result.value);
      if (message && steps.successToast !== false) void this.toast.success(message);
    } else {
      const toast = failureToast(steps.failureToast, result.failure);
      if (toast) void this.toast.error(toast.message, undefined, toast.duration);
    }
    return result;
  }
}

/** The back office's explanation in an answer: its non-empty text `message`. */
export function answerMessage(answer: unknown): string | null {
  if (!isJsonRecord(answer)) return null;
  const message = answer['message'];
  return typeof message === 'string' && message !== '' ? message : null;
}

function failureToast(
  choice: ExchangeSteps<unknown>['failureToast'],
  failure: unknown,
): FailureToast | null {
  if (choice === undefined) return null;
  return typeof choice === 'string' ? { message: choice } : choice(failure);
}
