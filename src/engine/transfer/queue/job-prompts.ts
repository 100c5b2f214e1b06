// A job's conflict questions: the items that wait for an answer, the questions held back while
// another of the job is on screen, and the answers given for all. Only this class changes them.
import type { ConflictPrompt } from '../../../shared/models/transfer';

export class JobPrompts {
  private answer: string;
  private ownAll = false;
  private readonly waiting = new Set<number>();
  private held: ConflictPrompt[] = [];
  private told = 0;

  constructor(policy: string) {
    this.answer = policy;
  }

  /** The job's conflict policy: as enqueued, or the answer given for all. */
  get policy(): string {
    return this.answer;
  }

  /** An answer for all was given to a question about the item's own unfinished write. */
  get answeredOwnAll(): boolean {
    return this.ownAll;
  }

  /** The items waiting for an answer. */
  get waitingItems(): ReadonlySet<number> {
    return this.waiting;
  }

  /** The item waits for an answer; `held` is its question while another of the job is on screen. */
  wait(itemId: number, held?: ConflictPrompt): void {
    this.waiting.add(itemId);
    if (held !== undefined) this.held.push(held);
  }

  /** The question shown now tells how many wait behind it: that count, remembered. */
  showing(): number {
    this.told = this.held.length;
    return this.told;
  }

  /** Questions were held or answered since the one on screen told its count. */
  get countChanged(): boolean {
    return this.held.length !== this.told;
  }

  /** The next held question, taken out to be shown. */
  nextHeld(): ConflictPrompt | undefined {
    return this.held.shift();
  }

  heldFor(itemId: number): ConflictPrompt | undefined {
    return this.held.find((p) => p.itemId === itemId);
  }

  /** The item's question was answered. */
  answered(itemId: number): void {
    this.waiting.delete(itemId);
    this.held = this.held.filter((p) => p.itemId !== itemId);
  }

  /** An answer for all becomes the policy; answers the items that waited, which wait no more. */
  answeredAll(policy: string, ownPartial: boolean): number[] {
    this.answer = policy;
    if (ownPartial) this.ownAll = true;
    this.held = [];
    const waited = [...this.waiting];
    this.waiting.clear();
    return waited;
  }

  /** The job ended: no question of it waits any more. */
  drop(): void {
    this.held = [];
    this.waiting.clear();
  }
}
