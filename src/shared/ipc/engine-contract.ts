// The contract between an interface page and the engine, served on that window's own channel.
// Operations that may connect to an account carry no time limit (0): a reconnection can wait for
// the user to accept a host key or type a one-time code, and the engine bounds them itself.
import { z } from 'zod';
import { SerializedError } from '../errors';
import { Account, SecretsPatch } from '../models/account';
import { ChmodSpec, Entry, PermissionBits, PosixInfo, SourceRef } from '../models/entry';
import { CompareSpec, CountSpec, DiffReason, InspectRow, InspectRowKind } from '../models/inspect';
import { KeyInfo } from '../models/key';
import { Location, S3Details } from '../models/location';
import { Prompt, PromptResponse } from '../models/prompt';
import { SyncAction, SyncReason, SyncRow, SyncRowFilter, SyncSpec } from '../models/sync';
import { maxUnits } from '../models/text';
import {
  ConflictDecision,
  ConflictPolicy,
  ConflictPrompt,
  ItemFilter,
  ItemView,
  JobAction,
  JobView,
  TransferSpec,
} from '../models/transfer';
import { defineContract } from './contract';

export { Location, S3Details };

/** Parameters or result of an operation that carries nothing: any record, its fields dropped. */
export const Empty = z.object({});
export type Empty = z.infer<typeof Empty>;

/** The journal of an older version has its totals summed once before the queue starts; in item ids. */
export const QueuePreparing = z.object({
  done: z.number(),
  total: z.number(),
  /** The last attempt failed; the engine tries again by itself. */
  error: SerializedError.optional(),
});
export type QueuePreparing = z.infer<typeof QueuePreparing>;

export const PingInput = z.object({ echo: z.string().check(maxUnits(1000)) });
export type PingInput = z.infer<typeof PingInput>;

export const PingOutput = z.object({
  echo: z.string(),
  pid: z.int(),
  uptimeMs: z.number(),
  /** The engine's runtime, and the desktop shell when the engine runs under one. */
  versions: z.object({ node: z.string(), shell: z.string().optional() }),
});
export type PingOutput = z.infer<typeof PingOutput>;

/** One running listing of a window. */
export const Handle = z.object({ handle: z.int() });
export type Handle = z.infer<typeof Handle>;

/** One folder watch of a window. */
export const WatchRef = z.object({ watchId: z.int() });
export type WatchRef = z.infer<typeof WatchRef>;

/** The items that could not be deleted; an empty list means every item is gone. */
export const DeleteResult = z.object({
  failed: z.array(z.object({ path: z.string(), error: SerializedError })),
});
export type DeleteResult = z.infer<typeof DeleteResult>;

export const AccountTestResult = z.object({
  ms: z.number(),
  /** The folder a pane of the account would open at. */
  home: z.string(),
  /** SFTP only: the server's host key. */
  alg: z.string().optional(),
  fingerprint: z.string().optional(),
  /** Items in the home folder (SFTP), buckets, or items at the top of the fixed bucket (S3). */
  entries: z.int(),
  /** Only the first page was counted. */
  entriesMore: z.boolean().optional(),
  /**
   * SFTP only: the ids of this window's secret questions whose typed answers the login used, so that
   * the form can keep what the test proved right. The values themselves never travel back.
   */
  acceptedPrompts: z.array(z.int()).optional(),
});
export type AccountTestResult = z.infer<typeof AccountTestResult>;

const onSource = { source: SourceRef };

const TestId = z.string().min(1).max(64);

/** A run of an analysis, valid only on the window that started it. */
const run = z.object({ id: z.string() });
const page = { offset: z.int().min(0), limit: z.int().min(1).max(500) };

// A CSV export has seven columns, and the page supplies every text of the file: the engine does not
// translate. A label map holds exactly one text for each value of its enumeration.
const csvFile = {
  path: z.string().min(1),
  separator: z.enum([',', ';']),
  headers: z.array(z.string()).length(7),
};

export const engineContract = defineContract({
  'engine.ping': { input: PingInput, output: PingOutput },
  'engine.notices': { input: Empty, output: z.object({ quarantined: z.array(z.string()) }) },
  'fs.list': { input: Location, output: Handle, timeoutMs: 0 },
  'fs.cancel': { input: Handle, output: Empty },
  'fs.stat': { input: Location, output: Entry.nullable(), timeoutMs: 0 },
  'fs.roots': { input: z.object(onSource), output: z.array(Entry) },
  'fs.mkdir': {
    input: z.object({ ...onSource, parent: z.string(), name: z.string() }),
    output: Entry,
    timeoutMs: 0,
  },
  'fs.rename': {
    input: z.object({ ...onSource, path: z.string(), newName: z.string(), folder: z.boolean().optional() }),
    output: Entry,
    timeoutMs: 0,
  },
  'fs.delete': {
    input: z.object({
      ...onSource,
      paths: z.array(z.string()).min(1),
      /** Which of `paths` are folders. */
      folders: z.array(z.string()).optional(),
    }),
    output: DeleteResult,
    timeoutMs: 0,
  },
  'fs.watch': { input: Location, output: WatchRef },
  'fs.unwatch': { input: WatchRef, output: Empty },
  'fs.home': { input: z.object(onSource), output: z.object({ path: z.string() }), timeoutMs: 0 },
  'fs.properties': {
    input: z.object({ ...onSource, path: z.string(), folder: z.boolean().optional() }),
    output: z.object({ entry: Entry.nullable(), s3: S3Details.optional(), posix: PosixInfo.optional() }),
    timeoutMs: 0,
  },
  'fs.chmod': {
    input: z.object({ ...onSource, path: z.string().min(1), mode: PermissionBits }),
    output: z.object({ posix: PosixInfo }),
    timeoutMs: 0,
  },
  'fs.originalDates': {
    input: z.object({ ...onSource, paths: z.array(z.string()).max(200) }),
    /** One per path, in order; null when the object keeps no original date. */
    output: z.object({ dates: z.array(z.number().nullable()) }),
  },
  'fs.presign': {
    input: z.object({ ...onSource, path: z.string(), expiresIn: z.int().min(60).max(604_800) }),
    output: z.object({ url: z.string(), expiresAt: z.number() }),
  },
  'prompt.respond': { input: z.object({ id: z.int(), response: PromptResponse }), output: Empty },
  'prompt.pending': { input: Empty, output: z.object({ prompts: z.array(Prompt) }) },
  'transfer.connections': { input: Empty, output: z.object({ accountIds: z.array(z.string()) }) },
  'session.disconnect': { input: z.object({ accountId: z.string() }), output: Empty },
  'account.test': {
    /** `testId`, chosen by the page, lets `account.cancelTest` stop this test. */
    input: z.object({ account: Account, secrets: SecretsPatch, testId: TestId.optional() }),
    output: AccountTestResult,
    timeoutMs: 0,
  },
  /** Stops the window's test of that id, which then fails with CANCELED; an ended one is left alone. */
  'account.cancelTest': { input: z.object({ testId: TestId }), output: Empty },
  'account.inspectKey': { input: z.object({ path: z.string().min(1) }), output: KeyInfo },
  /** Answers as soon as the job is recorded, before any folder is listed. */
  'transfer.enqueue': { input: TransferSpec, output: z.object({ jobId: z.int() }) },
  'transfer.control': {
    input: z.object({
      jobId: z.int(),
      action: JobAction,
    }),
    output: Empty,
  },
  /** Newest first, with the conflict questions shown now and, while older totals are summed, that progress. */
  'transfer.jobs': {
    input: Empty,
    output: z.object({
      jobs: z.array(JobView),
      conflicts: z.array(ConflictPrompt),
      preparing: QueuePreparing.optional(),
    }),
  },
  /** One page of a job's items; `total` counts what the filter admits. */
  'transfer.items': {
    input: z.object({ jobId: z.int(), filter: ItemFilter, ...page }),
    output: z.object({ items: z.array(ItemView), total: z.int() }),
  },
  'transfer.resolveConflict': { input: ConflictDecision, output: Empty },
  'inspect.count': { input: CountSpec, output: run },
  'inspect.compare': { input: CompareSpec, output: run },
  'inspect.chmod': { input: ChmodSpec, output: run },
  'inspect.cancel': { input: run, output: Empty },
  'inspect.rows': {
    input: run.extend({ kind: InspectRowKind, ...page }),
    output: z.object({ rows: z.array(InspectRow), total: z.int() }),
  },
  'inspect.export': {
    input: run.extend({
      kinds: z.array(InspectRowKind).min(1),
      ...csvFile,
      kindLabels: z.record(InspectRowKind, z.string()),
      reasonLabels: z.record(DiffReason, z.string()),
      /** The user's phrase for each error code of the "unreadable" rows; any keys. */
      errorLabels: z.record(z.string(), z.string()).optional(),
    }),
    output: z.object({ rows: z.int() }),
    timeoutMs: 0,
  },
  /** Without anything to copy no job is made and `jobId` is absent; rows differing by type are skipped. */
  'inspect.copy': {
    input: run.extend({ kind: z.enum(['missing', 'extra', 'different']), conflict: ConflictPolicy }),
    output: z.object({ jobId: z.int().optional(), items: z.int(), skipped: z.int() }),
    timeoutMs: 0,
  },
  'inspect.close': { input: run, output: Empty },
  'sync.analyze': { input: SyncSpec, output: run },
  'sync.cancel': { input: run, output: Empty },
  /** One page of the plan under the filter, narrowed to the rows whose path holds `search`. */
  'sync.rows': {
    input: run.extend({ filter: SyncRowFilter, search: z.string().check(maxUnits(500)), ...page }),
    output: z.object({ rows: z.array(SyncRow), total: z.int() }),
  },
  'sync.export': {
    input: run.extend({
      ...csvFile,
      actionLabels: z.record(SyncAction, z.string()),
      reasonLabels: z.record(SyncReason, z.string()),
    }),
    output: z.object({ rows: z.int() }),
    timeoutMs: 0,
  },
  /** `taskId` names the saved sync task that was run, which later receives the job's summary. */
  'sync.execute': {
    input: run.extend({ taskId: z.string().optional() }),
    output: z.object({ jobId: z.int() }),
  },
  'sync.close': { input: run, output: Empty },
});
export type EngineContract = typeof engineContract;
