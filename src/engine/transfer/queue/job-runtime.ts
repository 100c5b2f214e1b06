// One job as this run of the engine holds it: its journal row, the items it runs and the next ones
// to start, its speed, and the owners of its questions, end check, walk and places. Each field is
// changed only here or by the owner it belongs to; other modules call the methods.
import type { SerializedError } from '../../../shared/errors';
import type { ItemRow, JobRow } from '../journal-records';
import { JobCheck } from './job-check';
import { JobListing } from './job-listing';
import { JobPlaces } from './job-places';
import { JobPrompts } from './job-prompts';
import { Rate, type RunningItem } from './model';

export class JobRuntime {
  /** The job's row, kept equal to the journal's through `recorded`. */
  readonly row: JobRow;
  readonly rate = new Rate();
  readonly prompts: JobPrompts;
  readonly check = new JobCheck();
  readonly listing = new JobListing();
  readonly places: JobPlaces;
  private readonly items = new Map<number, RunningItem>();
  private next: ItemRow[] = [];
  private lastDone: number | undefined;
  private deleting = false;
  private due = true;
  private requeueRuns = false;
  private requeueStuck = false;
  private unsaved = false;
  private retryRuns = false;

  constructor(row: JobRow) {
    this.row = row;
    this.prompts = new JobPrompts(row.spec.conflict ?? 'ask');
    const kind = row.spec.kind;
    this.places = new JobPlaces(kind === 'sync' || kind === 'list');
  }

  /**
   * The row shows `patch`: what the journal now holds for the job, or a pause it refused, which the
   * row keeps until the journal takes it.
   */
  recorded(patch: Partial<Omit<JobRow, 'id' | 'spec' | 'createdAt'>>): void {
    Object.assign(this.row, patch);
  }

  get running(): ReadonlyMap<number, RunningItem> {
    return this.items;
  }

  itemStarted(r: RunningItem): void {
    this.items.set(r.item.id, r);
  }

  /** The item's run ended: the job may be finished now. */
  itemEnded(itemId: number): void {
    this.items.delete(itemId);
    this.due = true;
  }

  /** The next item to start, read from the journal in batches by `fill` when none is at hand. */
  nextReady(fill: () => ItemRow[]): ItemRow | undefined {
    if (this.next.length === 0) this.next = fill();
    return this.next.shift();
  }

  /** The item taken could not start now: it comes first next time. */
  putBack(item: ItemRow): void {
    this.next.unshift(item);
  }

  /** What was read ahead no longer holds: the next turn reads the journal again. */
  dropReady(): void {
    this.next = [];
  }

  /** The deletions of a move or sync go only once its copies are done; then they go on. */
  get deletePhase(): boolean {
    return this.deleting;
  }

  enterDeletePhase(): void {
    this.deleting = true;
  }

  /** Something changed that may let the job finish: the scheduler looks at it again. */
  finishLater(): void {
    this.due = true;
  }

  /** Whether the job was to be looked at for its end; it is not again until something changes. */
  takeFinishDue(): boolean {
    const due = this.due;
    this.due = false;
    return due;
  }

  /**
   * A tick's measure of the bytes done; the speed follows their growth. Answers the growth and
   * whether the speed shown changed.
   */
  measure(done: number, ms: number): { growth: number; changed: boolean } {
    const last = this.lastDone;
    const growth = last === undefined ? 0 : Math.max(0, done - last);
    let changed = false;
    if (this.items.size === 0 && growth === 0) {
      changed = this.rate.value > 0;
      this.rate.reset();
    } else if (last !== undefined) {
      this.rate.add(growth, ms);
      changed = true;
    }
    this.lastDone = done;
    return { growth, changed };
  }

  /** A job that does not run has no speed; its measure starts over when it runs again. */
  stopMeasuring(): void {
    this.rate.reset();
    this.lastDone = undefined;
  }

  /** The bytes done will drop (failed items go back): the next tick only takes a new base. */
  remeasure(): void {
    this.lastDone = undefined;
  }

  /** Stuck items are being put back in the queue, in pages. */
  get requeuing(): boolean {
    return this.requeueRuns;
  }

  requeueStarted(): void {
    this.requeueRuns = true;
  }

  requeueEnded(): void {
    this.requeueRuns = false;
    this.due = true;
  }

  /** The items could not all be put back: a resume tries again. */
  requeueFailed(): void {
    this.requeueStuck = true;
  }

  /** Whether a resume has items to put back; it takes that task. */
  takeStuckRequeue(): boolean {
    const stuck = this.requeueStuck;
    this.requeueStuck = false;
    return stuck;
  }

  /** The job's pause holds in memory only: the journal refused it. */
  get pauseUnsaved(): boolean {
    return this.unsaved;
  }

  pauseInMemory(): void {
    this.unsaved = true;
  }

  pauseSaved(): void {
    this.unsaved = false;
  }

  /** The failed items are being put back for another try. */
  get retrying(): boolean {
    return this.retryRuns;
  }

  retryStarted(): void {
    this.retryRuns = true;
  }

  retryEnded(): void {
    this.retryRuns = false;
    this.due = true;
  }

  // Views under the names the tests of the queue read.

  get waitingConflict(): ReadonlySet<number> {
    return this.prompts.waitingItems;
  }

  get expanding(): boolean {
    return this.listing.expanding;
  }

  get expansion(): AbortController | undefined {
    return this.listing.expansion;
  }

  get listingWait(): SerializedError | undefined {
    return this.listing.wait;
  }

  get driveAway(): string | undefined {
    return this.places.driveAway;
  }

  get placesChecked(): boolean {
    return this.places.checked;
  }

  set placesChecked(checked: boolean) {
    if (checked) this.places.confirm();
    else this.places.recheck();
  }
}
