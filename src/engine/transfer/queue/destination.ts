// How a run looks at its destination and records what it decided: an S3 credential may be refused
// the HEAD of a key it may still list, so a refusal there is "cannot tell", not a failure; and each
// change of an item is written to the journal before the running copy in memory follows it.
import { AppError } from '../../../shared/errors';
import type { Entry } from '../../../shared/models/entry';
import type { ItemNote } from '../../../shared/models/transfer';
import type { TransferIo } from '../../storage/transfer-io';
import type { ItemPatch, ItemRow } from '../journal-records';
import type { QueueCore } from './core';

/** What stands at a destination path: an entry, nothing, or "cannot tell". */
export type Seen = Entry | undefined | 'unknown';

const denied = (err: unknown) => err instanceof AppError && err.code === 'ACCESS_DENIED';

/** `stat` of the destination; a refusal answers `unknown` where the storage may refuse a HEAD alone. */
export async function destinationEntry(
  dst: Pick<TransferIo, 'capabilities' | 'stat'>,
  path: string,
): Promise<Seen> {
  try {
    return await dst.stat(path);
  } catch (err) {
    if (denied(err) && dst.capabilities.deniedStatUnknown) return 'unknown';
    throw err;
  }
}

/** Turns `unknown` into the answer of a one-key listing where the endpoint has one. */
export async function listedIfDenied(
  dst: Pick<TransferIo, 'statListed'>,
  path: string,
  head: Seen,
): Promise<Seen> {
  if (head !== 'unknown' || dst.statListed === undefined) return head;
  try {
    return await dst.statListed(path);
  } catch (err) {
    if (denied(err)) return 'unknown';
    throw err;
  }
}

/** A skip of an item that may have found its own unfinished write says so. */
export function skipNote(item: Pick<ItemRow, 'decision'>, note: ItemNote): ItemNote {
  return item.decision === 'ask' ? 'skipped-maybe-partial' : note;
}

/** The item's owner tag: ids repeat across journals and machines, so its job's creation time joins them. */
export function ownerTag(jobId: number, itemId: number, createdAt: number): string {
  return `${jobId}-${itemId}-${createdAt}`;
}

/** Writes the patch to the journal, then to the item in memory. */
export function patchItem(q: QueueCore, item: ItemRow, patch: ItemPatch): void {
  q.journal.updateItem(item.id, patch);
  applyPatch(item, patch);
}

/** The same, written with the journal's group commit: for a change that guards no step by itself. */
export function patchItemSoon(q: QueueCore, item: ItemRow, patch: ItemPatch): void {
  q.journal.updateItemSoon(item.id, patch);
  applyPatch(item, patch);
}

/** Fields of a patch that are no field of the item, or that an item takes in its own way. */
const PATCH_ONLY = new Set(['clearError', 'clearDecision', 'clearNote', 'resume', 'base']);

export function applyPatch(item: ItemRow, patch: ItemPatch): void {
  const { clearError, clearDecision, clearNote, resume, base } = patch;
  const fields = patch as Record<string, unknown>;
  const target = item as unknown as Record<string, unknown>;
  for (const key in fields) {
    const value = fields[key];
    if (value !== undefined && !PATCH_ONLY.has(key)) target[key] = value;
  }
  if (resume !== undefined) item.resume = resume === null ? undefined : resume;
  else if (patch.state === 'done') item.resume = undefined;
  if (base !== undefined) item.base = base === null ? undefined : base;
  if (clearError) item.error = undefined;
  if (clearDecision) item.decision = undefined;
  if (clearNote) item.note = undefined;
}
