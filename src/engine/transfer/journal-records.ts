// The records the journal hands out and takes in, and their conversion from and to rows. Every record
// is a fresh object: callers may keep or change it without touching the file.
import { AppError, SerializedError } from '../../shared/errors';
import {
  CheckResult,
  type ItemNote,
  type ItemOp,
  ItemState,
  type JobSpec,
  type JobState,
  type VerifyLevel,
} from '../../shared/models/transfer';

/** How the destination folds letter case for the job's name clashes. */
export type FoldKind = 'ntfs' | 'broad';

/** How the queue decided to write an item. */
export type ItemDecision = 'ask' | 'overwrite' | 'rename' | 'create' | 'direct' | 'own' | 'delivered';

export interface JobRow {
  id: number;
  spec: JobSpec;
  state: JobState;
  createdAt: number;
  walkDone: boolean;
  resumed: boolean;
  finishedAt?: number;
  check?: CheckResult;
  error?: SerializedError;
  /** The places the job resolved for its two sides; their shape belongs to the queue. */
  places?: unknown;
  fold?: FoldKind;
}

export interface ItemRow {
  id: number;
  jobId: number;
  relPath: string;
  type: 'file' | 'dir';
  op: ItemOp;
  srcPath: string;
  dstPath: string;
  size: number;
  mtime?: number;
  state: ItemState;
  attempts: number;
  failures: number;
  offset: number;
  /** Digests of the blocks closed so far, in order. */
  blocks: string[];
  verify?: VerifyLevel;
  note?: ItemNote;
  finalName?: string;
  error?: SerializedError;
  notBefore: number;
  decision?: ItemDecision;
  started: boolean;
  /** The S3 multipart upload checkpoint, as its writer stored it. */
  resume?: unknown;
  /** The source version the checkpoint belongs to, as the copy stored it. */
  base?: unknown;
  promoting: boolean;
  legacyTemp: boolean;
  /** How a sync analysis saw the destination, as the queue stored it. */
  expectDst?: unknown;
}

export interface NewItem {
  relPath: string;
  type: 'file' | 'dir';
  srcPath: string;
  dstPath: string;
  size: number;
  op?: ItemOp;
  mtime?: number;
  state?: ItemState;
  note?: ItemNote;
  error?: SerializedError;
  expectDst?: unknown;
  listed?: boolean;
  /** The case-folded relative path; with it the item is checked against the job's other paths. */
  foldKey?: string;
  /**
   * The destination holds a file and a folder of one name (S3): an item of the other kind at this
   * path is no clash.
   */
  sharesPath?: boolean;
}

export interface JobPatch {
  state?: JobState;
  walkDone?: boolean;
  check?: CheckResult;
  finishedAt?: number;
  /** null clears the error. */
  error?: SerializedError | null;
  resumed?: boolean;
  places?: unknown;
  fold?: FoldKind;
}

export interface ItemPatch {
  state?: ItemState;
  attempts?: number;
  failures?: number;
  offset?: number;
  verify?: VerifyLevel;
  note?: ItemNote;
  notBefore?: number;
  size?: number;
  mtime?: number;
  decision?: ItemDecision;
  finalName?: string;
  dstPath?: string;
  /** null clears it; left out with state "done", it is cleared too. */
  resume?: unknown;
  started?: boolean;
  promoting?: boolean;
  /** null clears it. */
  base?: unknown;
  blocks?: readonly string[];
  error?: SerializedError;
  clearError?: boolean;
  clearDecision?: boolean;
  clearNote?: boolean;
}

/** A job row as SQLite returns it. */
export interface JobRecord {
  id: number;
  spec: string;
  state: string;
  created_at: number;
  finished_at: number | null;
  walk_done: number;
  check_result: string | null;
  error: string | null;
  resumed: number;
  places?: string | null;
  fold?: string | null;
}

/** An item row as SQLite returns it. */
export interface ItemRecord {
  id: number;
  job_id: number;
  rel_path: string;
  type: string;
  src_path: string;
  dst_path: string;
  size: number;
  mtime: number | null;
  state: string;
  attempts: number;
  failures: number;
  offset: number;
  blocks: string | null;
  verify: string | null;
  note: string | null;
  final_name: string | null;
  error: string | null;
  not_before: number;
  decision: string | null;
  resume: string | null;
  op: string | null;
  started: number;
  base: string | null;
  legacy_temp: number;
  expect_dst: string | null;
  promoting: number;
  listed: number;
}

const ITEM_COLUMNS = [
  'id',
  'job_id',
  'rel_path',
  'type',
  'src_path',
  'dst_path',
  'size',
  'mtime',
  'state',
  'attempts',
  'failures',
  'offset',
  'blocks',
  'verify',
  'note',
  'final_name',
  'error',
  'not_before',
  'decision',
  'resume',
  'op',
  'started',
  'base',
  'legacy_temp',
  'expect_dst',
  'promoting',
  'listed',
] as const satisfies readonly (keyof ItemRecord)[];

/**
 * Builds item records from the value arrays of a statement that selects every column of `items`, in
 * whatever order the file's history gave them. A literal of one fixed shape per row takes less than
 * half the time of the driver's own row objects, which matters for pages of a thousand items.
 */
export function itemRecordsOf(columns: readonly string[]): (values: readonly unknown[]) => ItemRecord {
  const at = {} as Record<(typeof ITEM_COLUMNS)[number], number>;
  for (const name of ITEM_COLUMNS) {
    const index = columns.indexOf(name);
    if (index < 0) throw new Error(`The journal's items have no column ${name}`);
    at[name] = index;
  }
  return (v) =>
    ({
      id: v[at.id],
      job_id: v[at.job_id],
      rel_path: v[at.rel_path],
      type: v[at.type],
      src_path: v[at.src_path],
      dst_path: v[at.dst_path],
      size: v[at.size],
      mtime: v[at.mtime],
      state: v[at.state],
      attempts: v[at.attempts],
      failures: v[at.failures],
      offset: v[at.offset],
      blocks: v[at.blocks],
      verify: v[at.verify],
      note: v[at.note],
      final_name: v[at.final_name],
      error: v[at.error],
      not_before: v[at.not_before],
      decision: v[at.decision],
      resume: v[at.resume],
      op: v[at.op],
      started: v[at.started],
      base: v[at.base],
      legacy_temp: v[at.legacy_temp],
      expect_dst: v[at.expect_dst],
      promoting: v[at.promoting],
      listed: v[at.listed],
    }) as ItemRecord;
}

/** A column whose stored value cannot be read back; the job it belongs to is ended with this reason. */
export class UnreadableValue extends Error {
  constructor(readonly column: string) {
    super(`unreadable ${column}`);
  }
}

/** Why a job was ended by the journal itself: one of its rows holds a value that cannot be read. */
export function unreadableRowError(jobId: number, column: string, itemId?: number): SerializedError {
  const where = itemId === undefined ? `job ${jobId}` : `item ${itemId} of job ${jobId}`;
  return new AppError('INTERNAL', 'The queue journal holds a value that cannot be read', {
    reason: 'unreadable-row',
    detail: `${column} of ${where}`,
  }).toJSON();
}

/** Parses a JSON column: null and the empty text are absent; anything else must parse. */
function json(text: string | null | undefined, column: string): unknown {
  if (text === null || text === undefined || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new UnreadableValue(column);
  }
}

/** A JSON column that must also hold a record of a known shape (the views carry it across processes). */
function record<T>(
  text: string | null | undefined,
  column: string,
  schema: { safeParse(v: unknown): { success: true; data: T } | { success: false } },
): T | undefined {
  const value = json(text, column);
  if (value === undefined) return undefined;
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new UnreadableValue(column);
  return parsed.data;
}

function digests(text: string | null): string[] {
  const value = json(text, 'blocks');
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every((d) => typeof d === 'string'))
    throw new UnreadableValue('blocks');
  return value as string[];
}

/** The job record of a row; raises `UnreadableValue` for a column that does not read back. */
export function jobOfRecord(row: JobRecord): JobRow {
  const spec = json(row.spec, 'spec');
  if (spec === undefined || spec === null || typeof spec !== 'object') throw new UnreadableValue('spec');
  const job: JobRow = {
    id: row.id,
    spec: spec as JobSpec,
    state: row.state as JobState,
    createdAt: row.created_at,
    walkDone: row.walk_done === 1,
    resumed: row.resumed === 1,
  };
  if (row.finished_at !== null) job.finishedAt = row.finished_at;
  const check = record(row.check_result, 'check_result', CheckResult);
  if (check !== undefined) job.check = check;
  const error = record(row.error, 'error', SerializedError);
  if (error !== undefined) job.error = error;
  const places = json(row.places, 'places');
  if (places !== undefined) job.places = places;
  if (row.fold === 'ntfs' || row.fold === 'broad') job.fold = row.fold;
  return job;
}

/** The item record of a row; raises `UnreadableValue` for a column that does not read back. */
export function itemOfRecord(row: ItemRecord): ItemRow {
  const item: ItemRow = {
    id: row.id,
    jobId: row.job_id,
    relPath: row.rel_path,
    type: row.type === 'dir' ? 'dir' : 'file',
    op: (row.op ?? 'copy') as ItemOp,
    srcPath: row.src_path,
    dstPath: row.dst_path,
    size: row.size,
    state: row.state as ItemState,
    attempts: row.attempts,
    failures: row.failures,
    offset: row.offset,
    blocks: digests(row.blocks),
    notBefore: row.not_before,
    started: row.started === 1,
    promoting: row.promoting === 1,
    legacyTemp: row.legacy_temp === 1,
  };
  if (row.mtime !== null) item.mtime = row.mtime;
  if (row.verify !== null) item.verify = row.verify as VerifyLevel;
  if (row.note !== null) item.note = row.note as ItemNote;
  if (row.final_name !== null) item.finalName = row.final_name;
  const error = record(row.error, 'error', SerializedError);
  if (error !== undefined) item.error = error;
  if (row.decision !== null) item.decision = row.decision as ItemDecision;
  const resume = json(row.resume, 'resume');
  if (resume !== undefined) item.resume = resume;
  const base = json(row.base, 'base');
  if (base !== undefined) item.base = base;
  const expectDst = json(row.expect_dst, 'expect_dst');
  if (expectDst !== undefined) item.expectDst = expectDst;
  return item;
}

/** JSON text of a value to store; undefined and null store as SQL NULL. */
export function toJson(value: unknown): string | null {
  return value === undefined || value === null ? null : JSON.stringify(value);
}

/** States in the order of the shared enumeration. */
export const ITEM_STATES: readonly ItemState[] = ItemState.options;

/** The states of the items still to deliver. */
export const OPEN_STATES: readonly ItemState[] = [
  'queued',
  'running',
  'verifying',
  'waiting-conflict',
  'waiting-connection',
];
