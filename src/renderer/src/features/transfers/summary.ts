// What the interface decides from the engine's job list: directions and final or held states, the
// totals of the whole queue (one pass, for the status bar, the queue tab's badge and the taskbar), the
// taskbar mode, the jobs that have just finished, and the texts that announce them. Pure functions:
// the translation and the formatters are arguments.
import type { SourceRef } from '../../../../shared/models/entry';
import type { JobState, JobView } from '../../../../shared/models/transfer';

export type Direction = 'local' | 'up' | 'down' | 'remote';

export type FinalState = 'done' | 'done-with-errors' | 'canceled';

export const FINAL: ReadonlySet<JobState> = new Set<FinalState>(['done', 'done-with-errors', 'canceled']);

export function isFinal(state: JobState): state is FinalState {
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

export type TaskbarMode = 'paused' | 'error' | 'indeterminate' | 'normal';

export function taskbarMode(summary: QueueSummary): TaskbarMode {
  if (summary.allPaused || summary.waitingFile) return 'paused';
  if (summary.failed > 0) return 'error';
  // While sources are still listed the total grows: a running bar says so better than a percentage
  // that goes backwards, but only while something moves.
  if (summary.estimating && summary.moving) return 'indeterminate';
  return 'normal';
}

/**
 * The jobs of `next` that have just finished, in its order. Before the first load, a job already final
 * when first seen belongs to an earlier run; after it, such a job was created and finished between two
 * job lists. A job final in both lists under another end time ran again in between ("Retry failed" of
 * a few small files ends within one list).
 */
export function newlyFinished(
  previous: readonly JobView[],
  next: readonly JobView[],
  loaded = true,
): JobView[] {
  const before = new Map(previous.map((job) => [job.id, job]));
  return next.filter((job) => {
    if (!isFinal(job.state)) return false;
    const was = before.get(job.id);
    if (was === undefined) return loaded;
    return !isFinal(was.state) || finishedAgain(was, job);
  });
}

/** The job, final before and now, ended once more in between. */
function finishedAgain(was: Pick<JobView, 'finishedAt'>, job: Pick<JobView, 'finishedAt'>): boolean {
  // A cancel records its end time only after the state: that first time is no second end.
  return was.finishedAt !== undefined && was.finishedAt !== job.finishedAt;
}

/** The job skipped items and wrote no byte. */
export function nothingCopied(job: Pick<JobView, 'counts' | 'bytesDone'>): boolean {
  return job.counts.skipped > 0 && job.bytesDone === 0;
}

/** Takes a locale key and its values; answers the text in the interface language. */
export type Translate = (key: string, values?: Record<string, string | number>) => string;

export interface NoticeFormatters {
  count(n: number): string;
  size(bytes: number): string;
}

export interface FinishedNotice {
  ok: boolean;
  body: string;
}

export interface BatchNotice extends FinishedNotice {
  title: string;
}

export interface FinishAnnouncement extends BatchNotice {
  /** For the system notification: the window's body, and for a batch the first routes. */
  osBody: string;
  /** Where a click on the notice or the notification leads, when not everything went well. */
  show?: 'failed' | 'all';
}

const counted = (fmt: NoticeFormatters, count: number) => ({ count, n: fmt.count(count) });

// A file checked by its size alone was not verified: a corrupted file of the same size passes. The
// notice says what was checked.
function okKey(check: JobView['check']): 'ok' | 'okSize' | 'okMixed' {
  if (check === undefined || check.sizeOnly === 0) return 'ok';
  return check.hashVerified > 0 ? 'okMixed' : 'okSize';
}

const bySizeOnly = (job: JobView) => (job.check?.sizeOnly ?? 0) > 0;

export function finishedNotice(job: JobView, t: Translate, fmt: NoticeFormatters): FinishedNotice {
  const check = job.check;
  const deleted = job.spec.kind === 'sync' ? (check?.deleted ?? 0) : 0;
  const files = Math.max(0, job.counts.done - job.counts.doneDirs - deleted);
  const ok = job.state === 'done' && (check === undefined || check.ok);
  const some = (key: string, count: number) => (count > 0 ? t(key, counted(fmt, count)) : '');
  if (!ok) {
    const causes = [
      some('queue.finished.missing', (check?.missing ?? 0) + (check?.sizeMismatch ?? 0)),
      some('queue.finished.notDeleted', check?.notDeleted ?? 0),
    ].filter((text) => text !== '');
    const additions =
      some('queue.finished.unlisted', check?.unlisted ?? 0) +
      some('queue.finished.changed', check?.changed ?? 0) +
      some('queue.finished.maybePartial', check?.maybePartial ?? 0) +
      some('queue.finished.restored', check?.restored ?? 0);
    const failed = job.counts.failed;
    let body =
      failed > 0 ? t('queue.finished.pending', counted(fmt, failed)) : t('queue.finished.pendingNoFailures');
    if (causes.length > 0) body += t('queue.finished.why', { why: causes.join(t('queue.finished.sep')) });
    return { ok, body: body + additions };
  }
  if (nothingCopied(job)) {
    // Links are never followed: they are no files that already existed.
    const links = Math.min(job.skippedLinks, job.counts.skipped);
    const existed = job.counts.skipped - links;
    if (existed === 0) return { ok, body: t('queue.finished.allLinks', counted(fmt, links)) };
    return {
      ok,
      body: t('queue.finished.allSkipped', counted(fmt, existed)) + some('queue.finished.links', links),
    };
  }
  const key = okKey(check);
  const done =
    key === 'okMixed'
      ? t('queue.finished.okMixed', {
          ...counted(fmt, files),
          bytes: fmt.size(job.bytesDone),
          hash: fmt.count(check?.hashVerified ?? 0),
          size: fmt.count(check?.sizeOnly ?? 0),
        })
      : t(`queue.finished.${key}`, { ...counted(fmt, files), size: fmt.size(job.bytesDone) });
  return {
    ok,
    body:
      done + some('queue.finished.deleted', deleted) + some('queue.finished.restored', check?.restored ?? 0),
  };
}

export function batchNotice(jobs: readonly JobView[], t: Translate, fmt: NoticeFormatters): BatchNotice {
  const fine = jobs.filter((job) => finishedNotice(job, t, fmt).ok);
  const copied = fine.filter((job) => !nothingCopied(job));
  const skipped = fine.length - copied.length;
  const pending = jobs.length - fine.length;
  const bytes = copied.reduce((sum, job) => sum + job.bytesDone, 0);
  const parts: string[] = [];
  if (copied.length > 0)
    parts.push(
      t(copied.some(bySizeOnly) ? 'queue.finished.batchOkSize' : 'queue.finished.batchOk', {
        ...counted(fmt, copied.length),
        size: fmt.size(bytes),
      }),
    );
  if (skipped > 0) parts.push(t('queue.finished.batchSkipped', counted(fmt, skipped)));
  if (pending > 0) parts.push(t('queue.finished.batchPending', counted(fmt, pending)));
  return {
    ok: pending === 0,
    title: t('queue.finished.batch', counted(fmt, jobs.length)),
    body: parts.join(' · '),
  };
}

/** What one announcement of jobs that finished together says; `jobs` holds at least one. */
export function finishAnnouncement(
  jobs: readonly JobView[],
  t: Translate,
  fmt: NoticeFormatters,
  routeNotice: (job: JobView) => { title: string; action: string },
): FinishAnnouncement {
  let announcement: FinishAnnouncement;
  const [first, second] = jobs;
  if (first === undefined) throw new RangeError('An announcement needs a finished job');
  if (second === undefined) {
    const route = routeNotice(first);
    const finished = finishedNotice(first, t, fmt);
    const body = `${route.action} · ${finished.body}`;
    announcement = { ok: finished.ok, title: route.title, body, osBody: body };
  } else {
    const batch = batchNotice(jobs, t, fmt);
    const lines = [batch.body, routeNotice(first).title, routeNotice(second).title];
    if (jobs.length > 2) lines.push(t('queue.finished.batchMore', counted(fmt, jobs.length - 2)));
    announcement = { ...batch, osBody: lines.join('\n') };
  }
  if (!announcement.ok) announcement.show = jobs.some((job) => job.counts.failed > 0) ? 'failed' : 'all';
  return announcement;
}
