// One-way syncs between a local folder and an S3 prefix: the request, the rows of a plan, the progress
// of an analysis and the saved tasks of sync-tasks.json.
import { z } from 'zod';
import { SerializedError } from '../errors';
import { S3StorageClass } from './account';
import { Place } from './inspect';
import { maxUnits } from './text';
import type { SyncDirection } from './transfer';

/** Applied in order: the last rule that matches a path decides; a path no rule matches is included. */
export const FilterRule = z.object({
  type: z.enum(['exclude', 'include']),
  pattern: z.string().trim().min(1).check(maxUnits(1024)),
});
export type FilterRule = z.infer<typeof FilterRule>;

const MAX_SYNC_FILTERS = 200;

/** Each option is a flag of the equivalent command line. */
export const SyncOptions = z.object({
  delete: z.boolean().default(false),
  sizeOnly: z.boolean().default(false),
  /** Download only: same size and any difference of date copies. */
  exactTimestamps: z.boolean().default(false),
  /** Only new files are copied; nothing at the destination is replaced. */
  noOverwrite: z.boolean().default(false),
  /** Upload only; absent means the account's class. */
  storageClass: S3StorageClass.optional(),
});
export type SyncOptions = z.infer<typeof SyncOptions>;

/** Local to S3 is an upload, S3 to local a download; the analysis refuses any other pair. */
export const SyncSpec = z.object({
  from: Place,
  to: Place,
  options: SyncOptions,
  filters: z
    .array(FilterRule)
    .max(MAX_SYNC_FILTERS)
    .default(() => []),
});
export type SyncSpec = z.infer<typeof SyncSpec>;

/**
 * The options that take effect in a direction, so one the dialog hides there never applies, even when it
 * was set before the direction changed or `sizeOnly` was turned on.
 */
export function effectiveOptions(options: SyncOptions, direction: SyncDirection): SyncOptions {
  const effective: SyncOptions = {
    delete: options.delete,
    sizeOnly: options.sizeOnly,
    exactTimestamps: direction === 'download' && !options.sizeOnly && options.exactTimestamps,
    noOverwrite: options.noOverwrite,
  };
  if (direction === 'upload' && options.storageClass !== undefined) {
    effective.storageClass = options.storageClass;
  }
  return effective;
}

/** "problem" marks a path that cannot be synchronised; it runs as a failed item. */
export const SyncAction = z.enum(['upload', 'download', 'delete', 'problem']);
export type SyncAction = z.infer<typeof SyncAction>;

export const SyncReason = z.enum([
  'new',
  'size',
  'mtime',
  'extra',
  'invalid-name',
  'archived',
  'case-conflict',
  'unreadable',
]);
export type SyncReason = z.infer<typeof SyncReason>;

const nonNegative = z.number().min(0);
const count = z.int().min(0);

export const SyncRow = z.object({
  action: SyncAction,
  /** Relative to the sync's folders, "/"-joined. */
  path: z.string(),
  reason: SyncReason,
  srcSize: nonNegative.optional(),
  srcMtime: z.number().optional(),
  dstSize: nonNegative.optional(),
  dstMtime: z.number().optional(),
  /** Differs only in letter case from a path of the other side: a warning, the action stays. */
  caseNote: z.boolean().optional(),
});
export type SyncRow = z.infer<typeof SyncRow>;

export const SyncState = z.enum(['running', 'done', 'canceled', 'failed']);
export type SyncState = z.infer<typeof SyncState>;

export const SyncView = z.object({
  id: z.string(),
  state: SyncState,
  /** Its options already reduced by `effectiveOptions`. */
  spec: SyncSpec,
  startedAt: z.number(),
  elapsedMs: z.number(),
  /** Files read on each side, after the filters. */
  srcFiles: count,
  dstFiles: count,
  copy: count,
  copyBytes: nonNegative,
  delete: count,
  deleteBytes: nonNegative,
  equal: count,
  filtered: count,
  problems: count,
  caseNotes: count,
  error: SerializedError.optional(),
});
export type SyncView = z.infer<typeof SyncView>;

/** Which rows a page of the plan shows: "actions" are uploads, downloads and deletions. */
export const SyncRowFilter = z.enum(['actions', 'copy', 'delete', 'problem']);
export type SyncRowFilter = z.infer<typeof SyncRowFilter>;

/** The summary of a task's last run, filled from the view of the finished sync job. */
export const SyncLastRun = z.object({
  at: z.number(),
  result: z.enum(['ok', 'errors', 'canceled']),
  /** Done items less the confirmed deletions. */
  copied: count,
  deleted: count,
  failed: count,
  /** Left as they were because the destination changed after the analysis; sent only when not 0. */
  changed: count.optional(),
  bytes: nonNegative,
  durationMs: z.number(),
});
export type SyncLastRun = z.infer<typeof SyncLastRun>;

/** A saved sync, always run by hand after its preview. */
export const SyncTask = z.object({
  /** Empty for a new task; the main process gives it a UUID when it is saved. */
  id: z.string(),
  name: z.string().trim().min(1).check(maxUnits(120)),
  spec: SyncSpec,
  lastRun: SyncLastRun.optional(),
});
export type SyncTask = z.infer<typeof SyncTask>;

/** The data of sync-tasks.json, tasks in the order they were created. */
export const SyncTasksFile = z.object({ tasks: z.array(SyncTask) });
export type SyncTasksFile = z.infer<typeof SyncTasksFile>;
