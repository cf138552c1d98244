// The review of a census record: where it stands, who may decide what on it, and where each
// decision leaves it. One table for every path (the console, the phone's correction, the operator
// command), so that none of them grows rules of its own.

export const REVIEW_STATES = ['new', 'validated', 'returned', 'corrected'] as const;
export type ReviewState = (typeof REVIEW_STATES)[number];

/**
 * `edit` is the agent's own correction from the phone, `correct` a staff member's; `reopen`
 * takes a validated record back into review.
 */
export const REVIEW_DECISIONS = ['validate', 'return', 'correct', 'reopen', 'edit'] as const;
export type ReviewDecision = (typeof REVIEW_DECISIONS)[number];

/** `operator` is the validation command run on the server. */
export const REVIEW_ROLES = ['admin', 'supervisor', 'agent', 'operator'] as const;
export type ReviewRole = (typeof REVIEW_ROLES)[number];

/** Where a record stands in its review, as stored beside it. */
export interface ReviewMark {
  state: ReviewState;
  /** Why it was returned to its agent; null unless returned or corrected since. */
  reason: string | null;
  /** The census keys that the reason names. */
  fields: string[];
  /** Who took the last decision, and when (ms); null for a record nobody reviewed. */
  by: string | null;
  at: number | null;
}

export const NEW_REVIEW: ReviewMark = {
  state: 'new',
  reason: null,
  fields: [],
  by: null,
  at: null,
};

type Rule = { from: readonly ReviewState[]; roles: readonly ReviewRole[]; to?: ReviewState };

const RULES: Record<ReviewDecision, Rule> = {
  validate: {
    from: ['new', 'corrected'],
    roles: ['admin', 'supervisor', 'operator'],
    to: 'validated',
  },
  return: { from: ['new', 'corrected'], roles: ['admin', 'supervisor'], to: 'returned' },
  // A staff member's own correction leaves the record where it stood in its review.
  correct: { from: ['new', 'returned', 'corrected'], roles: ['admin', 'supervisor'] },
  reopen: { from: ['validated'], roles: ['admin'], to: 'new' },
  edit: { from: ['new', 'returned', 'corrected'], roles: ['agent'] },
};

/** The state that `decision` by `role` leaves a record in, or null when it is refused. */
export function nextReviewState(
  state: ReviewState,
  decision: ReviewDecision,
  role: ReviewRole,
): ReviewState | null {
  const rule = RULES[decision];
  if (!rule.from.includes(state) || !rule.roles.includes(role)) return null;
  if (decision === 'edit') return state === 'returned' ? 'corrected' : state;
  return rule.to ?? state;
}

/** The decision was refused: the record's state or the deciding role does not allow it. */
export class ReviewRefusedError extends Error {
  constructor(
    readonly state: ReviewState,
    readonly decision: ReviewDecision,
  ) {
    super(`a ${state} record cannot take the decision ${decision}`);
  }
}

export const isReviewState = (value: unknown): value is ReviewState =>
  (REVIEW_STATES as readonly unknown[]).includes(value);
