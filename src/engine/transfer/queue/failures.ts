// What a failed run of an item leads to, by the class of its error: a wait for the connection that
// spends no attempt, a wait for a vanished drive, a restart from zero after a mismatch, retries with
// growing waits, a pause for the user, or giving up. Also what a run leaves behind when it fails.
import { AppError, type SerializedError, toSerializedError } from '../../../shared/errors';
import type { TransferIo } from '../../storage/transfer-io';
import type { ItemPatch, ItemRow } from '../journal-records';
import type { QueueCore } from './core';
import { patchItem } from './destination';
import { classify, connectionBackoff, defaultBackoff, journalFull } from './failure-class';
import type { JobRuntime } from './job-runtime';
import { MAX_INTEGRITY_FAILURES, MAX_WAIT_MS, type RunningItem } from './model';
import { besidePaths, cleanupPartials, finalPathOf } from './partials';
import { awaitDrive, goneDrive } from './places';

const RESTART: ItemPatch = { offset: 0, blocks: [], resume: null };

/** The run wrote a partial file and checkpointed bytes of it. */
export function keptTemp(r: RunningItem): boolean {
  return r.partialPath !== undefined && r.checkpoint > 0;
}

/** Removes the run's partial file; the run waits for it before it settles. */
export function dropTemp(r: RunningItem): void {
  const { dst, partialPath } = r;
  if (dst === undefined || partialPath === undefined) return;
  r.cleanup = dst.removeFile(partialPath).catch(() => undefined);
}

/** Drops the item's S3 multipart upload, without waiting; failures are ignored. */
export function discardPartial(r: RunningItem): void {
  const { dst } = r;
  const state = r.item.resume;
  if (dst?.discardPartial === undefined || state === undefined) return;
  // Opened under the name a rename conflict chose, when it chose one.
  void dst.discardPartial(finalPathOf(dst, r.item), state).catch(() => undefined);
}

function backoff(q: QueueCore, step: number): number {
  return q.options.backoff?.(step) ?? defaultBackoff(step);
}

function connectionWait(q: QueueCore, step: number): number {
  return Math.min(q.options.backoff?.(step) ?? connectionBackoff(step), MAX_WAIT_MS);
}

/** The error in the user's terms: it names the file copied, not the partial or probe file written for it. */
function asCopied(error: SerializedError, item: ItemRow, dst: TransferIo): SerializedError {
  const { detail } = error;
  if (detail === undefined) return error;
  const final = finalPathOf(dst, item);
  let named = detail;
  for (const path of besidePaths(dst, item)) named = named.split(path).join(final);
  return named === detail ? error : { ...error, detail: named };
}

/** Records what the failure leads to; raises only when the journal refuses a write. */
export function handleFailure(
  q: QueueCore,
  rt: JobRuntime,
  r: RunningItem,
  error: unknown,
  src: TransferIo,
  dst: TransferIo,
): void {
  const { item } = r;
  let kind = classify(error);
  const recorded = asCopied(toSerializedError(journalFull(error)), item, dst);
  const aborted = r.controller.signal.aborted;
  const log = { jobId: rt.row.id, relPath: item.relPath };
  if (
    kind === 'fatal' &&
    error instanceof AppError &&
    error.code === 'NOT_FOUND' &&
    item.attempts === 0 &&
    (src.capabilities.drives || dst.capabilities.drives)
  ) {
    kind = 'transient';
  }
  if (item.type === 'dir' && rt.listing.hasFailed(item.id)) {
    patchItem(q, item, { state: 'failed' });
    return;
  }
  if (aborted) {
    if (rt.row.state !== 'canceled') {
      patchItem(q, item, { state: 'queued' });
      return;
    }
    patchItem(q, item, { state: 'canceled' });
    const row = q.journal.item(item.id);
    r.cleanup = row === undefined ? undefined : cleanupPartials(q, rt.row.spec, [row]).catch(() => undefined);
    return;
  }
  // A cancellation that did not come from this run's own signal may repeat for ever: it is spent
  // like any passing failure instead of being put back for free.
  if (kind === 'canceled') kind = 'transient';
  const now = q.now();
  switch (kind) {
    case 'connection': {
      const root = goneDrive(q, error, item, src, dst);
      if (root !== undefined) {
        patchItem(q, item, { state: 'waiting-connection', notBefore: 0, error: recorded });
        awaitDrive(q, rt, root);
        return;
      }
      const waiting = src.capabilities.drives ? dst : src;
      const wait = connectionWait(q, q.slots.failuresOf(waiting.key));
      q.slots.backOff(waiting.key, now + wait);
      patchItem(q, item, { state: 'waiting-connection', notBefore: now + wait, error: recorded });
      q.log.info({ ...log, waitMs: wait }, 'Waiting for the connection');
      return;
    }
    case 'integrity': {
      const failures = item.failures + 1;
      discardPartial(r);
      if (failures >= MAX_INTEGRITY_FAILURES) {
        dropTemp(r);
        patchItem(q, item, { ...RESTART, state: 'failed', error: recorded, failures });
        q.log.warn(log, 'Integrity check failed 3 times in a row');
        return;
      }
      patchItem(q, item, {
        ...RESTART,
        state: 'queued',
        failures,
        attempts: item.attempts + 1,
        note: 'retransmitted',
        error: recorded,
      });
      q.log.warn({ ...log, kind }, 'Restarting item from zero');
      return;
    }
    case 'source-changed': {
      const attempts = item.attempts + 1;
      discardPartial(r);
      const fields: ItemPatch = { ...RESTART, attempts, error: recorded };
      if (attempts >= q.maxAttempts) {
        dropTemp(r);
        patchItem(q, item, { ...fields, state: 'failed' });
        return;
      }
      patchItem(q, item, {
        ...fields,
        state: 'queued',
        notBefore: now + backoff(q, attempts - 1),
        note: 'restarted-source-changed',
      });
      q.log.warn({ ...log, kind }, 'Restarting item from zero');
      return;
    }
    case 'credential':
    case 'space': {
      patchItem(q, item, { state: 'queued', error: recorded });
      rt.recorded({ error: recorded });
      q.journal.updateJob(rt.row.id, { error: recorded });
      if (rt.row.state !== 'paused') q.setJobState(rt, 'paused');
      q.markDirty();
      for (const other of rt.running.values()) if (other !== r) other.controller.abort();
      return;
    }
    case 'transient': {
      const attempts = item.attempts + 1;
      if (attempts >= q.maxAttempts) {
        discardPartial(r);
        if (!keptTemp(r)) dropTemp(r);
        patchItem(q, item, { state: 'failed', attempts, error: recorded, resume: null });
        return;
      }
      patchItem(q, item, {
        state: 'queued',
        attempts,
        notBefore: now + backoff(q, attempts - 1),
        error: recorded,
      });
      return;
    }
    default: {
      discardPartial(r);
      const reason = error instanceof AppError ? error.reason : undefined;
      const useless = reason === 'too-large-for-fs' || reason === 'same-file';
      // A partial file stays only while a retry can resume from it.
      if (useless || !keptTemp(r)) dropTemp(r);
      const patch: ItemPatch = {
        state: 'failed',
        attempts: item.attempts + 1,
        error: recorded,
        resume: null,
      };
      if (useless) Object.assign(patch, { offset: 0, blocks: [] });
      else if (keptTemp(r)) patch.note = 'partial-kept';
      if (reason === 'source-changed-after-delivery')
        Object.assign(patch, { offset: 0, blocks: [], clearDecision: true, promoting: false });
      patchItem(q, item, patch);
      q.log.info({ ...log, code: recorded.code }, 'Item failed');
    }
  }
}

/** Every failure of a run ends here; never raises. */
export function onFailure(
  q: QueueCore,
  rt: JobRuntime,
  r: RunningItem,
  error: unknown,
  src: TransferIo,
  dst: TransferIo,
): void {
  if (q.stopped) return;
  try {
    handleFailure(q, rt, r, error, src, dst);
  } catch (err) {
    q.log.error({ jobId: rt.row.id, relPath: r.item.relPath, err }, 'Could not record a failure');
    for (const other of rt.running.values()) if (other !== r) other.controller.abort();
    if (rt.row.state !== 'paused' && !q.isFinal(rt)) q.pauseWithError(rt, journalFull(err));
  }
}
