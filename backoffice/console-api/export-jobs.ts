// The exports under way in this process: how many run at once (each holds a connection to the
// records for as long as its client reads, so a few at most, and the phone's saves keep theirs),
// and how far each has gone, so that the console can show it while its download runs: the
// records written so far out of the count, under an id that the console chose, for the one who
// started it. Held by this process only, as long as the export runs.
export interface ExportProgress {
  written: number;
  count: number;
}

export type ExportJobs = ReturnType<typeof createExportJobs>;

/** Exports that may run at once in one process. */
export const EXPORTS_AT_ONCE = 3;

export function createExportJobs(atOnce = EXPORTS_AT_ONCE) {
  const jobs = new Map<string, ExportProgress & { actor: string }>();
  const key = (actor: string, job: string) => `${actor}\n${job}`;
  let running = 0;
  return {
    /** Takes a place for one more export; false when every place is taken. */
    enter(): boolean {
      if (running >= atOnce) return false;
      running += 1;
      return true;
    },
    leave(): void {
      running = Math.max(0, running - 1);
    },
    /** Follows an export under its id. */
    start(actor: string, job: string, count: number): ExportProgress {
      const progress = { actor, written: 0, count };
      jobs.set(key(actor, job), progress);
      return progress;
    },
    end(actor: string, job: string): void {
      jobs.delete(key(actor, job));
    },
    progress(actor: string, job: string): ExportProgress | null {
      const found = jobs.get(key(actor, job));
      return found ? { written: found.written, count: found.count } : null;
    },
  };
}
