import { Injectable, signal } from '@angular/core';
import type { RecordRow } from './records-api';

/**
 * The rows of the records table as the reviewer last saw them, so that the record view moves
 * to the next or the previous one without going back to the table.
 */
@Injectable({ providedIn: 'root' })
export class ReviewQueue {
  readonly rows = signal<readonly RecordRow[]>([]);

  /** The row `step` places away from the record, or null past either end. */
  beside(agent: number, uid: number, step: 1 | -1): RecordRow | null {
    const rows = this.rows();
    const at = rows.findIndex((row) => row.agent === agent && row.uid === uid);
    return at < 0 ? null : (rows[at + step] ?? null);
  }
}
