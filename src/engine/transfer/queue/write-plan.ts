// The write decision of one file: how it reaches its name (through a temporary name, straight under
// its name, or as an upload the service publishes), whether it replaces what stands there, under
// which condition, and what is looked at first. Nothing here does I/O: the run of an item asks the
// storage, hands the answers in and carries out the plan that comes back.
import type { TransferCapabilities } from '../../storage/transfer-io';
import type { ItemDecision } from '../journal-records';
import type { Seen } from './destination';
import type { SideOptions } from './model';

/**
 * "temporary-name": written beside the destination and promoted once verified; "direct": written
 * at the final name itself (an SFTP account without temporary names); "published": an upload that
 * the service makes visible whole at its end, under the condition it carries.
 */
export type WriteMode = 'temporary-name' | 'direct' | 'published';

export function writeMode(
  capabilities: Pick<TransferCapabilities, 'writes'>,
  options: Pick<SideOptions, 'uploadTempName'>,
): WriteMode {
  switch (capabilities.writes) {
    case 'temporary-name':
      return 'temporary-name';
    case 'account-choice':
      return options.uploadTempName ? 'temporary-name' : 'direct';
    case 'published':
      return 'published';
  }
}

/** The conditions a write carries, and whether the run saw its destination empty. */
export interface WriteConditions {
  /** Create only while nothing stands at the name. */
  ifAbsent: boolean;
  /** What stands there is this item's own earlier upload and may be replaced. */
  own: boolean;
  /** Replace only the object with this ETag. */
  ifMatch?: string;
  seenAbsent: boolean;
}

/** What the item's recorded decision already commits its write to. */
export function conditionsOf(decision: ItemDecision | undefined): WriteConditions {
  return { ifAbsent: decision === 'create', own: decision === 'own', seenAbsent: false };
}

/**
 * A sync's look at the destination during its recheck: an upload is published only while the name
 * is still as the analysis saw it, empty or the same object.
 */
export function withAnalysis<T extends WriteConditions>(
  conditions: T,
  capabilities: Pick<TransferCapabilities, 'writes'>,
  decision: ItemDecision | undefined,
  seen: Seen,
): T {
  if (capabilities.writes !== 'published' || decision === 'own') return conditions;
  if (seen === undefined) return { ...conditions, ifAbsent: true };
  if (seen !== 'unknown' && seen.etag !== undefined && seen.etag !== '')
    return { ...conditions, ifMatch: seen.etag };
  return conditions;
}

/** The item's offset and decision as the leftover checks read them. */
type Progress = { decision?: ItemDecision | undefined; offset: number };

/**
 * A direct overwrite resumed after the account switched from temporary names: a temporary file left
 * beside the target means the checkpoint belongs to it, and the copy starts over.
 */
export function dropsTemporary(mode: WriteMode, item: Progress): boolean {
  return mode === 'direct' && item.decision === 'overwrite' && item.offset > 0;
}

/** Whether the file at the final name must first be proven to be this item's own interrupted write. */
export function checksOwnPartial(mode: WriteMode, item: Progress): boolean {
  return mode !== 'published' && (item.decision === 'direct' || dropsTemporary(mode, item));
}

/** A decision that already allows the write to replace what is at the name. */
export function replacesByDecision(decision: ItemDecision | undefined): boolean {
  return decision === 'overwrite' || decision === 'direct' || decision === 'own';
}

/** Whether the run looks at the final name before writing: only a fresh copy still to decide. */
export function looksAtDestination(item: Progress): boolean {
  return item.offset === 0 && !replacesByDecision(item.decision) && item.decision !== 'create';
}

/** What the look at the final name found: nothing, "cannot tell", or a file whose conflict was settled. */
export type Found = { absent: true } | { unknown: true } | { replace: boolean };

export interface WriteInput {
  mode: WriteMode;
  conditionalCreate: boolean;
  /** The job's conflict policy. */
  policy: string;
  /** The item's decision as it stands now. */
  decision: ItemDecision | undefined;
  /** The conditions so far (`conditionsOf`, then `withAnalysis`). */
  conditions: WriteConditions;
  /** Nothing when the run did not look (`looksAtDestination`). */
  found?: Found;
  move: boolean;
}

export interface WritePlan extends WriteConditions {
  mode: WriteMode;
  replace: boolean;
  /** The decision recorded once the look told: a create-only write, or a plain overwrite. */
  record?: 'create' | 'overwrite';
  /** The name is looked at first: the storage would not refuse a taken name by itself. */
  looksFirst: boolean;
  /** A direct write begins: its decision and its start are on file before the first byte. */
  startsDirect: boolean;
  /** The target must not be the source itself before it is written over in place. */
  refusesSameFile: boolean;
  /** The same, by a probe file where a look-alike may stand at the name. */
  probesSameFile: boolean;
  /** The verified temporary file takes the final name. */
  promotes: boolean;
  /** A move asks, by a probe, whether the temporary file showed up in the source folder. */
  probesFolder: boolean;
}

export function planWrite(input: WriteInput): WritePlan {
  const { mode, policy, found } = input;
  const conditions = { ...input.conditions };
  let replace = replacesByDecision(input.decision);
  let record: WritePlan['record'];
  const createOnly = () => {
    conditions.ifAbsent = true;
    record = 'create';
  };
  if (found !== undefined) {
    if ('absent' in found) {
      conditions.seenAbsent = true;
      if (mode === 'published' && policy !== 'overwrite') createOnly();
    } else if ('unknown' in found) {
      if (policy === 'overwrite') replace = true;
      else createOnly();
    } else {
      replace = found.replace;
      if (mode === 'published' && !replace) createOnly();
    }
  }
  const decision = record ?? input.decision;
  let startsDirect = false;
  if (mode === 'direct' && decision !== 'direct' && (replace || !conditions.ifAbsent)) {
    replace = true;
    startsDirect = true;
  } else if (mode !== 'temporary-name' && !replace && !conditions.ifAbsent) {
    // A write in place with nothing to guard it replaces whatever comes there meanwhile.
    replace = true;
    record = 'overwrite';
  }
  const refusesSameFile = mode !== 'temporary-name' && replace;
  return {
    ...conditions,
    mode,
    replace,
    ...(record === undefined ? {} : { record }),
    looksFirst: conditions.ifAbsent && !input.conditionalCreate,
    startsDirect,
    refusesSameFile,
    probesSameFile: refusesSameFile && !conditions.seenAbsent,
    promotes: mode === 'temporary-name',
    probesFolder: mode === 'temporary-name' && input.move && !conditions.seenAbsent,
  };
}

/** The marks a copy on this computer carries over: a downloaded file's zone, a local file's own. */
export function zoneMarks(
  src: Pick<TransferCapabilities, 'drives'>,
  dst: Pick<TransferCapabilities, 'drives'>,
): { markDownloaded: boolean; keepZone: boolean } {
  return { markDownloaded: !src.drives && dst.drives, keepZone: src.drives && dst.drives };
}
