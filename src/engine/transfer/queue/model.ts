// The queue's records in memory: its options, one item as it runs, the speed estimate and the
// constants the steps share; one job as it runs is `JobRuntime`. What must survive a restart lives in
// the journal; these records only mirror it and add what belongs to this run of the engine.
import type { Logger } from 'pino';
import type { SerializedError } from '../../../shared/errors';
import type { SourceRef } from '../../../shared/models/entry';
import type { ConflictPrompt, ItemView, JobView, VerifyLevel } from '../../../shared/models/transfer';
import type { TransferIo } from '../../storage/transfer-io';
import type { Journal } from '../journal';
import type { ItemRow } from '../journal-records';

export const DEFAULT_MAX_ATTEMPTS = 10;
export const DEFAULT_GLOBAL_SLOTS = 4;
export const MAX_INTEGRITY_FAILURES = 3;
export const MAX_CHECK_ROUNDS = 3;
export const PRUNE_DAYS = 30;
export const PRUNE_DELAY_MS = 10_000;
export const READY_BATCH = 64;
export const SENDING_ALIVE_MS = 10_000;
export const TICK_MS = 250;
export const LIGHT_BYTES = 1_048_576;
export const DEFAULT_MAX_QUEUED = 10_000;
export const SAME_PLACE_WAIT_MS = 5_000;
export const SAME_PLACE_DEADLINE_MS = 120_000;
/** The most one wait for a drive or a connection lasts. */
export const MAX_WAIT_MS = 60_000;

/** Transfer options of one side. */
export interface SideOptions {
  uploadTempName: boolean;
  preserveMtime: boolean;
  verify: VerifyLevel;
}

/** A running item's view as `transfer.active` carries it. */
export type ActiveItemView = ItemView & { jobId: number };

/** The local drive facilities the places and drive waits use; tests replace them. */
export interface DriveFacilities {
  /** The Windows root of a path, final separator included, or nothing (every POSIX path). */
  driveRoot(path: string): string | undefined;
  /** The volume at a root now, or nothing while the drive is away. */
  volumeOf(path: string): Promise<string | undefined>;
  /** A direct look at the root of the path: true when it is gone. */
  driveGone(path: string): boolean;
  /** A plain status query of a root; fails while the drive is away. */
  probeRoot(root: string): Promise<void>;
}

export interface QueueOptions {
  journal: Journal;
  /** Total weight of the items that may run at once. */
  globalSlots?: number;
  maxAttempts?: number;
  ioFor(source: SourceRef): Promise<TransferIo>;
  /** Where an account points now; nothing for the local computer. */
  placeOf(source: SourceRef): Promise<string | undefined>;
  accountOptions(source: SourceRef): Promise<SideOptions>;
  logger: Logger;
  removeLocal(path: string): Promise<void>;
  emitJobs(jobs: JobView[]): void;
  emitActive(items: ActiveItemView[]): void;
  emitConflict(prompt: ConflictPrompt): void;
  emitConflictResolved(itemId: number): void;
  onMoving(accountIds: ReadonlySet<string>): void;
  // Overrides for tests; the engine leaves them out.
  now?: () => number;
  /** Replaces every back-off schedule; waits for a connection or a drive stay capped at 60 s. */
  backoff?: (step: number) => number;
  blockSize?: number;
  maxQueued?: number;
  samePlaceDeadlineMs?: number;
  drives?: DriveFacilities;
}

export type Side = 'from' | 'to';
export const SIDES: readonly Side[] = ['from', 'to'];

/** Where the two sides of a job pointed when last confirmed (column `places` of the job). */
export interface Places {
  from?: string;
  to?: string;
}

/** The speed of a stream of bytes, smoothed over about the last 5 s of 250 ms samples. */
export class Rate {
  static readonly ALPHA = 0.05;
  ema = 0;
  samples = 0;

  add(bytes: number, ms: number): void {
    if (!(ms > 0)) return;
    const sample = Math.max(0, bytes) * (1000 / ms);
    this.ema = this.ema * (1 - Rate.ALPHA) + sample * Rate.ALPHA;
    this.samples += 1;
  }

  /** Corrected for the start: an average begun at zero would show a tiny speed for seconds. */
  get value(): number {
    if (this.samples === 0) return 0;
    return this.ema / (1 - (1 - Rate.ALPHA) ** this.samples);
  }

  /** About 1 s of measure: only then is a time left shown. */
  get settled(): boolean {
    return this.samples >= 4;
  }

  reset(): void {
    this.ema = 0;
    this.samples = 0;
  }
}

export interface RunningItem {
  item: ItemRow;
  controller: AbortController;
  bytes: number;
  checkpoint: number;
  rate: Rate;
  lastBytes: number;
  gen: number;
  settled: Promise<void>;
  cleanup?: Promise<void>;
  /**
   * The partial file the run writes, until it holds the final name. Never a final name: a direct
   * write or an S3 upload has none, whatever the name it writes ends with.
   */
  partialPath?: string;
  dst?: TransferIo;
  sending?: boolean;
  activeAt?: number;
}

export interface CheckRetry {
  failures: number;
  notBefore: number;
  error: SerializedError;
}

/** A place seen for a side when it moved; an acceptance without one takes whatever is there now. */
export interface Acceptance {
  seen: string | undefined;
}

/** Four light items share one slot: their cost is request latency, not bandwidth. */
export function weightOf(item: Pick<ItemRow, 'type' | 'size'>): number {
  return item.type === 'dir' || item.size < LIGHT_BYTES ? 0.25 : 1;
}
