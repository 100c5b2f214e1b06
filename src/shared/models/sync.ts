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
  /** A name whose bytes are not UTF-8, shown escaped. */
  'not-utf8',
  /** A file where a folder of its name is needed too (an S3 object beside a prefix of its name). */
  'file-beside-folder',
  /** A path longer than the destination allows as a whole (an S3 key over 1024 bytes). */
  'too-long',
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

/** Letters, digits and a few marks that PowerShell passes as they are, the backslash among them. */
const POWERSHELL_PLAIN = /^[A-Za-z0-9_+:./\\-]+$/;

/** Printable without quotes in PowerShell; never with a leading hyphen. */
export function bareInPowerShell(arg: string): boolean {
  return POWERSHELL_PLAIN.test(arg) && !arg.startsWith('-');
}

/** PowerShell's single quotes expand nothing; a quote inside is doubled. */
export function quote(arg: string): string {
  return bareInPowerShell(arg) ? arg : `'${arg.replaceAll("'", "''")}'`;
}

function control(code: number): boolean {
  return code < 32 || code === 127;
}

function forbidden(code: number): boolean {
  return control(code) || (code >= 0x2018 && code <= 0x201b);
}

/**
 * No quoting makes the argument safe to paste: empty, a character the terminal acts upon, or a final
 * backslash in an argument that the terminal passes on between double quotes (it would escape them).
 */
export function unsafe(arg: string): boolean {
  if (arg === '') return true;
  if (arg.endsWith('\\') && !POWERSHELL_PLAIN.test(arg)) return true;
  for (let i = 0; i < arg.length; i++) {
    const char = arg[i] as string;
    if (SHELL_CHARS.has(char) || forbidden(arg.charCodeAt(i))) return true;
  }
  return false;
}

/** Letters, digits and marks that no POSIX shell treats specially; the backslash is not one. */
const POSIX_PLAIN = /^[A-Za-z0-9_+:./-]+$/;

/** Printable without quotes in a POSIX shell; never with a leading hyphen. */
function bareInPosix(arg: string): boolean {
  return POSIX_PLAIN.test(arg) && !arg.startsWith('-');
}

/**
 * A word for a POSIX shell (bash, zsh, dash): as it is when plain, otherwise in single quotes, inside
 * which the shell expands nothing, with each quote written as '\'' (close, an escaped quote, open).
 */
export function posixQuote(arg: string): string {
  return bareInPosix(arg) ? arg : `'${arg.replaceAll("'", "'\\''")}'`;
}

/**
 * A character that no line pasted into a terminal carries as it is: a line break ends the line
 * there, and other control characters are keys to the terminal and its line editor.
 */
export function uncarried(arg: string): boolean {
  for (let i = 0; i < arg.length; i++) if (control(arg.charCodeAt(i))) return true;
  return false;
}

/** The folder of an S3 place as the command line names it: "s3://bucket/folder/". */
export function s3Uri(dir: string): string {
  return `s3://${dir.replace(/^\/+/, '').replace(/\/+$/, '')}/`;
}

/** What the command line adds for the account: the endpoint of a compatible service. */
export type CliExtra = readonly [] | readonly ['--endpoint-url', string];

/** The terminal a command line is written for: PowerShell on Windows, a POSIX shell elsewhere. */
export type CliShell = 'powershell' | 'posix';

export function cliShellOf(platform: string | undefined): CliShell {
  return platform === 'win32' ? 'powershell' : 'posix';
}

/** A printed command line, or why none is printed: a character that no pasted line can carry. */
export type CliLine = { line: string } | { withheld: 'control' };

/** The patterns the plan matches, trimmed as the schema trims them, blank ones dropped. */
function filtersOf(spec: SyncSpec) {
  return spec.filters
    .map((rule) => ({ type: rule.type, pattern: rule.pattern.trim() }))
    .filter((rule) => rule.pattern !== '');
}

/** One word of the line: an option or name of the tool's own, or a value to quote as its shell wants. */
interface Word {
  text: string;
  value: boolean;
}

const option = (text: string): Word => ({ text, value: false });
const value = (text: string): Word => ({ text, value: true });

/**
 * The words the program receives, `aws` first and `--dryrun` last. A pattern that begins with "-"
 * goes with its option in one word, so that the tool never takes it for an option.
 */
function commandWords(src: string, dst: string, spec: SyncSpec, extra: CliExtra): Word[] {
  const { options } = spec;
  const words = [option('aws'), option('s3'), option('sync'), value(src), value(dst)];
  if (options.delete) words.push(option('--delete'));
  for (const { type, pattern } of filtersOf(spec)) {
    if (pattern.startsWith('-')) words.push(value(`--${type}=${pattern}`));
    else words.push(option(`--${type}`), value(pattern));
  }
  if (options.sizeOnly) words.push(option('--size-only'));
  if (options.exactTimestamps) words.push(option('--exact-timestamps'));
  if (options.noOverwrite) words.push(option('--no-overwrite'));
  if (options.storageClass !== undefined) words.push(option('--storage-class'), value(options.storageClass));
  if (extra.length === 2) words.push(option(extra[0]), value(extra[1]));
  words.push(option('--dryrun'));
  return words;
}

function lineOf(words: readonly Word[], quoted: (arg: string) => string): string {
  return words.map((word) => (word.value ? quoted(word.text) : word.text)).join(' ');
}

/** The values a line prints that come from the user: folders, patterns and the endpoint. */
function typedValues(src: string, dst: string, spec: SyncSpec, extra: CliExtra): string[] {
  return [src, dst, ...filtersOf(spec).map((rule) => rule.pattern), ...extra];
}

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
  if (typedValues(src, dst, spec, extra).some(unsafe)) return undefined;
  // The tool reads a folder that begins with "-" as an option, quoted or not.
  if (src.startsWith('-') || dst.startsWith('-')) return undefined;
  return lineOf(commandWords(src, dst, spec, extra), quote);
}

/**
 * The same dry run for a POSIX shell: every folder and pattern reaches the program with exactly its
 * characters. Withheld, with its reason, when one holds a character that no pasted line carries;
 * undefined for a folder that is no place (empty, or read as an option).
 */
export function posixSyncCommand(
  src: string,
  dst: string,
  spec: SyncSpec,
  extra: CliExtra = [],
): CliLine | undefined {
  if (typedValues(src, dst, spec, extra).some(uncarried)) return { withheld: 'control' };
  if (src === '' || dst === '' || src.startsWith('-') || dst.startsWith('-')) return undefined;
  return { line: lineOf(commandWords(src, dst, spec, extra), posixQuote) };
}

/** The line for the given terminal. */
export function syncCommandLine(
  shell: CliShell,
  src: string,
  dst: string,
  spec: SyncSpec,
  extra: CliExtra = [],
): CliLine | undefined {
  if (shell === 'posix') return posixSyncCommand(src, dst, spec, extra);
  const line = awsSyncCommand(src, dst, spec, extra);
  return line === undefined ? undefined : { line };
}
