// How far each export under way has gone, so that the console can show it while its download
// runs: the records written so far out of the count, under an id that the console chose, for
// the one who started it. Held by this process only, as long as the export runs.
export interface ExportProgress {
  written: number;
  count: number;
}

export type ExportJobs = ReturnType<typeof createExportJobs>;

/** More exports at once than anyone runs: a flood of ids cannot grow the table. */
const MAX_JOBS = 1000;

export function createExportJobs() {
  const jobs = new Map<string, ExportProgress & { actor: string }>();
  const key = (actor: string, job: string) => `${actor}\n${job}`;
  return {
    /** Follows an export; null when it cannot be followed (too many under way). */
    start(actor: string, job: string, count: number): ExportProgress | null {
      if (jobs.size >= MAX_JOBS) return null;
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
