// The job list as the windows receive it: at each change, only the jobs whose view changed since the
// last event, and the ids of those that left. A queue of thousands of finished jobs then costs a tick
// its moving jobs, in the engine's checks and sends and in every page, instead of the whole list.
// A window starts from the whole list that its "transfer.jobs" call answers.
import type { QueuePreparing } from '../shared/ipc/engine-contract';
import type { JobView } from '../shared/models/transfer';
import { sameJson } from '../shared/same-json';

export interface JobsEvent {
  jobs: JobView[];
  removed: number[];
  preparing?: QueuePreparing;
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
