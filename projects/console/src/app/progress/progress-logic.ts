import type { ProgressRange, ProgressView, QualityFlag } from './progress-api';

const DAY_MS = 24 * 60 * 60 * 1000;
export const dayOf = (at: number) => new Date(at).toISOString().slice(0, 10);

/** The week that ends today (UTC days, as the records are counted). */
export function defaultRange(now: number): ProgressRange {
  return { from: dayOf(now - 6 * DAY_MS), to: dayOf(now), zone: null };
}

/** The agents of the view who sent nothing today, by name. */
export function idleToday(view: ProgressView) {
  return view.agents
    .filter((agent) => agent.today === 0)
    .sort((a, b) => a.name.localeCompare(b.name));
}

/** The records table's address for the records of the range that raise `flag`. */
export function flagLink(flag: QualityFlag, range: ProgressRange) {
  return {
    path: ['/', 'fiches'],
    query: {
      flag,
      from: range.from,
      to: range.to,
      ...(range.zone === null ? {} : { zone: range.zone }),
    },
  };
}

/** A share of a target as a whole percentage, or null without a target. */
export const percent = (share: number | null) => (share === null ? null : Math.round(share * 100));

/**
 * Reads again whenever told, one read at a time: a change that arrives during a read starts
 * one more once it ended, and many such changes make one read, never a pile of them.
 */
export function serialReads(read: () => Promise<void>) {
  let running: Promise<void> | null = null;
  let again = false;
  const run = async (): Promise<void> => {
    do {
      again = false;
      await read().catch(() => undefined);
    } while (again);
    running = null;
  };
  return (): Promise<void> => {
    if (running) {
      again = true;
      return running;
    }
    running = run();
    return running;
  };
}
