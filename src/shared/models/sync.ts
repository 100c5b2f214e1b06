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
export function effectiveOptions(options: SyncOptions, direction: SyncDirection | undefined): SyncOptions {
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
  /** Links of the source that the filters let through and that were left out: links are not followed. */
  links: count,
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

export const SYNC_TASK_NAME_MAX = 120;

/** A saved sync, always run by hand after its preview. */
export const SyncTask = z.object({
  /** Empty for a new task; the main process gives it a UUID when it is saved. */
  id: z.string(),
  name: z.string().trim().min(1).check(maxUnits(SYNC_TASK_NAME_MAX)),
  spec: SyncSpec,
  lastRun: SyncLastRun.optional(),
});
export type SyncTask = z.infer<typeof SyncTask>;

/** The data of sync-tasks.json, tasks in the order they were created. */
export const SyncTasksFile = z.object({ tasks: z.array(SyncTask) });
export type SyncTasksFile = z.infer<typeof SyncTasksFile>;

/**
 * Characters that a Windows terminal acts upon even inside single quotes: an argument holding one
 * cannot be printed safely at all.
 */
export const SHELL_CHARS: ReadonlySet<string> = new Set(['"', '&', '|', '<', '>', '^', '%', '!']);

/** Letters, digits and a few marks that no shell treats specially; never a leading hyphen. */
const PLAIN = /^[A-Za-z0-9_+:./\\-]+$/;

/**
 * Printable without quotes. A backslash always asks for quotes: a bare one at the end of a word,
 * pasted into bash or zsh, escapes the blank after it and joins the next argument to this one.
 */
export function bare(arg: string): boolean {
  return PLAIN.test(arg) && !arg.startsWith('-') && !arg.includes('\\');
}

/** PowerShell's single quotes expand nothing; a quote inside is doubled. */
export function quote(arg: string): string {
  return bare(arg) ? arg : `'${arg.replaceAll("'", "''")}'`;
}

function forbidden(code: number): boolean {
  return code < 32 || code === 127 || (code >= 0x2018 && code <= 0x201b);
}

/**
 * No quoting makes the argument safe to paste: empty, a character the terminal acts upon, or a final
 * backslash in an argument that the terminal passes on between double quotes (it would escape them).
 */
export function unsafe(arg: string): boolean {
  if (arg === '') return true;
  if (arg.endsWith('\\') && !PLAIN.test(arg)) return true;
  for (let i = 0; i < arg.length; i++) {
    const char = arg[i] as string;
    if (SHELL_CHARS.has(char) || forbidden(arg.charCodeAt(i))) return true;
  }
  return false;
}

/** The folder of an S3 place as the command line names it: "s3://bucket/folder/". */
export function s3Uri(dir: string): string {
  return `s3://${dir.replace(/^\/+/, '').replace(/\/+$/, '')}/`;
}

/** What the command line adds for the account: the endpoint of a compatible service. */
export type CliExtra = readonly [] | readonly ['--endpoint-url', string];

/**
 * The dry run of the same comparison with the AWS command line, for PowerShell; undefined when an
 * argument cannot be printed safely. `src` and `dst` are already in the tool's form, and `spec`
 * carries the options that apply in its direction.
 */
export function awsSyncCommand(
  src: string,
  dst: string,
  spec: SyncSpec,
  extra: CliExtra = [],
): string | undefined {
  // The plan matched the patterns trimmed, so the line prints them so.
  const filters = spec.filters
    .map((rule) => ({ type: rule.type, pattern: rule.pattern.trim() }))
    .filter((rule) => rule.pattern !== '');
  const checked = [src, dst, ...filters.map((rule) => rule.pattern), ...extra];
  if (checked.some(unsafe)) return undefined;
  // The tool reads a folder that begins with "-" as an option, quoted or not.
  if (src.startsWith('-') || dst.startsWith('-')) return undefined;
  const { options } = spec;
  const args = ['aws', 's3', 'sync', quote(src), quote(dst)];
  if (options.delete) args.push('--delete');
  for (const { type, pattern } of filters) {
    if (pattern.startsWith('-')) args.push(quote(`--${type}=${pattern}`));
    else args.push(`--${type}`, quote(pattern));
  }
  if (options.sizeOnly) args.push('--size-only');
  if (options.exactTimestamps) args.push('--exact-timestamps');
  if (options.noOverwrite) args.push('--no-overwrite');
  if (options.storageClass !== undefined) args.push('--storage-class', options.storageClass);
  if (extra.length === 2) args.push(extra[0], quote(extra[1]));
  args.push('--dryrun');
  return args.join(' ');
}
