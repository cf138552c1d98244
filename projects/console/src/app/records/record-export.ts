import { HttpClient, HttpEventType, type HttpHeaders } from '@angular/common/http';
import { inject, Injectable, signal } from '@angular/core';
import type { Subscription } from 'rxjs';
import { CONSOLE_API } from '../core/api/console-api';
import { filterParams, type RecordFilter } from './records-api';

export type ExportFormat = 'csv' | 'xlsx' | 'geojson' | 'zip';
export type CsvSeparator = 'comma' | 'semicolon';

export interface ExportChoice {
  format: ExportFormat;
  separator?: CsvSeparator;
}

/** An export under way: the records written so far out of the count, once the count is known. */
export interface ExportRun {
  format: ExportFormat;
  written: number;
  count: number | null;
}

export type ExportOutcome = { done: true; count: number } | { done: false };

/** How often the back office is asked how far the export has gone. */
export const PROGRESS_POLL_MS = 1000;

/** A random id for the export's progress, in every context (randomUUID needs a secure one). */
function newJobId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function fileNameOf(headers: HttpHeaders, format: ExportFormat): string {
  const named = /filename="([^"]+)"/.exec(headers.get('content-disposition') ?? '');
  return named?.[1] ?? `records.${format}`;
}

/**
 * One export of the records table's filter at a time: the file comes down whole before it is
 * saved, while the back office is asked how many records it has written; cancelling drops the
 * download, and the back office stops reading once the connection is gone.
 */
@Injectable({ providedIn: 'root' })
export class RecordExport {
  private readonly http = inject(HttpClient);
  readonly running = signal<ExportRun | null>(null);
  private download?: Subscription;
  private poll?: ReturnType<typeof setInterval>;
  private settle?: (outcome: ExportOutcome) => void;

  start(filter: RecordFilter, choice: ExportChoice): Promise<ExportOutcome> {
    this.cancel();
    const { format } = choice;
    const job = newJobId();
    let params = filterParams(filter).set('job', job);
    if (format === 'csv') params = params.set('separator', choice.separator ?? 'comma');
    this.running.set({ format, written: 0, count: null });
    return new Promise<ExportOutcome>((resolve, reject) => {
      this.settle = resolve;
      this.poll = setInterval(() => void this.follow(job), PROGRESS_POLL_MS);
      const url = `${CONSOLE_API}/records/export/${format}`;
      this.download = this.http
        .get(url, { params, responseType: 'blob', observe: 'events', reportProgress: true })
        .subscribe({
          next: (event) => {
            if (event.type === HttpEventType.ResponseHeader) {
              const count = Number(event.headers.get('x-export-count'));
              this.update({ count: Number.isFinite(count) ? count : null });
            } else if (event.type === HttpEventType.Response && event.body) {
              const count = this.running()?.count ?? 0;
              save(event.body, fileNameOf(event.headers, format));
              this.finish();
              resolve({ done: true, count });
            }
          },
          error: (error: unknown) => {
            this.finish();
            reject(error);
          },
        });
    });
  }

  /** Drops the export under way, if any. */
  cancel(): void {
    const settle = this.settle;
    this.download?.unsubscribe();
    this.finish();
    settle?.({ done: false });
  }

  private async follow(job: string): Promise<void> {
    try {
      const progress = await new Promise<{ written: number; count: number }>((resolve, reject) =>
        this.http
          .get<{ written: number; count: number }>(`${CONSOLE_API}/records/export-jobs/${job}`)
          .subscribe({ next: resolve, error: reject }),
      );
      this.update(progress);
    } catch {
      // Not started yet, or over: the download says how it ends.
    }
  }

  private update(change: Partial<ExportRun>): void {
    this.running.update((run) => (run ? { ...run, ...change } : run));
  }

  private finish(): void {
    clearInterval(this.poll);
    this.poll = undefined;
    this.download = undefined;
    this.settle = undefined;
    this.running.set(null);
  }
}

function save(file: Blob, name: string): void {
  const link = document.createElement('a');
  link.href = URL.createObjectURL(file);
  link.download = name;
  link.click();
  URL.revokeObjectURL(link.href);
}
