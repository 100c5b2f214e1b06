// Transfer jobs and their items as the queue keeps and reports them. The journal stores specs and
// check results as JSON and states, notes and verify levels as their text values, so field names
// and enumeration values keep their exact form.
import { z } from 'zod';
import { SerializedError } from '../errors';
import { S3StorageClass } from './account';
import { SourceRef } from './entry';

/** Closer than this, two modification times are equal: FAT keeps 2 s steps, NTFS and servers drop fractions. */
export const MTIME_TOLERANCE_MS = 2000;

/** The most names one copy or move job carries; a page splits a larger selection into several jobs. */
export const MAX_TRANSFER_NAMES = 100000;

/**
 * True when `a` is a date beyond the tolerance later than `b`. An undated item is never newer, and any
 * dated item is newer than an undated one.
 */
export function isNewer(a: number | undefined, b: number | undefined): boolean {
  if (a === undefined) return false;
  if (b === undefined) return true;
  return a > b + MTIME_TOLERANCE_MS;
}

export const ConflictPolicy = z.enum(['ask', 'overwrite', 'overwrite-newer', 'skip', 'rename']);
export type ConflictPolicy = z.infer<typeof ConflictPolicy>;

/** Local to S3, or S3 to local. */
export const SyncDirection = z.enum(['upload', 'download']);
export type SyncDirection = z.infer<typeof SyncDirection>;

const nonNegative = z.number().min(0);
const count = z.int().min(0);

// The queue joins each folder with a selected name, so a name must stay one segment of that folder:
// "/" separates in every kind of storage, and the dot names would climb out of it or repeat it.
// A backslash is left to the endpoint, which knows whether it separates there.
const oneSegment = (text: z.ZodString) =>
  text
    .refine((name) => name !== '.' && name !== '..', { message: 'A name cannot be "." or ".."' })
    .refine((name) => !name.includes('/'), { message: 'A name cannot hold "/"' });
const segment = oneSegment(z.string().min(1));

// Folders of a job are real folders of their source: an account's are remote paths from "/", a local
// one is absolute in one of the two local flavours (drive or share on Windows, "/" elsewhere), or the
// virtual root "" above the local volumes, where drives picked at the top level are selected. The
// queue refuses what it cannot serve from there (nothing is copied into the list of drives).
const ABSOLUTE_LOCAL = /^(?:$|[A-Za-z]:\\|\\\\|\/)/;

function checkJobFolder(folder: { source: SourceRef; dir: string }, context: z.RefinementCtx): void {
  const remote = folder.source.kind === 'account';
  if (remote ? folder.dir.startsWith('/') : ABSOLUTE_LOCAL.test(folder.dir)) return;
  context.addIssue({
    code: 'custom',
    path: ['dir'],
    message: remote
      ? 'An account folder must be a path that begins with "/"'
      : 'A local folder must be an absolute path',
    input: folder.dir,
  });
}

/** A folder in a source, as one side of a job. */
const JobFolder = z.object({ source: SourceRef, dir: z.string() }).superRefine(checkJobFolder);

export const TransferSpec = z.object({
  /** A move removes each source file once delivered, and the emptied source folders at the end. */
  kind: z.enum(['copy', 'move']),
  from: z
    .object({
      source: SourceRef,
      dir: z.string(),
      names: z.array(segment).min(1).max(MAX_TRANSFER_NAMES),
      /** Which names are folders: in S3 a folder and an object may share a name; one listed here is the folder. */
      folders: z.array(z.string().min(1)).max(MAX_TRANSFER_NAMES).optional(),
    })
    .superRefine(checkJobFolder),
  to: JobFolder,
  conflict: ConflictPolicy.default('ask'),
  /**
   * One pick of the user that became several jobs: the id of its first job, given to the others. An
   * answer for all conflicts, and a cancel from a conflict question, act on every job of the pick.
   */
  pick: z.int().positive().optional(),
});
export type TransferSpec = z.infer<typeof TransferSpec>;

/** Runs a confirmed sync plan: items come from the plan file, transfers before deletions, nothing is asked. */
export const SyncJobSpec = z.object({
  kind: z.literal('sync'),
  from: JobFolder,
  to: JobFolder,
  direction: SyncDirection,
  /** The plan file in the engine's data folder; the queue imports it into the journal, then deletes it. */
  plan: z.string().min(1),
  /**
   * The plan's highest row id. A plan file is written without a forced flush, so a power loss can leave
   * it empty or cut; comparing this before the import keeps that from running as an empty plan.
   */
  rows: count.optional(),
  storageClass: S3StorageClass.optional(),
  /** Downloads with exact timestamps date each file by the object's listed upload time instead of its original date. */
  listedMtime: z.boolean().default(false),
  conflict: z.literal('overwrite').default('overwrite'),
  /** The saved sync task that started the job; it later receives the job's summary. */
  taskId: z.string().optional(),
});
export type SyncJobSpec = z.infer<typeof SyncJobSpec>;

/** Copies a list that a folder comparison produced, from a copy-list file of the engine. */
export const ListJobSpec = z.object({
  kind: z.literal('list'),
  /** The folder the list's paths are relative to, on the copying side. */
  from: JobFolder,
  to: JobFolder,
  list: z.string().min(1),
  /** Files in the list; the job's title shows it. */
  count,
  conflict: ConflictPolicy.default('ask'),
});
export type ListJobSpec = z.infer<typeof ListJobSpec>;

export const JobSpec = z.discriminatedUnion('kind', [TransferSpec, SyncJobSpec, ListJobSpec]);
export type JobSpec = z.infer<typeof JobSpec>;

/** The pick a job belongs to: the id of the pick's first job, which is the job itself when alone. */
export function pickOf(jobId: number, spec: JobSpec): number {
  return (spec.kind === 'copy' || spec.kind === 'move') && spec.pick !== undefined ? spec.pick : jobId;
}

export const JobState = z.enum([
  'expanding',
  'running',
  'paused',
  'checking',
  'done',
  'done-with-errors',
  'canceled',
]);
export type JobState = z.infer<typeof JobState>;

/** Other parts count and list items in this order. */
export const ItemState = z.enum([
  'queued',
  'running',
  'verifying',
  'done',
  'skipped',
  'failed',
  'canceled',
  'waiting-conflict',
  'waiting-connection',
]);
export type ItemState = z.infer<typeof ItemState>;

export const ItemNote = z.enum([
  'retransmitted',
  'restarted-source-changed',
  'restarted-invalid-checkpoint',
  'resumed',
  /** A link whose target could not be told; older journals wrote it for every link. */
  'skipped-link',
  'skipped-link-file',
  'skipped-link-dir',
  'skipped-conflict',
  'skipped-not-newer',
  'skipped-maybe-partial',
  'renamed',
  'sync-problem',
  'skipped-changed',
  'listing-failed',
  'restored',
  'plan-missing',
  'partial-kept',
]);
export type ItemNote = z.infer<typeof ItemNote>;

/** "hash": the content was compared (blocks read back, or S3's per-part MD5 and the ETag); "size": only the size. */
export const VerifyLevel = z.enum(['hash', 'size']);
export type VerifyLevel = z.infer<typeof VerifyLevel>;

/** An item without an operation copies; "delete" items exist only in sync jobs that delete. */
export const ItemOp = z.enum(['copy', 'delete']);
export type ItemOp = z.infer<typeof ItemOp>;

// Counters added in later versions default to 0, so views from an older engine still parse.
export const JobCounts = z.object({
  total: count,
  queued: count,
  /** "running" and "verifying". */
  running: count,
  /** "waiting-conflict" and "waiting-connection". */
  waiting: count,
  done: count,
  /** The folders among the done items. */
  doneDirs: count.default(0),
  skipped: count,
  failed: count,
  canceled: count,
});
export type JobCounts = z.infer<typeof JobCounts>;

/** What the end-of-job look at the destination found. */
export const CheckResult = z.object({
  ok: z.boolean(),
  checked: count,
  missing: count,
  /** Another size, or a file where a folder should be and the reverse. */
  sizeMismatch: count,
  failed: count,
  hashVerified: count,
  sizeOnly: count,
  notDeleted: count.default(0),
  deleted: count.default(0),
  /** Done items in folders the credential may not list: present unconfirmed, though their upload was verified. */
  unlisted: count.default(0),
  changed: count.default(0),
  restored: count.default(0),
  maybePartial: count.default(0),
});
export type CheckResult = z.infer<typeof CheckResult>;

export const JobView = z.object({
  id: z.int(),
  /** For a copy or move only the first selected name travels (see `namesCount`): views go out every 250 ms. */
  spec: JobSpec,
  state: JobState,
  createdAt: z.number(),
  finishedAt: z.number().optional(),
  counts: JobCounts,
  /** Bytes of the files known so far; grows during the expansion. */
  bytesTotal: nonNegative,
  bytesDone: nonNegative,
  /** The sizes of the items still to deliver, whatever their checkpoints hold: a resume may drop one. */
  bytesPending: nonNegative.default(0),
  walkDone: z.boolean(),
  /** While a copy or move lists its source: folders still to list, and the dropped connection it waits out. */
  listing: z.object({ pendingDirs: count, waiting: SerializedError.optional() }).optional(),
  speed: nonNegative,
  etaMs: z.number().nullable(),
  check: CheckResult.optional(),
  checking: z.object({ done: count, total: count }).optional(),
  checkWait: z.object({ error: SerializedError, retryAt: z.number() }).optional(),
  /** The root of the drive the job waits for. */
  driveWait: z.string().optional(),
  checkingPlace: z.boolean().optional(),
  requeuing: z.boolean().optional(),
  restarted: count,
  retransmitted: count,
  /** Skipped items that are links, which are never followed. */
  skippedLinks: count.default(0),
  resumed: z.boolean(),
  error: SerializedError.optional(),
  namesCount: count.optional(),
});
export type JobView = z.infer<typeof JobView>;

export const ItemView = z.object({
  id: z.int(),
  /** Relative to the job's source folder, segments joined by "/". */
  relPath: z.string(),
  type: z.enum(['file', 'dir']),
  op: ItemOp.optional(),
  size: nonNegative,
  state: ItemState,
  bytesDone: nonNegative,
  speed: nonNegative.optional(),
  attempts: count,
  verify: VerifyLevel.optional(),
  note: ItemNote.optional(),
  /** The name written, when a "rename" conflict chose another. */
  finalName: z.string().optional(),
  error: SerializedError.optional(),
});
export type ItemView = z.infer<typeof ItemView>;

export const ConflictPrompt = z.object({
  jobId: z.int(),
  itemId: z.int(),
  relPath: z.string(),
  /** The destination path that exists. */
  target: z.string(),
  source: z.object({ size: nonNegative, mtime: z.number().optional() }),
  /** Dated by an S3 object's original date when it has one. */
  existing: z.object({ size: nonNegative.optional(), mtime: z.number().optional() }),
  suggestedName: z.string(),
  /** Conflicts of the same job held back: one question per job is shown at a time. */
  more: count.default(0),
  /** The destination writes straight to the final name, so a failed overwrite leaves the file cut short. */
  directWrite: z.boolean().optional(),
  /** What stands there may be this item's own incomplete copy, or someone else's file. */
  maybeOwnPartial: z.boolean().optional(),
});
export type ConflictPrompt = z.infer<typeof ConflictPrompt>;

export const ConflictDecision = z.object({
  jobId: z.int(),
  itemId: z.int(),
  decision: z.enum(['overwrite', 'overwrite-newer', 'skip', 'rename', 'cancel-job']),
  /**
   * The typed name for "rename"; it replaces the last segment only, so it must be one. An empty one is
   * the queue's to refuse, by the destination's own name rules, keeping the question open.
   */
  newName: oneSegment(z.string()).optional(),
  /** The decision becomes the job's policy and its other questions are dropped. */
  applyToAll: z.boolean(),
});
export type ConflictDecision = z.infer<typeof ConflictDecision>;

/** What the user may do to one job. */
export const JobAction = z.enum(['pause', 'resume', 'cancel', 'retry-failed', 'remove']);
export type JobAction = z.infer<typeof JobAction>;

export const ItemFilter = z.enum(['all', 'active', 'failed', 'done']);
export type ItemFilter = z.infer<typeof ItemFilter>;
