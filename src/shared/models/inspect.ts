// Requests, progress and result rows of the tree analyses: counting a folder, checking or comparing
// two folders, and changing permissions (whose request is `ChmodSpec`). Results stay in a file of the
// engine and reach the page in pages of rows, never whole.
import { z } from 'zod';
import { SerializedError } from '../errors';
import { SourceRef } from './entry';
import { maxUnits } from './text';
import { MAX_TRANSFER_NAMES } from './transfer';

/** "check": the destination holds the source; "compare": both ways. */
export const InspectOp = z.enum(['count', 'check', 'compare', 'chmod']);
export type InspectOp = z.infer<typeof InspectOp>;

export const InspectState = z.enum(['running', 'done', 'canceled', 'failed']);
export type InspectState = z.infer<typeof InspectState>;

/** Only at the source, only at the destination, at both but different, or unreadable. */
export const InspectRowKind = z.enum(['missing', 'extra', 'different', 'unreadable']);
export type InspectRowKind = z.infer<typeof InspectRowKind>;

/** Why two files at one path differ; "type" is a file on one side and a folder on the other. */
export const DiffReason = z.enum(['size', 'hash', 'mtime', 'type']);
export type DiffReason = z.infer<typeof DiffReason>;

/** A folder in a source: one side of an analysis or a sync. */
export const Place = z.object({ source: SourceRef, dir: z.string() });
export type Place = z.infer<typeof Place>;

const nonNegative = z.number().min(0);
const count = z.int().min(0);

export const CountSpec = z.object({
  source: SourceRef,
  dir: z.string(),
  /**
   * The folders selected in `dir` (selected files the page adds up itself); none counts `dir` itself.
   * On S3 a name is the folder even where an object has the same name.
   */
  names: z.array(z.string().min(1)).max(MAX_TRANSFER_NAMES),
});
export type CountSpec = z.infer<typeof CountSpec>;

export const CompareSpec = z.object({
  mode: z.enum(['check', 'compare']),
  from: Place,
  to: Place,
  /** Same size and different dates count as different, where no hash decides. */
  compareMtime: z.boolean().default(true),
});
export type CompareSpec = z.infer<typeof CompareSpec>;

export const InspectView = z.object({
  id: z.string(),
  op: InspectOp,
  state: InspectState,
  startedAt: z.number(),
  /** So far, or in all once finished. */
  elapsedMs: z.number(),
  /** The source, the counted folder, or the folder whose permissions change. */
  from: Place,
  to: Place.optional(),
  /** Folders read on both sides, for the rate. */
  dirsRead: count,
  /** For "chmod", the files and folders changed. */
  files: count,
  dirs: count,
  links: count,
  bytes: nonNegative,
  /** For "chmod", the items that failed. */
  unreadable: count,
  compare: z
    .object({
      dstFiles: count,
      dstBytes: nonNegative,
      equal: count,
      /** The rest of `equal` were judged by size and date, or by size alone (dates ignored, or `equalNoDate`). */
      equalByHash: count,
      /** Judged by size alone because one side had no date; the page warns about them. */
      equalNoDate: count.default(0),
      missing: count,
      extra: count,
      different: count,
      /** Each side gives a hash without a transfer: the local disk's MD5 or S3's ETag; SFTP cannot. */
      hashAvailable: z.boolean(),
      hashedBytes: nonNegative,
      compareMtime: z.boolean(),
    })
    .optional(),
  error: SerializedError.optional(),
});
export type InspectView = z.infer<typeof InspectView>;

export const InspectRow = z.object({
  kind: InspectRowKind,
  /** Relative to the compared folder, "/"-joined, in the source's names. */
  path: z.string(),
  srcSize: nonNegative.optional(),
  srcMtime: z.number().optional(),
  dstSize: nonNegative.optional(),
  dstMtime: z.number().optional(),
  /** For "different" rows. */
  reason: DiffReason.optional(),
  /** For "unreadable" rows, the error code. */
  error: z.string().optional(),
  /** The code's refinement ("case-conflict", "name-clash"); the page shows this reason's sentence. */
  errorReason: z.string().check(maxUnits(64)).optional(),
  /**
   * The destination's own form of the path when it differs (another Unicode normalization, or another
   * letter case between Windows disks), so copying the list uses the right path on each side.
   */
  dstPath: z.string().optional(),
});
export type InspectRow = z.infer<typeof InspectRow>;

/** A finished check that found nothing missing, different or unreadable; extras are only a note. */
export function checkPassed(view: InspectView): boolean {
  const counts = view.compare;
  return (
    view.state === 'done' &&
    counts !== undefined &&
    counts.missing === 0 &&
    counts.different === 0 &&
    view.unreadable === 0
  );
}
