// The job list as the windows receive it: at each change, only the jobs whose view changed since the
// last event, and the ids of those that left. A queue of thousands of finished jobs then costs a tick
// its moving jobs, in the engine's checks and sends and in every page, instead of the whole list.
// A window starts from the whole list that its "transfer.jobs" call answers.
import type { QueuePreparing } from '../shared/ipc/engine-contract';
import type { JobView } from '../shared/models/transfer';

export interface JobsEvent {
  jobs: JobView[];
  removed: number[];
  preparing?: QueuePreparing;
}

/** Equal as JSON: the same plain values, an absent field and an undefined one alike. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    return a.length === other.length && a.every((value, i) => sameJson(value, other[i]));
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  let count = 0;
  for (const key in left) {
    if (left[key] === undefined) continue;
    count += 1;
    if (!sameJson(left[key], right[key])) return false;
  }
  for (const key in right) if (right[key] !== undefined) count -= 1;
  return count === 0;
}

export class JobFeed {
  /** Each job's view as last sent; undefined for a job to send again whatever it is then. */
  private sent = new Map<number, JobView | undefined>();
  private lastPreparing: QueuePreparing | undefined;

  constructor(private readonly emit: (event: JobsEvent) => void) {}

  /** Sends what changed in the list, when anything did (the preparation's progress included). */
  send(jobs: readonly JobView[], preparing: QueuePreparing | undefined): void {
    const next = new Map<number, JobView>();
    const changed: JobView[] = [];
    for (const job of jobs) {
      next.set(job.id, job);
      if (!sameJson(this.sent.get(job.id), job)) changed.push(job);
    }
    const removed = [...this.sent.keys()].filter((id) => !next.has(id));
    this.sent = next;
    if (changed.length === 0 && removed.length === 0 && sameJson(preparing, this.lastPreparing)) return;
    this.lastPreparing = preparing;
    this.emit({ jobs: changed, removed, ...(preparing === undefined ? {} : { preparing }) });
  }

  /**
   * A window was answered the whole list. A job it holds in another state than the last event gave,
   * or that no event gave yet, goes out with the next event (or its removal does), even if it came
   * back to its last sent state meanwhile: every window then ends with the engine's view.
   */
  answered(jobs: readonly JobView[]): void {
    for (const job of jobs) if (!sameJson(this.sent.get(job.id), job)) this.sent.set(job.id, undefined);
  }
}
