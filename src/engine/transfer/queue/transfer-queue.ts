// The transfer queue of the engine: one instance carries every copy, move, sync and list job. The
// class only composes the steps of the modules beside it and is the one surface its callers see.
import type {
  ConflictDecision,
  ConflictPrompt,
  ItemFilter,
  ItemView,
  JobView,
  ListJobSpec,
  SyncJobSpec,
  TransferSpec,
} from '../../../shared/models/transfer';
import { resolveConflict } from './conflicts';
import {
  cancelAll,
  configure,
  control,
  enqueue,
  enqueueList,
  enqueueSync,
  type JobAction,
  resumeLocked,
  start,
  stop,
} from './control';
import { QueueCore } from './core';
import type { QueueOptions } from './model';
import { accountMoved } from './places';
import { pumpLoop, startClock } from './scheduler';
import { jobViews, listItems } from './views';

export class TransferQueue extends QueueCore {
  constructor(options: QueueOptions) {
    super(options, { pass: pumpLoop, act: control });
  }

  startClock(): void {
    startClock(this);
  }

  start(): void {
    start(this);
    startClock(this);
  }

  enqueue(spec: TransferSpec): Promise<number> {
    return enqueue(this, spec);
  }

  enqueueSync(spec: SyncJobSpec): number {
    return enqueueSync(this, spec);
  }

  enqueueList(spec: ListJobSpec): number {
    return enqueueList(this, spec);
  }

  control(jobId: number, action: JobAction): void {
    control(this, jobId, action);
  }

  /** The user's answer to a conflict question; a typed name the destination refuses keeps it open. */
  resolveConflict(decision: ConflictDecision): Promise<void> {
    return resolveConflict(this, decision);
  }

  conflicts(): ConflictPrompt[] {
    return this.questions.all();
  }

  jobViews(): JobView[] {
    return jobViews(this);
  }

  listItems(
    jobId: number,
    filter: ItemFilter,
    offset: number,
    limit: number,
  ): { items: ItemView[]; total: number } {
    return listItems(this, jobId, filter, offset, limit);
  }

  accountMoved(accountId: string): void {
    accountMoved(this, accountId);
  }

  resumeLocked(): number[] {
    return resumeLocked(this);
  }

  /** Jobs that would run again at the next launch: not final, and not paused in the journal. */
  activeCount(): number {
    let n = 0;
    for (const rt of this.jobs.values()) {
      if (this.isFinal(rt)) continue;
      if (rt.row.state !== 'paused' || rt.pauseUnsaved) n += 1;
    }
    return n;
  }

  unsavedPauses(): number {
    let n = 0;
    for (const rt of this.jobs.values()) if (rt.row.state === 'paused' && rt.pauseUnsaved) n += 1;
    return n;
  }

  cancelAll(): number[] {
    return cancelAll(this);
  }

  configure(prefs: { globalSlots: number; maxAttempts: number }): void {
    configure(this, prefs);
  }

  stop(): void {
    stop(this);
  }
}
