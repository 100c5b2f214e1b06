// The state every step of the queue shares, and the few steps all of them use: changing a job's state
// (journal first, memory after), pausing with a reason, and asking for a scheduling pass. The steps
// themselves live in the modules beside this one, each for one concern.
import { AppError, toSerializedError } from '../../../shared/errors';
import type { ConflictPrompt, JobState } from '../../../shared/models/transfer';
import { SameFileGuard } from '../same-place';
import { nodeDrives } from './drives';
import { isJournalFull, journalFull } from './failure-class';
import type { JobRuntime, QueueOptions } from './model';
import {
  DEFAULT_GLOBAL_SLOTS,
  DEFAULT_MAX_ATTEMPTS,
  DEFAULT_MAX_QUEUED,
  type DriveFacilities,
} from './model';
import type { ProbeAnswer } from './probes';
import { pumpLoop } from './scheduler';

/** One drive that vanished, shared by every job that waits for it. */
export interface DriveWait {
  root: string;
  until: number;
  step: number;
  probing: boolean;
}

export class QueueCore {
  readonly options: QueueOptions;
  readonly jobs = new Map<number, JobRuntime>();
  readonly backoffs = new Map<string, { until: number; step: number }>();
  readonly busyByKey = new Map<string, number>();
  globalRunning = 0;
  servedLast = 0;
  readonly prompts = new Map<number, ConflictPrompt>();
  readonly promoteLocks = new Map<string, Promise<void>>();
  readonly sameFile = new SameFileGuard();
  readonly driveWaits = new Map<string, DriveWait>();
  readonly folderProbes = new Map<string, Promise<ProbeAnswer>>();
  readonly mtimeWarned = new Set<string>();
  placeGen = 0;
  tick: (() => void) | undefined;
  pruneTimer: (() => void) | undefined;
  ticks = 0;
  /** When the last tick ran, by the queue's clock. */
  lastTickAt: number | undefined;
  pumping = false;
  pumpAgain = false;
  stopped = false;
  dirtyJobs = true;
  readonly drives: DriveFacilities;

  constructor(options: QueueOptions) {
    this.options = options;
    this.drives = options.drives ?? nodeDrives;
  }

  get journal() {
    return this.options.journal;
  }

  get log() {
    return this.options.logger;
  }

  now(): number {
    return this.options.now?.() ?? Date.now();
  }

  get globalSlots(): number {
    return this.options.globalSlots ?? DEFAULT_GLOBAL_SLOTS;
  }

  get maxAttempts(): number {
    return this.options.maxAttempts ?? DEFAULT_MAX_ATTEMPTS;
  }

  get maxQueued(): number {
    return this.options.maxQueued ?? DEFAULT_MAX_QUEUED;
  }

  markDirty(): void {
    this.dirtyJobs = true;
  }

  /** The job in memory, or NOT_FOUND "Job not found". */
  runtimeOf(jobId: number): JobRuntime {
    const rt = this.jobs.get(jobId);
    if (rt === undefined) throw new AppError('NOT_FOUND', 'Job not found', { detail: String(jobId) });
    return rt;
  }

  /** Asks for a scheduling pass; requests during a pass fold into one more. */
  pump(): void {
    if (this.stopped) return;
    if (this.pumping) {
      this.pumpAgain = true;
      return;
    }
    this.pumping = true;
    void pumpLoop(this)
      .catch((err: unknown) => this.log.error({ err }, 'Queue scheduling failed'))
      .finally(() => {
        this.pumping = false;
        if (this.pumpAgain) {
          this.pumpAgain = false;
          this.pump();
        }
      });
  }

  /** True while the user has neither paused nor canceled the job. */
  stillRunning(rt: JobRuntime): boolean {
    const { state } = rt.row;
    return state === 'running' || state === 'expanding' || state === 'checking';
  }

  isFinal(rt: JobRuntime): boolean {
    return this.journal.isFinal(rt.row.state);
  }

  /** Writes the state to the journal and then to memory; a refused write leaves memory alone. */
  setJobState(rt: JobRuntime, state: JobState): void {
    if (rt.row.state === state) return;
    this.journal.updateJob(rt.row.id, { state });
    if (rt.row.state === 'checking') rt.checkAbort?.abort();
    rt.row.state = state;
    if (state === 'running') rt.finishDue = true;
    if (this.journal.isFinal(state) && rt.driveAway !== undefined) this.releaseDrive(rt);
    this.markDirty();
  }

  /** The job no longer waits for its drive; the wait goes when nobody else needs it. */
  releaseDrive(rt: JobRuntime): void {
    const key = rt.driveAway;
    if (key === undefined) return;
    rt.driveAway = undefined;
    for (const other of this.jobs.values()) if (other !== rt && other.driveAway === key) return;
    this.driveWaits.delete(key);
  }

  /**
   * Pauses the job with the reason it needs the user for. A journal that refuses the write still sees
   * the pause take effect in memory; the 1 s sweep writes it later. Never raises.
   */
  pauseWithError(rt: JobRuntime, error: unknown): void {
    const serialized = toSerializedError(journalFull(error));
    rt.row.error = serialized;
    try {
      this.journal.updateJob(rt.row.id, { error: serialized });
      if (rt.row.state !== 'paused') this.setJobState(rt, 'paused');
      this.markDirty();
    } catch (err) {
      this.keepPauseInMemory(rt, err);
    }
  }

  /** The pause holds although the journal could not take it: written at the next sweep or at stop. */
  keepPauseInMemory(rt: JobRuntime, err: unknown): void {
    if (rt.row.state === 'checking') rt.checkAbort?.abort();
    rt.row.state = 'paused';
    rt.pauseUnsaved = true;
    this.markDirty();
    this.log.error({ jobId: rt.row.id, err }, 'Could not record the pause in the journal');
  }

  /** Writes a pause that the journal refused before; the next sweep tries again on failure. */
  savePause(rt: JobRuntime): void {
    if (rt.row.state !== 'paused' || !rt.pauseUnsaved) return;
    try {
      this.journal.updateJob(rt.row.id, {
        state: 'paused',
        ...(rt.row.error === undefined ? {} : { error: rt.row.error }),
      });
      rt.pauseUnsaved = false;
      this.log.info({ jobId: rt.row.id }, 'The pause was recorded in the journal');
    } catch {
      // The next sweep tries again.
    }
  }

  /** A refused journal write as the error a caller of the interface sees. */
  journalRefusal(err: unknown): unknown {
    return isJournalFull(err) ? journalFull(err) : err;
  }
}
