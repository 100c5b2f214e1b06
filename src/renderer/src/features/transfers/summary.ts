// The totals of the whole queue that the status bar, the queue tab's badge and the taskbar show,
// computed in one pass over the job list.
import type { SourceRef } from '../../../../shared/models/entry';
import type { JobState, JobView } from '../../../../shared/models/transfer';

export type Direction = 'local' | 'up' | 'down' | 'remote';

export const FINAL: ReadonlySet<JobState> = new Set(['done', 'done-with-errors', 'canceled']);

export function isFinal(state: JobState): boolean {
  return FINAL.has(state);
}

export function directionOf(spec: { from: { source: SourceRef }; to: { source: SourceRef } }): Direction {
  const fromLocal = spec.from.source.kind === 'local';
  const toLocal = spec.to.source.kind === 'local';
  if (fromLocal && toLocal) return 'local';
  if (fromLocal) return 'up';
  if (toLocal) return 'down';
  return 'remote';
}

/** Paused only while a data file of the application is locked: it resumes by itself. */
export function waitsForFile(job: Pick<JobView, 'state' | 'error'>): boolean {
  return job.state === 'paused' && job.error?.reason === 'data-file-locked';
}

/** Paused until somebody resumes it. */
export function isHeld(job: Pick<JobView, 'state' | 'error'>): boolean {
  return job.state === 'paused' && !waitsForFile(job);
}

export interface QueueSummary {
  pending: number;
  doneFiles: number;
  doneDirs: number;
  failed: number;
  upload: number;
  download: number;
  /** Absent while no job is unfinished. */
  progress?: number;
  bytesDone: number;
  etaMs: number | null;
  estimating: boolean;
  active: number;
  allPaused: boolean;
  waitingFile: boolean;
  moving: boolean;
}

export function summarize(jobs: readonly JobView[]): QueueSummary {
  let pending = 0;
  let doneFiles = 0;
  let doneDirs = 0;
  let failed = 0;
  let upload = 0;
  let download = 0;
  let bytesDone = 0;
  let bytesTotal = 0;
  let etaMs: number | null = null;
  let estimating = false;
  let active = 0;
  let allPaused = true;
  let someWaitFile = false;
  let moving = false;
  for (const job of jobs) {
    const { counts } = job;
    doneFiles += counts.done - counts.doneDirs;
    doneDirs += counts.doneDirs;
    failed += counts.failed;
    if (isFinal(job.state)) continue;
    pending += counts.queued + counts.running + counts.waiting;
    active += 1;
    if (!isHeld(job)) allPaused = false;
    if (waitsForFile(job)) someWaitFile = true;
    const listingWaits = job.listing?.waiting !== undefined;
    if (
      (job.state === 'expanding' && !listingWaits) ||
      job.state === 'checking' ||
      (job.state === 'running' && counts.running > 0)
    )
      moving = true;
    if (!job.walkDone && !(job.state === 'expanding' && listingWaits)) estimating = true;
    bytesTotal += job.bytesTotal;
    bytesDone += job.bytesDone;
    if (job.state === 'paused') continue;
    const direction = directionOf(job.spec);
    if (direction === 'up' || direction === 'remote') upload += job.speed;
    if (direction === 'down' || direction === 'remote') download += job.speed;
    if (job.etaMs !== null) etaMs = Math.max(etaMs ?? 0, job.etaMs);
  }
  const summary: QueueSummary = {
    pending,
    doneFiles,
    doneDirs,
    failed,
    upload,
    download,
    bytesDone,
    etaMs,
    estimating,
    active,
    allPaused: active > 0 && allPaused,
    waitingFile: someWaitFile && !moving,
    moving,
  };
  if (active > 0) summary.progress = bytesTotal === 0 ? 0 : Math.min(1, bytesDone / bytesTotal);
  return summary;
}
