// The names the queue writes beside a destination, and the clean-up of what an item left there. A
// clean-up removes partial files and open S3 uploads only; a final name is never touched.
import { createHash } from 'node:crypto';
import type { JobSpec } from '../../../shared/models/transfer';
import type { TransferIo } from '../../storage/transfer-io';
import type { ItemRow } from '../journal-records';
import type { QueueCore } from './core';

export const TEMP_SUFFIX = '.vdxpart';
export const PROBE_SUFFIX = '.vdxprobe';
const MAX_NAME_BYTES = 255;

/** Items in these states neither run nor will run without a request. */
export const STOPPED_STATES: ReadonlySet<string> = new Set(['failed', 'skipped', 'canceled', 'done']);

/** The last component of a path on its endpoint. */
export function finalName(io: Pick<TransferIo, 'parent'>, path: string): string {
  return path.slice(io.parent(path).length).replace(/^[/\\]+/, '');
}

/** The item's final path: its destination, or the name a conflict chose in the same folder. */
export function finalPathOf(
  io: Pick<TransferIo, 'parent' | 'join'>,
  item: Pick<ItemRow, 'dstPath' | 'finalName'>,
): string {
  return item.finalName === undefined ? item.dstPath : io.join(io.parent(item.dstPath), item.finalName);
}

/** A name that would pass 255 bytes with its suffix stands in by the digest of the original. */
function fitted(name: string, suffix: string): string {
  const whole = name + suffix;
  if (Buffer.byteLength(whole, 'utf8') <= MAX_NAME_BYTES) return whole;
  return createHash('sha256').update(name, 'utf8').digest('hex').slice(0, 32) + suffix;
}

/** The item's own partial file: the same across attempts, whatever final name a conflict chose. */
export function tempPathFor(
  io: Pick<TransferIo, 'parent' | 'join'>,
  item: Pick<ItemRow, 'dstPath' | 'jobId' | 'id'>,
): string {
  const dir = io.parent(item.dstPath);
  return io.join(dir, fitted(finalName(io, item.dstPath), `.${item.jobId}-${item.id}${TEMP_SUFFIX}`));
}

/** The partial name that journals of older versions shared between items of one final name. */
export function legacyTempPathFor(
  io: Pick<TransferIo, 'parent' | 'join'>,
  item: Pick<ItemRow, 'dstPath' | 'finalName'>,
): string {
  const path = finalPathOf(io, item);
  return io.join(io.parent(path), fitted(finalName(io, path), TEMP_SUFFIX));
}

/** The item's probe file: its partial file's name with the probe's suffix. */
export function probePathFor(
  io: Pick<TransferIo, 'parent' | 'join'>,
  item: Pick<ItemRow, 'dstPath' | 'jobId' | 'id'>,
): string {
  return tempPathFor(io, item).slice(0, -TEMP_SUFFIX.length) + PROBE_SUFFIX;
}

/** What the queue writes beside the destination for an item: its partial and probe files. */
export function besidePaths(
  io: Pick<TransferIo, 'parent' | 'join'>,
  item: Pick<ItemRow, 'dstPath' | 'jobId' | 'id' | 'finalName'>,
): string[] {
  return [tempPathFor(io, item), probePathFor(io, item), legacyTempPathFor(io, item)];
}

/** When the job was created, from the queue or, for a job it let go, from the journal. */
function createdAt(q: QueueCore, jobId: number): number | undefined {
  return q.jobs.get(jobId)?.row.createdAt ?? q.journal.job(jobId)?.createdAt;
}

/** Removes what the items left beside the destination; endpoint failures are ignored. */
export async function cleanupPartials(
  q: QueueCore,
  spec: JobSpec,
  items: readonly ItemRow[],
  options: { recheck?: boolean } = {},
): Promise<void> {
  if (items.length === 0) return;
  let dst: TransferIo;
  try {
    dst = await q.options.ioFor(spec.to.source);
  } catch {
    return;
  }
  for (const listed of items) {
    let item: ItemRow | undefined = listed;
    if (options.recheck !== false) {
      item = q.journal.item(listed.id);
      if (item === undefined || !STOPPED_STATES.has(item.state)) continue;
    }
    if (item.resume !== undefined)
      await dst.discardPartial?.(finalPathOf(dst, item), item.resume).catch(() => undefined);
    // An engine ended before the journal heard of an upload left it open with nothing else to know it.
    const since = item.type === 'file' ? createdAt(q, item.jobId) : undefined;
    if (since !== undefined && dst.discardStrays !== undefined)
      await dst.discardStrays(finalPathOf(dst, item), item.size, since).catch(() => undefined);
    if (dst.capabilities.writes !== 'published') {
      await dst.removeFile(tempPathFor(dst, item)).catch(() => undefined);
      if (item.legacyTemp && item.state !== 'done') {
        await dst.removeFile(legacyTempPathFor(dst, item)).catch(() => undefined);
      }
    }
    if (item.resume !== undefined) q.journal.updateItem(item.id, { resume: null });
  }
}
