// The decisions of a review: a staff member (or the operator command) validates a record,
// returns it to its agent with a reason, or reopens a validated one. The rules of the review
// decide; the decision is taken on the record as it is when it lands, and written in the
// audit log.
import { TEXT_LIMITS } from '../domain/limits.js';
import {
  nextReviewState,
  ReviewRefusedError,
  type ReviewMark,
  type ReviewRole,
} from '../domain/review-rules.js';
import { PHOTO_FIELDS } from '../domain/census-record.js';
import { NotFoundError, type CensusRecord, type RecordsStore } from '../records/records-store.js';
import { CENSUS_FIELD_NAMES } from './field-rules.js';

export { ReviewRefusedError } from '../domain/review-rules.js';

export type StaffDecision = 'validate' | 'return' | 'reopen';

/** The keys a return may name: the census fields and the photos, as the phone's form has them. */
export const REVIEWABLE_FIELDS: readonly string[] = [
  ...CENSUS_FIELD_NAMES,
  ...Object.keys(PHOTO_FIELDS),
];

export interface Reviewer {
  role: ReviewRole;
  login: string;
}

export interface DecisionInput {
  decision: StaffDecision;
  /** Required to return a record: what the agent must correct. */
  reason?: string;
  /** Census keys the reason names. */
  fields?: string[];
}

/** A return without a reason, with one too long, or naming keys the form does not have. */
export class InvalidDecisionError extends Error {
  constructor(readonly problem: 'reason-required' | 'reason-too-long' | 'unknown-field') {
    super(problem);
  }
}

const AUDIT_ACTIONS: Record<StaffDecision, string> = {
  validate: 'record-validated',
  return: 'record-returned',
  reopen: 'record-reopened',
};

/** The target under which the audit log names a census record. */
export const auditTarget = (createdBy: number, uid: number) => `census:${createdBy}:${uid}`;

function checkedInput(input: DecisionInput): { reason: string | null; fields: string[] } {
  if (input.decision !== 'return') return { reason: null, fields: [] };
  const reason = (input.reason ?? '').trim();
  if (reason === '') throw new InvalidDecisionError('reason-required');
  if (reason.length > TEXT_LIMITS.reviewReason) throw new InvalidDecisionError('reason-too-long');
  const fields = [...new Set(input.fields ?? [])];
  if (fields.some((field) => !REVIEWABLE_FIELDS.includes(field))) {
    throw new InvalidDecisionError('unknown-field');
  }
  return { reason, fields };
}

export function createReviewCases({
  records,
  now = Date.now,
}: {
  records: RecordsStore;
  now?: () => number;
}) {
  return {
    /**
     * Takes `input.decision` on the record. Throws NotFoundError when there is none,
     * ReviewRefusedError when its state or the reviewer's role does not allow the decision,
     * InvalidDecisionError when a return lacks its reason.
     */
    async decide(
      createdBy: number,
      uid: number,
      reviewer: Reviewer,
      input: DecisionInput,
    ): Promise<CensusRecord> {
      const { reason, fields } = checkedInput(input);
      const at = now();
      let before: ReviewMark | undefined;
      const record = await records.census.review(createdBy, uid, (current) => {
        before = current.review;
        const state = nextReviewState(current.review.state, input.decision, reviewer.role);
        if (state === null) throw new ReviewRefusedError(current.review.state, input.decision);
        return { state, reason, fields, by: reviewer.login, at };
      });
      await records.console.appendAudit({
        at,
        actor: reviewer.login,
        action: AUDIT_ACTIONS[input.decision],
        target: auditTarget(createdBy, uid),
        before: { review_state: before?.state },
        after: { review_state: record.review.state, reason, fields },
      });
      return record;
    },

    /**
     * Validates each record that `allowed` lets through and the rules allow, a few at a time
     * (each its own transaction, so that one refused leaves the others be); gives those taken.
     */
    async validateMany(
      items: readonly { agent: number; uid: number }[],
      reviewer: Reviewer,
      allowed: (record: CensusRecord) => boolean,
    ): Promise<{ agent: number; uid: number; taken: boolean }[]> {
      const outcomes = items.map((item) => ({ ...item, taken: false }));
      let next = 0;
      const worker = async () => {
        while (next < outcomes.length) {
          const outcome = outcomes[next++];
          const current = await records.census.find(outcome.agent, outcome.uid);
          if (!current || !allowed(current)) continue;
          try {
            await this.decide(outcome.agent, outcome.uid, reviewer, { decision: 'validate' });
            outcome.taken = true;
          } catch (error) {
            if (!(error instanceof ReviewRefusedError || error instanceof NotFoundError))
              throw error;
          }
        }
      };
      await Promise.all(Array.from({ length: BULK_WORKERS }, worker));
      return outcomes;
    },
  };
}

/** Decisions of one bulk validation under way at once: a few of the pool's connections. */
const BULK_WORKERS = 4;

export type ReviewCases = ReturnType<typeof createReviewCases>;
