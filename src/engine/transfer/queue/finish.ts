// The end of a job: once every item settled, the destination is looked at again. What is missing or
// different is queued again and the job reopens, at most twice; what is still wrong at the third look
// fails. A move then removes the source folders it emptied, and the job ends with its check result.
import { AppError, toSerializedError } from '../../../shared/errors';
import type { TransferIo } from '../../storage/transfer-io';
import { checkJob } from '../check';
import { SQLITE_CORRUPT, sqliteCode } from '../journal-errors';
import type { QueueCore } from './core';
import { classify, journalFull } from './failure-class';
import type { JobRuntime } from './job-runtime';
import { MAX_CHECK_ROUNDS } from './model';
import { placesOk } from './places';

const CHECK_BACKOFF_BASE_MS = 5_000;
const CHECK_BACKOFF_MAX_MS = 300_000;

/** The wait after the n-th failed check in a row: 5 s doubling, at most 5 min. */
export function checkBackoff(n: number): number {
  // Math.max treats an n below 1 like the first failure. n = 1 gives 5 s, n = 3 gives 20 s, n = 6
  // gives 160 s; n = 7 would give 320 s and is cut to 300 s.
  return Math.min(CHECK_BACKOFF_BASE_MS * 2 ** Math.max(0, n - 1), CHECK_BACKOFF_MAX_MS);
}

/** A successful item shows the connection is back: its endpoints' waits end. */
export function onSuccess(q: QueueCore, src: Pick<TransferIo, 'key'>, dst: Pick<TransferIo, 'key'>): void {
  q.slots.clearBackoff(src.key);
  q.slots.clearBackoff(dst.key);
}

/** Moves the job into its end check when nothing of it is left to run. */
export function maybeFinish(q: QueueCore, rt: JobRuntime): void {
  const { row } = rt;
  if (
    row.state !== 'running' ||
    rt.listing.expanding ||
    rt.retrying ||
    !row.walkDone ||
    rt.places.driveAway !== undefined
  )
    return;
  if (rt.running.size > 0 || rt.prompts.waitingItems.size > 0) return;
  // A wait not yet over returns before takeFinishDue, so the due flag survives it. Once the wait
  // is over the check may start even if nothing set the flag, and the flag is taken all the same.
  const retry = rt.check.retry;
  const retryDue = retry !== undefined && q.now() >= retry.notBefore;
  if (retry !== undefined && !retryDue) return;
  if (!rt.takeFinishDue() && !retryDue) return;
  // The flag is already taken here, so when items are still open the job is not looked at again
  // until something such as itemEnded sets it.
  const { counts } = q.journal.counts(row.id);
  if (counts.queued + counts.running + counts.waiting > 0) return;
  try {
    // The state must change before finish runs, because finish treats any state other than
    // checking as a sign to stop.
    q.setJobState(rt, 'checking');
  } catch (err) {
    q.pauseWithError(rt, err);
    return;
  }
  void finish(q, rt);
}

/** Removes the job's emptied source folders, deepest first; a lost connection raises. */
export async function removeEmptySourceDirs(q: QueueCore, rt: JobRuntime, src: TransferIo): Promise<void> {
  // One at a time and in order: a parent can only be empty once its subfolders are gone.
  for (const dir of q.journal.sourceDirs(rt.row.id)) await src.removeDirIfEmpty(dir);
}

function corruptError(): AppError {
  return new AppError('INTERNAL', 'The queue journal is damaged', { reason: 'journal-corrupt' });
}

/** The end check of a job, in the background; a newer check, a pause or a cancel makes it stop. */
export async function finish(q: QueueCore, rt: JobRuntime): Promise<void> {
  const run = rt.check.begin();
  // Asked again after each await, since a pause, a cancel or a newer run can come in between; a
  // run that is no longer current must not write its result or change the job's state.
  const current = () => !q.stopped && rt.row.state === 'checking' && rt.check.isCurrent(run);
  const { row } = rt;
  let src: TransferIo;
  let dst: TransferIo;
  try {
    [src, dst] = await Promise.all([
      q.options.ioFor(row.spec.from.source),
      q.options.ioFor(row.spec.to.source),
    ]);
  } catch (err) {
    if (current()) q.pauseWithError(rt, err);
    return;
  }
  if (!current()) return;
  try {
    const outcome = await placesOk(q, rt);
    if (outcome === 'away') {
      if (current()) q.setJobState(rt, 'running');
      return;
    }
    if (outcome !== 'ok') return;
  } catch (err) {
    q.log.error({ jobId: row.id, err }, 'Could not check where the job points');
    if (current()) q.pauseWithError(rt, journalFull(err));
    return;
  }
  if (!current()) return;
  // begin only makes an older run stale; this call also aborts its reading.
  const controller = rt.check.reading();
  const began = q.now();
  try {
    const { result, pending } = await checkJob(q.journal, row.id, dst, {
      signal: controller.signal,
      onProgress: (done, total) => {
        if (!current()) return;
        rt.check.progress(done, total);
        q.markDirty();
      },
    });
    if (!current()) return;
    // The check read through to its end, so the row of failures is over and the next failure waits
    // 5 s again.
    rt.check.noRetry();
    let left = pending;
    // A sync does not copy changed items again: they are skipped and moved from one count to the
    // other. With 5 pending, 2 of them changed, sizeMismatch drops by 2, changed grows by 2 and 3
    // stay in left. The job can then no longer end as done in this run.
    if (row.spec.kind === 'sync') {
      const changed = pending.filter((p) => p.why === 'changed');
      if (changed.length > 0) {
        q.journal.transaction(() => {
          for (const p of changed) q.journal.updateItem(p.id, { state: 'skipped', note: 'skipped-changed' });
        });
        result.sizeMismatch -= changed.length;
        result.changed += changed.length;
        result.ok = false;
        left = pending.filter((p) => p.why !== 'changed');
      }
    }
    if (left.length > 0) {
      // With a maximum of 3, the first two calls answer true and the third false. Only a check
      // that found items left uses up a round; one that failed does not.
      if (rt.check.anotherRound(MAX_CHECK_ROUNDS)) {
        const sync = row.spec.kind === 'sync';
        q.journal.transaction(() => {
          for (const p of left) {
            // Offset and blocks are cleared so that the item starts from its first byte instead of
            // resuming progress the check has just disproved.
            q.journal.updateItem(p.id, {
              state: 'queued',
              offset: 0,
              blocks: [],
              promoting: false,
              base: null,
              clearDecision: true,
              ...(sync ? { started: false } : {}),
              ...(sync && p.why === 'missing' ? { note: 'restored' as const } : {}),
            });
          }
        });
        const byWhy: Record<string, number> = {};
        for (const p of left) byWhy[p.why] = (byWhy[p.why] ?? 0) + 1;
        q.log.warn({ jobId: row.id, pending: left.length, byWhy }, 'Batch check found pending items');
        q.setJobState(rt, 'running');
        q.pump();
        return;
      }
      const error = new AppError(
        'INTEGRITY_MISMATCH',
        'Still missing or different at the destination after the check',
        {
          reason: 'check-pending',
        },
      ).toJSON();
      q.journal.transaction(() => {
        for (const p of left) q.journal.updateItem(p.id, { state: 'failed', error });
      });
      result.failed += left.length;
      result.ok = false;
    }
    // Runs even when some items failed, since a folder that still holds anything stays. An error
    // here goes to failedCheck before any result is recorded, so the whole check runs again.
    if (row.spec.kind === 'move') {
      await removeEmptySourceDirs(q, rt, src);
      if (!current()) return;
    }
    const at = q.now();
    // The journal is written before the row in memory, so a refused write leaves the row without a
    // result the journal lacks.
    q.journal.updateJob(row.id, { check: result, finishedAt: at });
    rt.recorded({ check: result, finishedAt: at });
    q.setJobState(rt, result.ok ? 'done' : 'done-with-errors');
    q.log.info(
      { jobId: row.id, result, ms: q.now() - began },
      result.ok ? 'Batch complete and verified' : 'Batch finished with pending items',
    );
  } catch (err) {
    if (!q.stopped && current()) failedCheck(q, rt, err);
  } finally {
    // When a newer run is reading, ended answers false and leaves that run's controller and
    // progress alone.
    if (rt.check.ended(controller)) q.markDirty();
  }
}

/**
 * Sorts the failure: credential, space and a damaged journal pause the job, while everything else
 * is tried again after a growing wait, with no limit on the number of tries.
 */
function failedCheck(q: QueueCore, rt: JobRuntime, err: unknown): void {
  const kind = classify(err);
  if (kind === 'credential' || kind === 'space') {
    rt.check.noRetry();
    q.pauseWithError(rt, journalFull(err));
    return;
  }
  if (sqliteCode(err) === SQLITE_CORRUPT) {
    rt.check.noRetry();
    q.log.error({ jobId: rt.row.id, err }, 'The queue journal is damaged; the batch check cannot read it');
    q.pauseWithError(rt, corruptError());
    return;
  }
  // The count carries over from the stored retry: after two failures in a row this is the third,
  // and the wait is 20 s.
  const failures = (rt.check.retry?.failures ?? 0) + 1;
  const wait = checkBackoff(failures);
  const error = toSerializedError(err);
  // Stored before the job returns to running, where maybeFinish reads it and holds the next check
  // back until notBefore.
  rt.check.retryAt({ failures, notBefore: q.now() + wait, error });
  q.log.warn(
    {
      jobId: rt.row.id,
      failures,
      waitMs: wait,
      ...(failures === 1 ? { err } : { code: error.code }),
    },
    'Batch check failed; will retry',
  );
  try {
    q.setJobState(rt, 'running');
  } catch (writeErr) {
    q.pauseWithError(rt, writeErr);
  }
}
