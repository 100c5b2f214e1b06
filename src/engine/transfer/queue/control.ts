// How jobs enter the queue, what the user's actions on a job do, how the queue takes up the journal at
// launch and how it stops. Each step writes the journal before memory; long journal work runs in
// slices in the background and looks, after every wait, whether it is still wanted.

import { nextTurn } from '../../../node/event-loop';
import { AppError } from '../../../shared/errors';
import {
  type JobAction,
  type JobSpec,
  type ListJobSpec,
  type SyncJobSpec,
  TransferSpec,
} from '../../../shared/models/transfer';
import { sameJson } from '../../../shared/same-json';
import type { TransferIo } from '../../storage/transfer-io';
import { REQUEUE_PAGE } from '../journal';
import type { QueueCore } from './core';
import { expand } from './expansion';
import { isJournalFull, journalFull, journalFullError } from './failure-class';
import { JobRuntime } from './job-runtime';
import { PRUNE_DAYS, PRUNE_DELAY_MS, type RunningItem } from './model';
import { cleanupPartials } from './partials';
import type { PickAnswer } from './picks';
import { acceptedSides, samePlaceCheck, samePlaceChecked } from './places';

export type { JobAction };

/** Whether `inner` is `outer` itself or lies below it, by text on one endpoint. */
function textuallyInside(src: TransferIo, outer: string, inner: string): boolean {
  const fold = (text: string) => (src.caseInsensitive ? text.toLowerCase() : text);
  const separator = src.kind === 'local' && src.caseInsensitive ? '\\' : '/';
  const a = fold(outer);
  const b = fold(inner);
  const prefix = a.endsWith(separator) ? a : a + separator;
  return b === a || b.startsWith(prefix);
}

/** The refusals that need only the two paths' texts on one endpoint. */
function refuseByText(src: TransferIo, dst: TransferIo, spec: TransferSpec): void {
  if (src.key !== dst.key) return;
  const fold = (text: string) => (src.caseInsensitive ? text.toLowerCase() : text);
  if (fold(spec.from.dir) === fold(spec.to.dir)) {
    throw new AppError('CONFLICT', 'Source and destination are the same folder', { reason: 'same-folder' });
  }
  for (const name of spec.from.names) {
    if (textuallyInside(src, src.join(spec.from.dir, name), spec.to.dir)) {
      throw new AppError('CONFLICT', 'Cannot copy a folder into itself', {
        reason: 'into-itself',
        detail: name,
      });
    }
  }
}

/** What a copy or move cannot serve although its record is well formed. */
function refuseUnservable(spec: TransferSpec): void {
  if (spec.to.source.kind === 'local' && spec.to.dir === '') {
    throw new AppError('INVALID_INPUT', 'Cannot copy into the list of drives; choose a folder', {
      reason: 'no-folder',
    });
  }
}

/**
 * What the user answered so far for the pick that the job joins. Its first job, while in the queue,
 * must be a first job of the same kind into the same folder; one canceled as a whole takes no more.
 */
function joinedPick(q: QueueCore, spec: TransferSpec): PickAnswer | undefined {
  if (spec.pick === undefined) return undefined;
  const first = q.jobs.get(spec.pick)?.row.spec;
  if (
    first !== undefined &&
    (first.kind !== spec.kind || first.pick !== undefined || !sameJson(first.to, spec.to))
  ) {
    throw new AppError('INVALID_INPUT', 'Not the first job of this pick', { detail: String(spec.pick) });
  }
  const answer = q.picks.of(spec.pick);
  if (answer?.canceled === true) throw new AppError('CANCELED', 'The batch was canceled');
  return answer;
}

function register(q: QueueCore, spec: JobSpec): JobRuntime {
  const id = q.journal.createJob(spec, q.now());
  const row = q.journal.job(id);
  if (row === undefined)
    throw new AppError('INTERNAL', 'The new job could not be read back', { detail: String(id) });
  const rt = new JobRuntime(row);
  q.jobs.set(id, rt);
  return rt;
}

/** Creates a copy or move job and returns its id before anything is listed. */
export async function enqueue(q: QueueCore, input: TransferSpec): Promise<number> {
  const parsed = TransferSpec.safeParse(input);
  if (!parsed.success) {
    throw new AppError('INVALID_INPUT', 'Invalid transfer', { detail: parsed.error.issues[0]?.message });
  }
  const spec = parsed.data;
  refuseUnservable(spec);
  const gen = q.placeGen;
  const [src, dst] = await Promise.all([q.options.ioFor(spec.from.source), q.options.ioFor(spec.to.source)]);
  refuseByText(src, dst, spec);
  const { pending } = await samePlaceChecked(src, dst, spec);
  const answer = joinedPick(q, spec);
  const rt = register(q, spec);
  if (answer?.policy !== undefined) rt.prompts.answeredAll(answer.policy, answer.ownAll === true);
  if (q.placeGen !== gen) rt.places.samePlaceUnknown();
  else if (pending !== undefined) samePlaceCheck(q, rt, pending).catch(() => undefined);
  else rt.places.samePlaceDone();
  q.log.info({ jobId: rt.row.id, kind: spec.kind, names: spec.from.names.length }, 'Transfer job created');
  void expand(q, rt);
  q.markDirty();
  return rt.row.id;
}

export function enqueueSync(q: QueueCore, spec: SyncJobSpec): number {
  const rt = register(q, spec);
  q.log.info({ jobId: rt.row.id, direction: spec.direction }, 'Sync job created');
  void expand(q, rt);
  q.markDirty();
  return rt.row.id;
}

export function enqueueList(q: QueueCore, spec: ListJobSpec): number {
  const rt = register(q, spec);
  q.log.info({ jobId: rt.row.id, items: spec.count }, 'List copy job created');
  void expand(q, rt);
  q.markDirty();
  return rt.row.id;
}

function abortWork(rt: JobRuntime): void {
  rt.listing.abort();
  for (const r of rt.running.values()) r.controller.abort();
}

function pause(q: QueueCore, rt: JobRuntime): boolean {
  const { row } = rt;
  if (q.isFinal(rt)) return false;
  if (row.state === 'paused') {
    if (row.error?.reason !== 'data-file-locked') return false;
    // The user's own pause: the job no longer resumes by itself once the file is read.
    try {
      q.journal.updateJob(row.id, { error: null });
    } catch (err) {
      throw journalFull(err);
    }
    rt.recorded({ error: undefined });
    return true;
  }
  try {
    q.setJobState(rt, 'paused');
  } catch (err) {
    if (!isJournalFull(err)) throw err;
    q.keepPauseInMemory(rt, err);
    rt.recorded({ error: journalFullError(err).toJSON() });
  }
  abortWork(rt);
  return true;
}

function resume(q: QueueCore, rt: JobRuntime): boolean {
  const { row } = rt;
  if (row.state !== 'paused') return false;
  rt.places.accept(acceptedSides(row.spec, row.error));
  q.journal.updateJob(row.id, { error: null });
  rt.recorded({ error: undefined });
  if (rt.takeStuckRequeue()) void requeueRest(q, rt);
  q.journal.requeueRunning(row.id, [...rt.running.keys()]);
  rt.check.noRetry();
  q.setJobState(rt, row.walkDone ? 'running' : 'expanding');
  rt.pauseSaved();
  if (!row.walkDone) void expand(q, rt);
  return true;
}

function dropPrompts(q: QueueCore, rt: JobRuntime): void {
  rt.prompts.drop();
  for (const itemId of q.questions.takeJob(rt.row.id)) q.options.emitConflictResolved(itemId);
  rt.dropReady();
}

function cancel(q: QueueCore, rt: JobRuntime): boolean {
  if (q.isFinal(rt)) return false;
  q.setJobState(rt, 'canceled');
  rt.listing.abort();
  const running = [...rt.running.values()];
  for (const r of running) r.controller.abort();
  dropPrompts(q, rt);
  void finishCancel(q, rt.row.id, rt.row.spec, running);
  return true;
}

function retryFailed(q: QueueCore, rt: JobRuntime): boolean {
  const { row } = rt;
  if (rt.retrying || row.state === 'canceled') return false;
  rt.places.recheck();
  rt.remeasure();
  rt.listing.forgetFailures();
  rt.recorded({ check: undefined });
  rt.check.restart();
  if (row.state === 'done' || row.state === 'done-with-errors' || row.state === 'checking') {
    q.setJobState(rt, 'running');
  }
  rt.retryStarted();
  const wanted = () => !q.stopped && q.jobs.get(row.id) === rt && !q.isFinal(rt);
  void (async () => {
    try {
      const relisted = await q.journal.retryFailed(row.id, wanted);
      if (relisted > 0 && wanted()) {
        rt.recorded({ walkDone: false });
        if (row.state === 'running') q.setJobState(rt, 'expanding');
        if (row.state !== 'paused') void expand(q, rt);
      }
    } catch (err) {
      q.log.warn({ jobId: row.id, err }, 'Could not retry the failed items');
    } finally {
      rt.retryEnded();
      q.markDirty();
      q.pump();
    }
  })();
  return true;
}

function remove(q: QueueCore, rt: JobRuntime): boolean {
  if (!q.isFinal(rt)) throw new AppError('CONFLICT', 'Job is still active', { detail: String(rt.row.id) });
  const jobId = rt.row.id;
  q.jobs.delete(jobId);
  void (async () => {
    try {
      await purge(q, jobId);
      await reclaimSpace(q);
    } catch (err) {
      q.log.warn({ jobId, err }, 'Could not remove the job from the journal');
    }
  })();
  return true;
}

const ACTIONS: Record<JobAction, (q: QueueCore, rt: JobRuntime) => boolean> = {
  pause,
  resume,
  cancel,
  'retry-failed': retryFailed,
  remove,
};

/** One action of the user on a job; an action with nothing to do returns at once. */
export function control(q: QueueCore, jobId: number, action: JobAction): void {
  const rt = q.runtimeOf(jobId);
  if (!ACTIONS[action](q, rt)) return;
  q.markDirty();
  q.pump();
}

/** Cancels every job at quit; answers the ids whose cancel the journal refused. */
export function cancelAll(q: QueueCore): number[] {
  const failed: number[] = [];
  for (const rt of [...q.jobs.values()]) {
    if (q.isFinal(rt)) continue;
    try {
      control(q, rt.row.id, 'cancel');
    } catch (err) {
      q.log.error({ jobId: rt.row.id, err }, 'Could not cancel the job on quit');
      failed.push(rt.row.id);
    }
  }
  return failed;
}

/** Resumes the jobs paused because a data file of the main process was locked. */
export function resumeLocked(q: QueueCore): number[] {
  const resumed: number[] = [];
  for (const rt of [...q.jobs.values()]) {
    if (rt.row.state !== 'paused' || rt.row.error?.reason !== 'data-file-locked') continue;
    try {
      control(q, rt.row.id, 'resume');
      resumed.push(rt.row.id);
    } catch (err) {
      q.log.warn({ jobId: rt.row.id, err }, 'Could not resume a job after a data file was read');
    }
  }
  return resumed;
}

/** Completes a cancel in the background; `finished_at` is written only once the clean-up ended. */
export async function finishCancel(
  q: QueueCore,
  jobId: number,
  spec: JobSpec,
  running: readonly RunningItem[],
): Promise<void> {
  try {
    await q.journal.cancelOpen(jobId);
    if (q.stopped) return;
    const partials = await q.journal.partials(jobId);
    if (q.stopped) return;
    const own = new Set(running.map((r) => r.item.id));
    await cleanupPartials(
      q,
      spec,
      partials.filter((item) => !own.has(item.id)),
    );
    for (const r of running) {
      await r.settled.catch(() => undefined);
      await r.cleanup?.catch(() => undefined);
    }
  } catch (err) {
    q.log.warn({ jobId, err }, 'Could not clean up after canceling');
  }
  if (q.stopped) return;
  const at = q.now();
  try {
    q.journal.updateJob(jobId, { finishedAt: at });
  } catch (err) {
    q.log.warn({ jobId, err }, 'Could not record the end of the cancel');
    return;
  }
  const rt = q.jobs.get(jobId);
  if (rt !== undefined) {
    rt.recorded({ finishedAt: at });
    q.markDirty();
  }
}

/** Puts the job's stuck items back in pages while the engine goes on serving. */
export async function requeueRest(q: QueueCore, rt: JobRuntime): Promise<void> {
  rt.requeueStarted();
  q.markDirty();
  try {
    for (;;) {
      await nextTurn();
      if (q.stopped || q.jobs.get(rt.row.id) !== rt || q.isFinal(rt)) break;
      if (q.journal.requeueStuckPage(rt.row.id, REQUEUE_PAGE) < REQUEUE_PAGE) break;
    }
  } catch (err) {
    q.log.error({ jobId: rt.row.id, err }, 'Could not put the stuck items back in the queue');
    rt.requeueFailed();
    q.pauseWithError(rt, err);
  } finally {
    rt.requeueEnded();
    q.markDirty();
    q.pump();
  }
}

/** Takes up the journal's unfinished jobs at launch. */
export function start(q: QueueCore): void {
  const old = q.journal.leftoverOld;
  if (old !== undefined) {
    q.log.warn(
      { path: old },
      'A journal from an interrupted swap was kept next to the queue; the current one is in use',
    );
  }
  for (const row of q.journal.activeJobs()) {
    if (q.jobs.has(row.id)) continue;
    // A check starts over; a walk that was marked done goes on as running, which a kill between the
    // walk's last write and the state change would otherwise leave expanding for ever.
    const state =
      row.state === 'checking' || (row.state === 'expanding' && row.walkDone) ? 'running' : row.state;
    try {
      q.journal.updateJob(row.id, { resumed: true, state });
    } catch (err) {
      if (!isJournalFull(err)) throw err;
      q.log.error({ jobId: row.id, err }, 'Could not resume a job: the journal is full');
      const wasPaused = row.state === 'paused';
      const rt = new JobRuntime({
        ...row,
        state: 'paused',
        resumed: true,
        ...(wasPaused ? {} : { error: journalFullError(err).toJSON() }),
      });
      rt.requeueFailed();
      if (!wasPaused) rt.pauseInMemory();
      q.jobs.set(row.id, rt);
      continue;
    }
    const rt = new JobRuntime({ ...row, state, resumed: true });
    q.jobs.set(row.id, rt);
    void requeueRest(q, rt);
    q.log.info({ jobId: row.id, state }, 'Resuming transfer job');
    if (!row.walkDone && state !== 'paused') void expand(q, rt);
  }
  // Jobs that ended with failures or were canceled stay listed, with their failed items, so that the
  // window still tells which files never arrived, until the user removes them or the prune takes them.
  for (const row of q.journal.endedUndone(PRUNE_DAYS, q.now())) {
    if (!q.jobs.has(row.id)) q.jobs.set(row.id, new JobRuntime(row));
  }
  for (const jobId of q.journal.unfinishedCancels()) {
    const row = q.journal.job(jobId);
    if (row !== undefined) void finishCancel(q, jobId, row.spec, []);
  }
  const resumed = resumeLocked(q);
  if (resumed.length > 0)
    q.log.info({ jobIds: resumed }, 'Jobs paused by a locked data file resumed at start');
  q.pruneLater(() => void prune(q), PRUNE_DELAY_MS);
  q.markDirty();
  q.pump();
}

/** Deletes ended jobs older than 30 days, then gives space back to the disk. */
export async function prune(q: QueueCore): Promise<void> {
  let ids: number[];
  try {
    ids = q.journal.prunable(PRUNE_DAYS, q.now());
  } catch (err) {
    q.log.warn({ err }, 'Could not prune a job');
    return;
  }
  for (const jobId of ids) {
    if (q.stopped) return;
    if (q.jobs.has(jobId)) continue;
    try {
      await purge(q, jobId);
    } catch (err) {
      q.log.warn({ jobId, err }, 'Could not prune a job');
    }
  }
  await reclaimSpace(q);
}

/** Cleans up what the job's items left at the destination and deletes the job from the journal. */
export async function purge(q: QueueCore, jobId: number): Promise<void> {
  const row = q.journal.job(jobId);
  if (row !== undefined) {
    const partials = await q.journal.partials(jobId);
    await cleanupPartials(q, row.spec, partials, { recheck: false });
  }
  await q.journal.deleteJob(jobId);
}

const MIB = 1_048_576;

export async function reclaimSpace(q: QueueCore): Promise<void> {
  if (q.stopped) return;
  const began = q.now();
  try {
    const outcome = await q.journal.maintain();
    const ms = q.now() - began;
    if ('reclaimed' in outcome) {
      q.log.info({ mib: Math.round(outcome.reclaimed / MIB), ms }, 'Journal space returned to disk');
    } else if ('compact' in outcome) {
      if (outcome.compact === 'invalid-copy') {
        q.log.warn({ ms }, 'Journal compaction: the copy did not match the journal; discarded');
      } else if (outcome.compact !== 'not-needed') {
        q.log.info({ outcome: outcome.compact, ms }, 'Journal compaction');
      }
    }
  } catch (err) {
    q.log.warn({ err }, 'Could not return the journal space to disk');
  }
}

/** Records pauses kept in memory and stops every background step. */
export function stop(q: QueueCore): void {
  for (const rt of q.jobs.values()) q.savePause(rt);
  q.halt();
  for (const rt of q.jobs.values()) {
    rt.listing.abort();
    rt.check.abort();
    for (const r of rt.running.values()) r.controller.abort();
  }
}

export function configure(q: QueueCore, prefs: { globalSlots: number; maxAttempts: number }): void {
  q.options.globalSlots = prefs.globalSlots;
  q.options.maxAttempts = prefs.maxAttempts;
  q.pump();
}
