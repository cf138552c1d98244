import { Injectable, inject } from '@angular/core';
import { ApiService } from '../../core/http/api-service';
import { Exchange, answerMessage } from '../../core/http/exchange';
import { JsonRecord } from '../../core/json-record';
import { SessionState } from '../../core/session-state/session-state';
import { CensusRecord } from '../census-record';
import { QueueRefusal, isRefusal, refusalReasons } from './queue-refusals';
import { RecordStoring } from './record-storing';
import { sendCensusRecord } from './sync-run';

export const SAVING_TEXT = 'Enrégistrement du commercant en cour ...';

/** What became of a record the agent sent from the entry screen. */
export type SubmitOutcome =
  /** The back office took it; `message` is its explanation, when it gave one. */
  | { status: 'sent'; message: string | null }
  /** Not sent, but kept in the sync queue for a later run. */
  | { status: 'queued' }
  /** The back office refused its content: sending it again unchanged cannot succeed. */
  | ({ status: 'refused' } & Pick<QueueRefusal, 'errors' | 'message'>)
  /** Neither sent nor kept on the phone: only the form still holds it. */
  | { status: 'not kept' };

/**
 * A new record's way to the back office: stamped with the position (in place, so that the form
 * shows what was sent), sent behind an overlay, and on any failure but a refusal kept on the
 * phone, in the day list and the sync queue, for a later run.
 */
@Injectable({ providedIn: 'root' })
export class RecordSubmission {
  private readonly exchange = inject(Exchange);
  private readonly api = inject(ApiService);
  private readonly storing = inject(RecordStoring);
  private readonly session = inject(SessionState);

  async submit(record: CensusRecord): Promise<SubmitOutcome> {
    // Taken now: a 401 answer ends the session before the failure path runs, and the record
    // still belongs to the agent who sent it.
    const agent = this.session.current()?.user?.user_id;
    let kept = null as SubmitOutcome | null;
    const result = await this.exchange.run({
      record,
      stampOverlay: true,
      progress: SAVING_TEXT,
      successToast: false,
      send: async (stamped) => {
        // What is stored is what was sent: the copy is taken before the request leaves.
        const copy = { ...stamped };
        try {
          return await sendCensusRecord(this.api, stamped);
        } catch (failure) {
          // Kept behind the overlay, so the form cannot change while the phone stores it.
          if (!isRefusal(failure)) kept = await this.keep(copy, agent);
          throw failure;
        }
      },
    });
    if (result.ok) return { status: 'sent', message: answerMessage(result.value) };
    if (kept) return kept;
    if (isRefusal(result.failure)) return { status: 'refused', ...refusalReasons(result.failure) };
    return { status: 'not kept' };
  }

  private async keep(copy: JsonRecord, agent: unknown): Promise<SubmitOutcome> {
    try {
      await this.storing.save(copy, true, agent ?? this.session.current()?.user?.user_id);
      return { status: 'queued' };
    } catch {
      console.error('A record that could not be sent could not be kept on the phone either.');
      return { status: 'not kept' };
    }
  }
}
