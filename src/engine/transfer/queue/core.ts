// The state every step of the queue shares, and the few steps all of them use: changing a job's state
// (journal first, memory after), pausing with a reason, and asking for a scheduling pass. The steps
// themselves live in the modules beside this one, each for one concern.
import { AppError, toSerializedError } from '../../../shared/errors';
import type { JobAction, JobState } from '../../../shared/models/transfer';
import { startTimer } from '../../../shared/timers';
import { SameFileGuard } from '../same-place';
import { Clock } from './clock';
import { type DriveWait, DriveWaits } from './drive-waits';
import { nodeDrives } from './drives';
import { isJournalFull, journalFull } from './failure-class';
import type { JobRuntime } from './job-runtime';
import type { QueueOptions } from './model';
import {
  DEFAULT_GLOBAL_SLOTS,
  DEFAULT_MAX_ATTEMPTS,
  DEFAULT_MAX_QUEUED,
  type DriveFacilities,
} from './model';
import { Picks } from './picks';
import { ProbeCache } from './probe-cache';
import { PromoteLocks } from './promote-locks';
import { Questions } from './questions';
import { type Backoff, Slots } from './slots';

export type { DriveWait };

/**
 * The steps the shared ones call without importing them: the scheduling pass and the user's actions
 * on a job, given by the queue that composes the modules, so that the imports go one way.
 */
export interface QueueSteps {
  pass(q: QueueCore): Promise<void>;
  act(q: QueueCore, jobId: number, action: JobAction): void;
}

export class QueueCore {
  readonly options: QueueOptions;
  /** The jobs in memory, by id. */
  readonly jobs = new Map<number, JobRuntime>();
  /** Weight running per endpoint and in all, and the endpoints' back-offs. */
  readonly slots = new Slots();
  /** The conflict questions on screen. */
  readonly questions = new Questions();
  /** What the user answered for picks that became several jobs. */
  readonly picks = new Picks();
  /** One promotion at a time per final name. */
  readonly promoteLocks = new PromoteLocks();
  readonly sameFile = new SameFileGuard();
  /** The waits for drives that vanished. */
  readonly driveWaits = new DriveWaits();
  /** Answers of same-folder probes. */
  readonly folderProbes = new ProbeCache();
  readonly clock = new Clock();
  readonly drives: DriveFacilities;
  private readonly steps: QueueSteps;
  /** Destinations whose lost modification times were logged already. */
  private readonly mtimeWarned = new Set<string>();
  /** Counts the changes of places (an account edited): work begun before one is looked at again. */
  private placeGeneration = 0;
  private pruneCancel: (() => void) | undefined;
  private pumping = false;
  private pumpAgain = false;
  private isStopped = false;
  private dirtyJobs = true;

  constructor(options: QueueOptions, steps: QueueSteps) {
    this.options = options;
    this.steps = steps;
    this.drives = options.drives ?? nodeDrives;
  }

  /** True once the queue stopped: no background step starts any more. */
  get stopped(): boolean {
    return this.isStopped;
  }

  get placeGen(): number {
    return this.placeGeneration;
  }

  /** Weight running now, over every endpoint. */
  get globalRunning(): number {
    return this.slots.running;
  }

  /** Weight running per endpoint key. */
  get busyByKey(): ReadonlyMap<string, number> {
    return this.slots.byKey;
  }

  /** Endpoints in a back-off after a failed connection, by key. */
  get backoffs(): ReadonlyMap<string, Readonly<Backoff>> {
    return this.slots.backoffs;
  }

  /** When the last tick ran, by the queue's clock; set, it is the base of the next speed measure. */
  get lastTickAt(): number | undefined {
    return this.clock.lastTickAt;
  }

  set lastTickAt(at: number | undefined) {
    this.clock.setLast(at);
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

  /** Whether the job list changed since it was last sent. */
  get dirty(): boolean {
    return this.dirtyJobs;
  }

  /** Whether the job list changed since the last call; the change is taken. */
  takeDirty(): boolean {
    const dirty = this.dirtyJobs;
    this.dirtyJobs = false;
    return dirty;
  }

  /** Places changed (an account now points elsewhere): what was learnt of them no longer holds. */
  placesMoved(): void {
    this.placeGeneration += 1;
    this.folderProbes.clear();
    this.sameFile.clear();
  }

  /** True the first time a destination loses modification times; later ones are not logged again. */
  firstMtimeLoss(key: string): boolean {
    if (this.mtimeWarned.has(key)) return false;
    this.mtimeWarned.add(key);
    return true;
  }

  /** Starts the delayed prune of old jobs, once. */
  pruneLater(prune: () => void, ms: number): void {
    if (this.pruneCancel === undefined) this.pruneCancel = startTimer(prune, ms);
  }

  /** Stops the clock and the timers; every step looks at `stopped` after its waits. */
  halt(): void {
    this.isStopped = true;
    this.clock.stop();
    this.pruneCancel?.();
    this.pruneCancel = undefined;
  }

  /** One action of the user on a job; an action with nothing to do returns at once. */
  act(jobId: number, action: JobAction): void {
    this.steps.act(this, jobId, action);
  }

  /** The job in memory, or NOT_FOUND "Job not found". */
  runtimeOf(jobId: number): JobRuntime {
    const rt = this.jobs.get(jobId);
    if (rt === undefined) throw new AppError('NOT_FOUND', 'Job not found', { detail: String(jobId) });
    return rt;
  }

  /** Asks for a scheduling pass; requests during a pass fold into one more. */
  pump(): void {
    if (this.isStopped) return;
    if (this.pumping) {
      this.pumpAgain = true;
      return;
    }
    this.pumping = true;
    void this.steps
      .pass(this)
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
    if (rt.row.state === 'checking') rt.check.abort();
    rt.recorded({ state });
    if (state === 'running') rt.finishLater();
    if (this.journal.isFinal(state) && rt.places.driveAway !== undefined) this.releaseDrive(rt);
    this.markDirty();
  }

  /** The job no longer waits for its drive; the wait goes when nobody else needs it. */
  releaseDrive(rt: JobRuntime): void {
    const key = rt.places.driveAway;
    if (key === undefined) return;
    rt.places.driveReleased();
    for (const other of this.jobs.values()) if (other !== rt && other.places.driveAway === key) return;
    this.driveWaits.end(key);
  }

  /**
   * Pauses the job with the reason it needs the user for. A journal that refuses the write still sees
   * the pause take effect in memory; the 1 s sweep writes it later. Never raises.
   */
  pauseWithError(rt: JobRuntime, error: unknown): void {
    const serialized = toSerializedError(journalFull(error));
    rt.recorded({ error: serialized });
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
    if (rt.row.state === 'checking') rt.check.abort();
    rt.recorded({ state: 'paused' });
    rt.pauseInMemory();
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
      rt.pauseSaved();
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
