// One-way messages of the engine to a window's page, beside the answers to its calls. Nothing is
// buffered: a page that is not listening misses them, which is why the contract has
// "prompt.pending" and "transfer.connections" to ask for what it missed.
import { z } from 'zod';
import { SerializedError } from '../errors';
import { Entry } from '../models/entry';
import { InspectView } from '../models/inspect';
import { Prompt } from '../models/prompt';
import { SyncView } from '../models/sync';
import { ConflictPrompt, ItemView, JobView } from '../models/transfer';
import { defineEvents } from './contract';
import { QueuePreparing, WatchRef } from './engine-contract';

/** The state of an account's browse connection, as its panes show it. */
export const SessionState = z.enum(['connecting', 'connected', 'reconnecting', 'disconnected']);
export type SessionState = z.infer<typeof SessionState>;

export const LogLineLevel = z.enum(['trace', 'debug', 'info', 'warn', 'error', 'fatal']);
export type LogLineLevel = z.infer<typeof LogLineLevel>;

/** One engine log line for the interface's log panel. */
export const LogLine = z.object({
  time: z.number(),
  level: LogLineLevel,
  /** The name of the account the line concerns, or "engine". */
  source: z.string(),
  msg: z.string(),
});
export type LogLine = z.infer<typeof LogLine>;

/** A running item with the job it belongs to. */
export const ActiveItem = ItemView.extend({ jobId: z.int() });
export type ActiveItem = z.infer<typeof ActiveItem>;

export const engineEvents = defineEvents({
  /** One page of a listing; the last has `done`, and `error` when the listing failed. */
  'fs.list.page': z.object({
    handle: z.int(),
    entries: z.array(Entry),
    done: z.boolean(),
    error: SerializedError.optional(),
  }),
  'fs.changed': WatchRef,
  prompt: Prompt,
  'prompt.cancel': z.object({ id: z.int() }),
  'session.state': z.object({ accountId: z.string(), state: SessionState }),
  'transfer.connection': z.object({ accountId: z.string(), connected: z.boolean() }),
  'log.lines': z.object({ lines: z.array(LogLine) }),
  /**
   * What changed in the job list since the last event: the jobs that are new or changed, whole, in the
   * list's order, and the ids of those that left it. A window starts from the whole list of the
   * "transfer.jobs" call; a queue of thousands of jobs then costs each tick only its moving jobs.
   * Conflicts are not part of this summary: after the first call they come only as their own events.
   */
  'transfer.jobs': z.object({
    jobs: z.array(JobView),
    removed: z.array(z.int()).default([]),
    preparing: QueuePreparing.optional(),
  }),
  'transfer.active': z.object({ items: z.array(ActiveItem) }),
  'transfer.conflict': ConflictPrompt,
  'transfer.conflictResolved': z.object({ itemId: z.int() }),
  'inspect.progress': InspectView,
  'sync.progress': SyncView,
});
export type EngineEvents = typeof engineEvents;
