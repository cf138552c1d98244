// The census's progress as the store counts it: per day, per market place, per agent, per review
// state and per quality flag, over a range of days and the zones a staff member may see.
import type { QualityFlag, QualityLimits } from './quality-flags.js';
import type { ReviewState } from './review-rules.js';

export interface ProgressQuery {
  /** The record's day (YYYY-MM-DD, UTC), both ends included. */
  fromDay: string;
  toDay: string;
  /** The day whose records count as today's. */
  today: string;
  /** Only records of these zones; none when empty; every zone when absent. */
  zones?: number[];
  limits: QualityLimits;
}

export interface ProgressCounts {
  days: { day: string; count: number }[];
  /** Ids as the records hold them; null when a record has none that is a number. */
  markets: { zoneId: number | null; marketId: number | null; count: number }[];
  agents: { userId: number; count: number; lastTakenAt: number; lastReceivedAt: number }[];
  today: { userId: number; count: number }[];
  states: Record<ReviewState, number>;
  flags: Record<QualityFlag, number>;
  /** Each agent's last sign-in (ms), for the agents that ever signed in. */
  signIns: { userId: number; at: number }[];
}

export interface ProgressRecords {
  /** The target number of records of each market place that has one. */
  targets(): Promise<Map<number, number>>;
  /** Sets a market place's target, or takes it away with null; gives the one it had. */
  setTarget(marketId: number, target: number | null): Promise<number | null>;
  counts(query: ProgressQuery): Promise<ProgressCounts>;
}
