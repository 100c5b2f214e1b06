// One run of one item, from `running` to its next state: a sync deletion, a folder, a file to copy
// or move, or the rest of an interrupted one. A file meets the conflict check, is written to a
// partial file beside its destination (or straight to its name on an SFTP account without partial
// names, or into an S3 upload published under a condition), copied and verified, promoted, and, for
// a move, its source is deleted only while it is still the version that was delivered.
import { AppError } from '../../../shared/errors';
import type { Entry } from '../../../shared/models/entry';
import type { PartialState, TransferIo, UploadState } from '../../storage/transfer-io';
import type { FileTransfer } from '../copy';
import {
  type Ownership,
  parseSourceBase,
  partialIsOurs,
  type SourceBase,
  sameVersion,
  type TransferResult,
  transferFile,
} from '../copy';
import type { ItemRow } from '../journal-records';
import { sameFileError } from '../same-place';
import { asAnalyzed, changedSinceAnalysis, stillAsAnalyzed } from './analysis';
import { finishPromotion, promoteOrAsk, resolveExisting } from './conflicts';
import type { QueueCore } from './core';
import {
  destinationEntry,
  listedIfDenied,
  ownerTag,
  patchItem,
  patchItemSoon,
  type Seen,
} from './destination';
import { discardPartial, onFailure } from './failures';
import { onSuccess } from './finish';
import type { JobRuntime } from './job-runtime';
import type { RunningItem } from './model';
import { finalPathOf, legacyTempPathFor, probePathFor, tempPathFor } from './partials';
import { sameFileByProbe, sameFolderByProbe } from './probes';
import {
  checksOwnPartial,
  conditionsOf,
  dropsTemporary,
  type Found,
  looksAtDestination,
  planWrite,
  type WriteConditions,
  type WriteMode,
  type WritePlan,
  withAnalysis,
  writeMode,
  zoneMarks,
} from './write-plan';

/** How close a listed date must lie when no source version was recorded. */
const LISTED_TOLERANCE_MS = 2_000;

/** The conditions the write carries so far, and the name it is for; read again when it fails. */
interface Guards extends WriteConditions {
  finalPath: string;
}

const isTaken = (err: unknown) =>
  err instanceof AppError && err.code === 'CONFLICT' && err.reason === 'exists';

function tagOf(rt: JobRuntime, item: ItemRow): string {
  return ownerTag(rt.row.id, item.id, rt.row.createdAt);
}

function restartCounters(r: RunningItem): void {
  r.bytes = 0;
  r.checkpoint = 0;
  r.lastBytes = 0;
}

/** Carries one item to its next state; failures go to the failure handling, never to the caller. */
export async function runItem(
  q: QueueCore,
  rt: JobRuntime,
  r: RunningItem,
  src: TransferIo,
  dst: TransferIo,
): Promise<void> {
  const { item } = r;
  const guards: Guards = { ...conditionsOf(item.decision), finalPath: finalPathOf(dst, item) };
  try {
    await runSteps(q, rt, r, src, dst, guards);
  } catch (err) {
    const guarded = guards.ifAbsent || guards.own || guards.ifMatch !== undefined;
    if (guarded && isTaken(err)) {
      try {
        if (rt.row.spec.kind === 'sync') await changedSinceAnalysis(q, rt, item);
        else await appearedMeanwhile(q, rt, r, dst, guards.finalPath);
      } catch (again) {
        onFailure(q, rt, r, again, src, dst);
      }
    } else {
      onFailure(q, rt, r, err, src, dst);
    }
    if (r.cleanup !== undefined) await r.cleanup;
  }
}

async function runSteps(
  q: QueueCore,
  rt: JobRuntime,
  r: RunningItem,
  src: TransferIo,
  dst: TransferIo,
  guards: Guards,
): Promise<void> {
  const { item } = r;
  if (item.op === 'delete') return runDeletion(q, rt, item, src, dst);
  await refuseShortAlias(rt, item, dst);
  if (item.type === 'dir') return runFolder(q, rt, item, src, dst);
  if (item.decision === 'delivered') {
    if (rt.row.spec.kind === 'move' && (await sourceStillDelivered(q, src, item)))
      await src.removeFile(item.srcPath);
    patchItem(q, item, { state: 'done', resume: null, failures: 0, clearError: true });
    onSuccess(q, src, dst);
    return;
  }
  if (item.promoting && !(await resumePromotion(q, rt, r, src, dst))) return;
  await runFile(q, rt, r, src, dst, guards);
}

async function runDeletion(
  q: QueueCore,
  rt: JobRuntime,
  item: ItemRow,
  src: TransferIo,
  dst: TransferIo,
): Promise<void> {
  if (!(await asAnalyzed(dst, item.dstPath, item.expectDst)).ok) {
    await changedSinceAnalysis(q, rt, item);
    return;
  }
  await deleteAtDestination(q, dst, item.dstPath);
  patchItem(q, item, { state: 'done', clearError: true });
  onSuccess(q, src, dst);
}

async function runFolder(
  q: QueueCore,
  rt: JobRuntime,
  item: ItemRow,
  src: TransferIo,
  dst: TransferIo,
): Promise<void> {
  const seen = await destinationEntry(dst, item.dstPath);
  const there = seen === 'unknown' ? undefined : seen;
  if (there !== undefined && there.type !== 'dir' && there.type !== 'bucket') {
    throw new AppError('CONFLICT', 'A file with this name exists at the destination', {
      reason: 'not-a-folder',
      detail: item.dstPath,
    });
  }
  await dst.mkdirp(item.dstPath);
  if (there === undefined) await dst.markDir?.(item.dstPath);
  if (rt.listing.hasFailed(item.id)) patchItem(q, item, { state: 'failed' });
  else patchItem(q, item, { state: 'done', clearError: true });
  onSuccess(q, src, dst);
}

/** An item stopped while promoting: whether its copy must start over (false: the run ends here). */
async function resumePromotion(
  q: QueueCore,
  rt: JobRuntime,
  r: RunningItem,
  src: TransferIo,
  dst: TransferIo,
): Promise<boolean> {
  const { item } = r;
  const answer = await finishPromotion(q, rt, r, item, dst);
  if (answer === 'wait') return false;
  if (answer === 'done') {
    const base = parseSourceBase(item.base);
    const mtime = base?.mtime ?? item.mtime;
    const source = { size: base?.size ?? item.size, ...(mtime === undefined ? {} : { mtime }) };
    const result = { bytes: item.offset, verify: 'hash' as const, source, blocks: item.blocks };
    await complete(q, rt, r, src, dst, result, false);
    return false;
  }
  patchItem(q, item, { promoting: false, offset: 0, blocks: [], note: 'restarted-invalid-checkpoint' });
  restartCounters(r);
  return true;
}

/** A file: its destination looked at as the plan needs, then copied, verified and put in place. */
async function runFile(
  q: QueueCore,
  rt: JobRuntime,
  r: RunningItem,
  src: TransferIo,
  dst: TransferIo,
  guards: Guards,
): Promise<void> {
  const { item } = r;
  const { spec } = rt.row;
  const capabilities = dst.capabilities;
  guards.finalPath = finalPathOf(dst, item);
  let analyzed: { seen: Seen } | undefined;
  if (spec.kind === 'sync') {
    const recheck = await recheckAnalysis(q, rt, item, dst, guards.finalPath);
    if (recheck === 'changed') return;
    if (recheck !== undefined) {
      analyzed = recheck;
      Object.assign(guards, withAnalysis(guards, capabilities, item.decision, recheck.seen));
    }
  }

  const options = await q.options.accountOptions(spec.to.source);
  const mode = writeMode(capabilities, options);
  await settleLeftovers(q, r, src, dst, mode, guards.finalPath);

  const look: Look = looksAtDestination(item)
    ? await lookAtDestination(q, rt, r, src, dst, guards, analyzed)
    : {};
  if (look === 'stop') return;
  const { found, known } = look;

  const plan = planWrite({
    mode,
    // Read now: a service may have been found meanwhile to ignore conditional writes.
    conditionalCreate: dst.capabilities.conditionalCreate,
    policy: rt.prompts.policy,
    decision: item.decision,
    conditions: guards,
    ...(found === undefined ? {} : { found }),
    move: spec.kind === 'move',
  });
  guards.ifAbsent = plan.ifAbsent;
  guards.seenAbsent = plan.seenAbsent;
  if (plan.record === 'create') patchItem(q, item, { decision: 'create' });
  if (plan.looksFirst) await refuseTaken(dst, guards.finalPath);

  const writePath = plan.promotes ? tempPathFor(dst, item) : guards.finalPath;
  if (plan.promotes && item.offset > 0 && legacyTemp(item)) await adoptLegacyTemp(dst, item, writePath);
  if (plan.record === 'overwrite') patchItem(q, item, { decision: 'overwrite' });

  let sourceEntry: Entry | undefined;
  if (plan.refusesSameFile) {
    await q.sameFile.refuse(src, item.srcPath, dst, guards.finalPath, r.gen);
    if (plan.probesSameFile) sourceEntry = await refuseSameByProbe(q, r, src, dst, guards.finalPath, known);
  }

  if (plan.startsDirect) {
    patchItem(q, item, { decision: 'direct', started: true });
    if (item.offset > 0) await q.journal.persist();
  }
  // A copy from zero records its source version before its first byte; `started` goes with it.
  if (!item.started && item.offset > 0) patchItem(q, item, { started: true });

  // Only a partial file is ever removed as one: a user's file may be named as they are.
  if (plan.promotes) r.partialPath = writePath;
  r.dst = dst;
  const result = await transferFile(
    copyOf(q, rt, r, src, dst, { writePath, plan, guards, options, sourceEntry }),
  );
  if (result.mtimeNotKept && q.firstMtimeLoss(dst.key)) {
    q.log.warn(
      { key: dst.key },
      'The destination refused to set the modification time; dates are not preserved',
    );
  }

  if (plan.promotes) {
    if (!(await stillAsAnalyzed(q, rt, item, dst, guards.finalPath))) return;
    if (plan.probesFolder) {
      const answer = await sameFolderByProbe(q, src, item.srcPath, dst, writePath, r.gen);
      if (answer === 'same') throw sameFileError(guards.finalPath);
    }
    patchItemSoon(q, item, { promoting: true, offset: result.bytes, blocks: result.blocks });
    r.checkpoint = result.bytes;
    // The mark must be on file before the partial takes the final name.
    await q.journal.committed();
    if (!(await promoteOrAsk(q, rt, item, dst, writePath, guards.finalPath, plan.replace))) return;
    // No partial file is left behind now: a failure from here on (a move's source that cannot be
    // deleted) must neither say that one stayed nor remove the delivered file as one.
    r.partialPath = undefined;
  }
  await complete(q, rt, r, src, dst, result, plan.seenAbsent);
}

/** What the look found, and the entry when it stands at the name still written to. */
type Look = 'stop' | { found?: Found; known?: Entry };

/**
 * What stands at the final name of a fresh copy; an existing file meets the conflict policy, which
 * may rename the target, and "stop" means the item waits for an answer or was skipped.
 */
async function lookAtDestination(
  q: QueueCore,
  rt: JobRuntime,
  r: RunningItem,
  src: TransferIo,
  dst: TransferIo,
  guards: Guards,
  analyzed: { seen: Seen } | undefined,
): Promise<Look> {
  const { item } = r;
  const existing = analyzed !== undefined ? analyzed.seen : await destinationEntry(dst, guards.finalPath);
  if (existing === undefined) return { found: { absent: true } };
  if (existing === 'unknown') return { found: { unknown: true } };
  await q.sameFile.refuse(src, item.srcPath, dst, guards.finalPath, r.gen);
  const target = await resolveExisting(q, rt, item, dst, guards.finalPath, existing);
  if (target === 'wait' || target === 'skipped') return 'stop';
  const known = target.path === guards.finalPath ? existing : undefined;
  guards.finalPath = target.path;
  return { found: { replace: target.replace }, ...(known === undefined ? {} : { known }) };
}

/** A sync's recheck of its destination: "changed" ends the run; what it saw when it looked. */
async function recheckAnalysis(
  q: QueueCore,
  rt: JobRuntime,
  item: ItemRow,
  dst: TransferIo,
  finalPath: string,
): Promise<'changed' | { seen: Seen } | undefined> {
  const analyzed = await asAnalyzed(dst, finalPath, item.expectDst);
  if (!analyzed.ok) {
    const own = item.started && (await dst.ownerOf?.(finalPath)) === tagOf(rt, item);
    if (!own) {
      await changedSinceAnalysis(q, rt, item);
      return 'changed';
    }
  }
  return analyzed.looked ? { seen: analyzed.found } : undefined;
}

/** What an interrupted attempt left: a temporary file of another mode, or a file of its own at the name. */
async function settleLeftovers(
  q: QueueCore,
  r: RunningItem,
  src: TransferIo,
  dst: TransferIo,
  mode: WriteMode,
  finalPath: string,
): Promise<void> {
  const { item } = r;
  if (dropsTemporary(mode, item)) {
    const left = tempPathFor(dst, item);
    const found = await dst.stat(left).catch(() => undefined);
    if (found !== undefined) {
      await dst.removeFile(left).catch(() => undefined);
      patchItem(q, item, { offset: 0, blocks: [] });
      restartCounters(r);
    }
  }
  if (!checksOwnPartial(mode, item)) return;
  const answer = await ownPartial(q, src, dst, item, finalPath, r.controller.signal);
  if (answer !== 'ours') {
    q.log.info({ path: finalPath, answer }, 'The file at the target is not known to be our partial');
    patchItem(q, item, {
      offset: 0,
      blocks: [],
      note: 'restarted-invalid-checkpoint',
      ...(answer === 'unknown' ? { decision: 'ask' as const } : { clearDecision: true }),
    });
    restartCounters(r);
    return;
  }
  const base = parseSourceBase(item.base);
  if (base?.partial !== undefined) {
    const { partial: _left, ...rest } = base;
    patchItem(q, item, { base: rest });
    await q.journal.persist();
  }
}

/** A create-only write where the storage would not refuse a taken name by itself. */
async function refuseTaken(dst: TransferIo, finalPath: string): Promise<void> {
  const there = await destinationEntry(dst, finalPath);
  if (there === 'unknown') {
    throw new AppError('ACCESS_DENIED', 'Cannot tell whether the target exists', {
      reason: 'unverifiable-target',
      detail: finalPath,
    });
  }
  if (there !== undefined)
    throw new AppError('CONFLICT', 'Target exists', { reason: 'exists', detail: finalPath });
}

/** Refuses a look-alike target that a probe shows to be the source itself; the source entry read. */
async function refuseSameByProbe(
  q: QueueCore,
  r: RunningItem,
  src: TransferIo,
  dst: TransferIo,
  finalPath: string,
  known: Entry | undefined,
): Promise<Entry | undefined> {
  const { item } = r;
  const probe = probePathFor(dst, item);
  const probed = await sameFileByProbe(q, src, item.srcPath, dst, finalPath, probe, r.gen, known);
  if (probed.answer === 'same') throw sameFileError(finalPath);
  if (probed.answer === 'unknown') {
    throw new AppError('CONFLICT', 'Cannot tell whether the target is the source itself', {
      reason: 'same-file-unknown',
      detail: finalPath,
    });
  }
  return probed.source;
}

interface CopyChoice {
  writePath: string;
  plan: WritePlan;
  guards: Guards;
  options: { preserveMtime: boolean; verify: 'hash' | 'size' };
  sourceEntry: Entry | undefined;
}

/** The record of the copy, with the callbacks that keep the journal ahead of the bytes. */
function copyOf(
  q: QueueCore,
  rt: JobRuntime,
  r: RunningItem,
  src: TransferIo,
  dst: TransferIo,
  choice: CopyChoice,
): FileTransfer {
  const { item } = r;
  const { spec } = rt.row;
  const sync = spec.kind === 'sync' ? spec : undefined;
  const base = parseSourceBase(item.base);
  const direct = choice.plan.mode === 'direct';
  const copy: FileTransfer = {
    src,
    dst,
    srcPath: item.srcPath,
    writePath: choice.writePath,
    finalPath: choice.guards.finalPath,
    replace: choice.plan.replace,
    promote: false,
    verify: choice.options.verify,
    preserveMtime: choice.options.preserveMtime,
    expected: { size: item.size, ...(item.mtime === undefined ? {} : { mtime: item.mtime }) },
    offset: item.offset,
    blocks: item.blocks,
    owner: tagOf(rt, item),
    signal: r.controller.signal,
    logger: q.log,
    onProgress: (bytes) => {
      r.bytes = bytes;
    },
    onCheckpoint: (offset, blocks, resume?: UploadState) => {
      const patch = { offset, blocks, ...(resume === undefined ? {} : { resume }) };
      // A step forward of a partial file may wait for the group commit: lost, it is only written again.
      if (direct || resume !== undefined || offset <= item.offset) q.journal.updateItem(item.id, patch);
      else q.journal.updateItemSoon(item.id, patch);
      item.offset = offset;
      item.blocks = blocks;
      if (resume !== undefined) item.resume = resume;
      r.checkpoint = offset;
      if (direct) return q.journal.persist();
    },
    onBase: (next: SourceBase) => {
      patchItemSoon(q, item, { base: next, ...(item.started ? {} : { started: true }) });
      // On file before the first byte: the clean-up of a partial file looks for started items.
      return direct ? q.journal.persist() : q.journal.committed();
    },
    onActive: (active) => {
      r.sending = active;
      if (active) r.activeAt = q.now();
    },
    onVerifying: () => {
      q.journal.updateItemSoon(item.id, { state: 'verifying' });
      item.state = 'verifying';
    },
  };
  if (choice.sourceEntry !== undefined) copy.sourceEntry = choice.sourceEntry;
  if (base !== undefined) copy.base = base;
  if (item.resume !== undefined) copy.resume = item.resume as UploadState;
  if (sync?.storageClass !== undefined) copy.storageClass = sync.storageClass;
  if (sync?.listedMtime) copy.listedMtime = true;
  if (sync !== undefined && item.mtime !== undefined) copy.listedDate = item.mtime;
  if (sync !== undefined && sync.direction === 'download' && !sync.listedMtime) copy.capDateAtListed = true;
  if (choice.guards.ifAbsent) copy.ifAbsent = true;
  if (choice.guards.own) copy.replaceOwn = true;
  if (choice.guards.ifMatch !== undefined) copy.ifMatch = choice.guards.ifMatch;
  if (spec.kind === 'move') copy.durable = true;
  const marks = zoneMarks(src.capabilities, dst.capabilities);
  if (marks.markDownloaded) copy.markDownloaded = true;
  if (marks.keepZone) copy.keepZone = true;
  if (q.options.blockSize !== undefined) copy.blockSize = q.options.blockSize;
  if (direct) copy.onPartial = (state) => notePartial(q, item, state);
  return copy;
}

/** The end of a delivered item: for a move, the source goes while it is still what was sent. */
export async function complete(
  q: QueueCore,
  rt: JobRuntime,
  r: RunningItem,
  src: TransferIo,
  dst: TransferIo,
  result: Pick<TransferResult, 'bytes' | 'verify' | 'source' | 'note' | 'blocks'>,
  destinationAbsent: boolean,
): Promise<void> {
  const { item } = r;
  if (rt.row.spec.kind === 'move') {
    const stored = q.journal.item(item.id) ?? item;
    if (!destinationAbsent) {
      await q.sameFile.refuse(src, item.srcPath, dst, finalPathOf(dst, stored), r.gen);
      // Two accounts on one service reach one object by two identities; only its owner tag tells.
      const tagged = src.capabilities.ownerTags && dst.capabilities.ownerTags;
      if (tagged && (await src.ownerOf?.(item.srcPath)) === tagOf(rt, item)) {
        throw new AppError('CONFLICT', 'Source and destination are the same object', {
          reason: 'same-file',
          detail: item.srcPath,
        });
      }
    }
    const delivered = parseSourceBase(stored.base) ?? result.source;
    if (await sourceStillDelivered(q, src, item, delivered)) {
      patchItem(q, item, { decision: 'delivered', verify: result.verify, promoting: false });
      await src.removeFile(item.srcPath);
    }
  }
  const keepNote =
    result.note !== undefined &&
    (result.note !== 'resumed' || item.note === undefined || item.note === 'partial-kept');
  // Lost in a crash, the end is found again: a promoted item reruns only its promotion's last step.
  patchItemSoon(q, item, {
    state: 'done',
    resume: null,
    promoting: false,
    offset: result.bytes,
    verify: result.verify,
    size: result.source.size,
    failures: 0,
    clearError: true,
    ...(result.source.mtime === undefined ? {} : { mtime: result.source.mtime }),
    ...(keepNote ? { note: result.note } : item.note === 'partial-kept' ? { clearNote: true } : {}),
  });
  onSuccess(q, src, dst);
}

/** Whether the move's source is still the version delivered; raises when it changed since. */
export async function sourceStillDelivered(
  q: QueueCore,
  src: TransferIo,
  item: ItemRow,
  delivered: Pick<SourceBase, 'size' | 'mtime' | 'etag'> | undefined = parseSourceBase(item.base),
): Promise<boolean> {
  const now = await src.stat(item.srcPath);
  if (now === undefined) return false;
  if (delivered !== undefined) {
    if (sameVersion(delivered, now)) return true;
  } else if (
    item.mtime === undefined ||
    ((now.size ?? 0) === item.size &&
      now.mtime !== undefined &&
      Math.abs(now.mtime - item.mtime) < LISTED_TOLERANCE_MS)
  ) {
    return true;
  }
  q.log.warn({ path: item.srcPath }, 'The source changed after it was delivered: it stays');
  throw new AppError('CONFLICT', 'The source changed after it was delivered', {
    reason: 'source-changed-after-delivery',
    detail: item.srcPath,
  });
}

/** A conditional write refused because the name was taken meanwhile. */
export async function appearedMeanwhile(
  q: QueueCore,
  rt: JobRuntime,
  r: RunningItem,
  dst: TransferIo,
  finalPath: string,
): Promise<void> {
  const { item } = r;
  discardPartial(r);
  patchItem(q, item, { offset: 0, blocks: [], resume: null, base: null });
  restartCounters(r);
  if (dst.ownerOf !== undefined && (await dst.ownerOf(finalPath)) === tagOf(rt, item)) {
    q.log.info(
      { jobId: rt.row.id, relPath: item.relPath },
      'Existing object belongs to this item; replacing it if it still does',
    );
    patchItem(q, item, { decision: 'own', state: 'queued' });
    return;
  }
  const seen = await listedIfDenied(dst, finalPath, await destinationEntry(dst, finalPath));
  if (seen === undefined) {
    throw new AppError('CONFLICT', 'Target exists but cannot be seen yet', {
      reason: 'exists-unverifiable',
      retryable: true,
      detail: finalPath,
    });
  }
  if (seen === 'unknown') {
    if (rt.prompts.policy === 'skip') {
      patchItem(q, item, { state: 'skipped', note: 'skipped-conflict' });
      return;
    }
    throw new AppError('CONFLICT', 'Target exists', { reason: 'exists-unverifiable', detail: finalPath });
  }
  const target = await resolveExisting(q, rt, item, dst, finalPath, seen);
  if (target !== 'wait' && target !== 'skipped') patchItem(q, item, { state: 'queued' });
}

/** A destination path, or one of its folders, that is the 8.3 short name of another item there. */
export async function refuseShortAlias(rt: JobRuntime, item: ItemRow, dst: TransferIo): Promise<void> {
  if (dst.shortAlias === undefined) return;
  const top = rt.row.spec.to.dir.length;
  let path = item.dstPath;
  while (path.length > top) {
    const other = await dst.shortAlias(path);
    if (other !== undefined) {
      throw new AppError('CONFLICT', 'The name is the short (8.3) name of another item', {
        reason: 'short-name',
        detail: `${path} → ${other}`,
      });
    }
    const up = dst.parent(path);
    if (up === path) return;
    path = up;
  }
}

/** A sync deletion: local files through the main process (the recycle bin by preference). */
export async function deleteAtDestination(q: QueueCore, dst: TransferIo, path: string): Promise<void> {
  try {
    if (dst.capabilities.recycleBin) await q.options.removeLocal(path);
    else await dst.removeFile(path);
  } catch (err) {
    if (err instanceof AppError && err.code === 'NOT_FOUND' && err.reason !== 'drive-gone') return;
    throw err;
  }
}

/** Records the state of a stopped direct write's file with the item's source version. */
export function notePartial(q: QueueCore, item: ItemRow, state: PartialState): void {
  if (q.stopped || state.mtime === undefined) return;
  try {
    const base = parseSourceBase(q.journal.item(item.id)?.base);
    if (base === undefined) return;
    patchItem(q, item, { base: { ...base, partial: { size: state.size, mtime: state.mtime } } });
  } catch (err) {
    q.log.warn({ itemId: item.id, err }, 'Could not record the partial file');
  }
}

export function ownPartial(
  q: QueueCore,
  src: TransferIo,
  dst: TransferIo,
  item: ItemRow,
  path: string,
  signal: AbortSignal,
): Promise<Ownership> {
  const base = parseSourceBase(item.base);
  const blockSize = base?.blockSize ?? q.options.blockSize;
  return partialIsOurs({
    src,
    dst,
    srcPath: item.srcPath,
    path,
    offset: item.offset,
    blocks: item.blocks,
    ...(blockSize === undefined ? {} : { blockSize }),
    ...(base?.partial === undefined ? {} : { recorded: base.partial }),
    ...(base === undefined ? {} : { source: base }),
    signal,
  });
}

/** An item of an older journal that may have written the shared partial name. */
export function legacyTemp(item: ItemRow): boolean {
  return item.legacyTemp && item.base === undefined;
}

export async function adoptLegacyTemp(dst: TransferIo, item: ItemRow, writePath: string): Promise<void> {
  const legacy = legacyTempPathFor(dst, item);
  if ((await dst.stat(writePath).catch(() => undefined)) !== undefined) return;
  if ((await dst.stat(legacy).catch(() => undefined)) === undefined) return;
  await dst.promote(legacy, writePath, false).catch(() => undefined);
}
