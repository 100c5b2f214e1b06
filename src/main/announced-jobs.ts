// The finished jobs that a system notification has announced in this run. Every window sees the same
// jobs finish and asks for its own notification; only one that names a job not announced yet is shown.
import type { AnnouncedJob } from '../shared/ipc/main-contract';

/** Enough for the jobs of a full queue; the oldest are forgotten first. */
export const ANNOUNCED_LIMIT = 20_000;

export class AnnouncedJobs {
  private readonly seen = new Set<string>();

  constructor(private readonly limit = ANNOUNCED_LIMIT) {}

  /**
   * True when some of the jobs was not announced yet; all of them then count as announced. A job is
   * known by its id and the time it finished, so a journal that starts its ids over is not confused
   * with the one before.
   */
  claim(jobs: readonly AnnouncedJob[]): boolean {
    const keys = jobs.map((job) => `${job.id}@${job.finishedAt}`);
    if (keys.every((key) => this.seen.has(key))) return false;
    for (const key of keys) {
      this.seen.delete(key);
      this.seen.add(key);
    }
    for (const oldest of this.seen) {
      if (this.seen.size <= this.limit) break;
      this.seen.delete(oldest);
    }
    return true;
  }
}
