// Whether a sync item's destination is still as the analysis saw it, and what becomes of an item
// whose destination changed since: skipped, with what it left removed.
import type { TransferIo } from '../../storage/transfer-io';
import type { ItemRow } from '../journal-records';
import type { QueueCore } from './core';
import { destinationEntry, listedIfDenied, patchItem, type Seen } from './destination';
import type { JobRuntime } from './job-runtime';
import { cleanupPartials } from './partials';

type Expected = { size: number; mtime: number } | { absent: true };

function expectedOf(value: unknown): Expected | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (v.absent === true) return { absent: true };
  if (typeof v.size === 'number' && typeof v.mtime === 'number') return { size: v.size, mtime: v.mtime };
  return undefined;
}

/** Whether the destination is still as the sync analysis saw it. */
export async function asAnalyzed(
  dst: Pick<TransferIo, 'capabilities' | 'stat' | 'statListed'>,
  path: string,
  expect: unknown,
): Promise<{ ok: boolean; found?: Seen; looked: boolean }> {
  const expected = expectedOf(expect);
  if (expected === undefined) return { ok: true, looked: false };
  let found = await listedIfDenied(dst, path, await destinationEntry(dst, path));
  // The analysis saw files only. On S3 a prefix of the name is no object at it ("docs/" beside
  // "docs"): the key itself is what the analysis saw there, or did not.
  if (found !== undefined && found !== 'unknown' && found.type === 'dir' && dst.statListed !== undefined) {
    found = await listedIfDenied(dst, path, 'unknown');
  }
  if (found === 'unknown') return { ok: dst.statListed === undefined, found, looked: true };
  if ('absent' in expected) return { ok: found === undefined, found, looked: true };
  if (found === undefined) return { ok: true, found, looked: true };
  const tolerance = dst.capabilities.statDateToleranceMs;
  const sameDate =
    found.mtime !== undefined &&
    (tolerance > 0 ? Math.abs(found.mtime - expected.mtime) < tolerance : found.mtime === expected.mtime);
  return {
    ok: found.type === 'file' && (found.size ?? 0) === expected.size && sameDate,
    found,
    looked: true,
  };
}

export async function stillAsAnalyzed(
  q: QueueCore,
  rt: JobRuntime,
  item: ItemRow,
  dst: TransferIo,
  finalPath: string,
): Promise<boolean> {
  if (rt.row.spec.kind !== 'sync') return true;
  if ((await asAnalyzed(dst, finalPath, item.expectDst)).ok) return true;
  await changedSinceAnalysis(q, rt, item);
  return false;
}

/** A sync item whose destination changed after the analysis: skipped, and what it left is removed. */
export async function changedSinceAnalysis(q: QueueCore, rt: JobRuntime, item: ItemRow): Promise<void> {
  patchItem(q, item, { state: 'skipped', note: 'skipped-changed', promoting: false });
  q.log.info(
    { jobId: rt.row.id, relPath: item.relPath, op: item.op },
    'Destination changed after the analysis',
  );
  if (item.started) {
    const row = q.journal.item(item.id);
    if (row !== undefined) await cleanupPartials(q, rt.row.spec, [row]);
  }
}
