// What the windows see of jobs and items. Views go out up to four times a second, so a copy's view
// carries only its first selected name. Every number is kept within what the view records accept, and
// each view is checked on its own: one bad record must not keep every other job off the screen.
import type { Logger } from 'pino';
import {
  type ItemFilter,
  ItemView,
  type ItemView as ItemViewRecord,
  type JobSpec,
  JobView,
  type JobView as JobViewRecord,
} from '../../../shared/models/transfer';
import type { ItemRow } from '../journal-records';
import type { Counts } from '../journal-totals';
import type { QueueCore } from './core';
import type { JobRuntime } from './job-runtime';
import type { ActiveItemView, RunningItem } from './model';

const atLeastZero = (n: number) => (Number.isFinite(n) && n > 0 ? n : 0);

/** The journal's counts with the bytes running items wrote since their last checkpoint. */
export function doneBytes(q: QueueCore, rt: JobRuntime): Counts & { done: number } {
  const counts = q.journal.counts(rt.row.id);
  let done = atLeastZero(counts.bytesDone);
  for (const r of rt.running.values()) done += atLeastZero(r.bytes - r.checkpoint);
  return { ...counts, done: Math.min(done, atLeastZero(counts.bytesTotal)) };
}

/** The view's spec: a copy or move keeps only its first name, the count goes beside it. */
function viewSpec(spec: JobSpec): { spec: JobSpec; namesCount?: number } {
  if (spec.kind !== 'copy' && spec.kind !== 'move') return { spec };
  const { names } = spec.from;
  return { spec: { ...spec, from: { ...spec.from, names: names.slice(0, 1) } }, namesCount: names.length };
}

export function jobView(q: QueueCore, rt: JobRuntime): JobViewRecord {
  const { row } = rt;
  const final = q.isFinal(rt);
  const measured = doneBytes(q, rt);
  // A canceled job tells how far it came of all it had to copy.
  const bytesTotal = atLeastZero(
    measured.bytesTotal + (row.state === 'canceled' ? measured.bytesCanceled : 0),
  );
  const remaining = atLeastZero(bytesTotal - measured.done);
  const speed = atLeastZero(rt.rate.value);
  const eta = rt.rate.settled && speed > 1 && !final ? Math.round((remaining / speed) * 1000) : null;
  const away = rt.places.driveAway;
  const driveWait =
    away !== undefined && (row.state === 'running' || row.state === 'expanding')
      ? (q.driveWaits.get(away)?.root ?? away)
      : undefined;
  const { spec, namesCount } = viewSpec(row.spec);
  const notes = measured.notes;
  const view: JobViewRecord = {
    id: row.id,
    spec,
    state: row.state,
    createdAt: row.createdAt,
    ...(row.finishedAt === undefined ? {} : { finishedAt: row.finishedAt }),
    counts: measured.counts,
    bytesTotal,
    bytesDone: measured.done,
    bytesPending: atLeastZero(measured.bytesPending),
    walkDone: row.walkDone,
    speed: Math.round(speed),
    etaMs: eta,
    restarted: (notes['restarted-source-changed'] ?? 0) + (notes['restarted-invalid-checkpoint'] ?? 0),
    retransmitted: notes.retransmitted ?? 0,
    skippedLinks:
      (notes['skipped-link'] ?? 0) + (notes['skipped-link-file'] ?? 0) + (notes['skipped-link-dir'] ?? 0),
    resumed: row.resumed,
  };
  if (!row.walkDone && (row.spec.kind === 'copy' || row.spec.kind === 'move')) {
    const waiting = rt.listing.wait;
    const hidden = waiting?.reason === 'drive-gone' && driveWait !== undefined;
    view.listing = {
      pendingDirs: q.journal.unlistedCount(row.id),
      ...(waiting === undefined || hidden ? {} : { waiting }),
    };
  }
  if (driveWait !== undefined) view.driveWait = driveWait;
  if (rt.places.checkingPlace && !final && row.state !== 'paused') view.checkingPlace = true;
  if (rt.requeuing && !final) view.requeuing = true;
  if (row.check !== undefined) view.check = row.check;
  const progress = rt.check.progressShown;
  if (row.state === 'checking' && progress !== undefined) view.checking = { ...progress };
  const retry = rt.check.retry;
  if (row.state === 'running' && retry !== undefined && rt.running.size === 0) {
    view.checkWait = { error: retry.error, retryAt: retry.notBefore };
  }
  if (row.error !== undefined) view.error = row.error;
  if (namesCount !== undefined) view.namesCount = namesCount;
  return view;
}

export function itemView(item: ItemRow, running?: RunningItem): ItemViewRecord {
  const state = running === undefined ? item.state : item.state === 'verifying' ? 'verifying' : 'running';
  const bytesDone = running !== undefined ? running.bytes : item.state === 'done' ? item.size : item.offset;
  return {
    id: item.id,
    relPath: item.relPath,
    type: item.type,
    ...(item.op === 'delete' ? { op: 'delete' as const } : {}),
    size: atLeastZero(item.size),
    state,
    bytesDone: atLeastZero(bytesDone),
    ...(running === undefined ? {} : { speed: Math.round(atLeastZero(running.rate.value)) }),
    attempts: atLeastZero(item.attempts),
    ...(item.verify === undefined ? {} : { verify: item.verify }),
    ...(item.note === undefined ? {} : { note: item.note }),
    ...(item.finalName === undefined ? {} : { finalName: item.finalName }),
    ...(item.error === undefined || item.state === 'done' ? {} : { error: item.error }),
  };
}

/** Every job in memory, highest id first; a job whose view cannot be made or checked is left out and logged. */
export function jobViews(q: QueueCore): JobViewRecord[] {
  const views: JobViewRecord[] = [];
  for (const rt of [...q.jobs.values()].sort((a, b) => b.row.id - a.row.id)) {
    const view = checked(q.log, rt.row.id, () => JobView.parse(jobView(q, rt)), 'job');
    if (view !== undefined) views.push(view);
  }
  return views;
}

/** The live rows of running items, in job order and, within a job, in their order of start. */
export function activeViews(q: QueueCore, rt: JobRuntime, into: ActiveItemView[]): void {
  for (const r of rt.running.values()) {
    const view = checked(q.log, rt.row.id, () => ItemView.parse(itemView(r.item, r)), 'item');
    if (view !== undefined) into.push({ ...view, jobId: rt.row.id });
  }
}

// Failures are logged once per job and kind until that job's view is right again, so a broken record
// does not write a line four times a second.
const reported = new WeakMap<Logger, Set<string>>();

function checked<T>(log: Logger, jobId: number, make: () => T, kind: string): T | undefined {
  const key = `${kind}:${jobId}`;
  let seen = reported.get(log);
  if (seen === undefined) {
    seen = new Set();
    reported.set(log, seen);
  }
  try {
    const value = make();
    seen.delete(key);
    return value;
  } catch (err) {
    if (!seen.has(key)) log.error({ jobId, err }, `Could not show the ${kind} view`);
    seen.add(key);
    return undefined;
  }
}

/** A page of a job's items; a job that is not in memory is still listed from the journal. */
export function listItems(
  q: QueueCore,
  jobId: number,
  filter: ItemFilter,
  offset: number,
  limit: number,
): { items: ItemViewRecord[]; total: number } {
  const page = q.journal.listItems(jobId, filter, offset, limit);
  const rt = q.jobs.get(jobId);
  return {
    items: page.items.map((item) => itemView(item, rt?.running.get(item.id))),
    total: page.total,
  };
}
