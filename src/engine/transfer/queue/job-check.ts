// A job's end check: which run of it is current, its abort, its progress, its rounds over pending
// items and the wait before it runs again after a failure. Only this class changes them.
import type { CheckRetry } from './model';

export class JobCheck {
  private gen = 0;
  private rounds = 0;
  private controller: AbortController | undefined;
  private shown: { done: number; total: number } | undefined;
  private again: CheckRetry | undefined;

  /** A new run of the check: every earlier one is no longer current. Answers the run's number. */
  begin(): number {
    this.gen += 1;
    return this.gen;
  }

  isCurrent(run: number): boolean {
    return this.gen === run;
  }

  /** The run reads the destination now, under its own abort; an earlier one still reading stops. */
  reading(): AbortController {
    this.controller?.abort();
    this.controller = new AbortController();
    return this.controller;
  }

  progress(done: number, total: number): void {
    this.shown = { done, total };
  }

  get progressShown(): { done: number; total: number } | undefined {
    return this.shown;
  }

  /** The run that read under `controller` ended; false when a newer one reads now. */
  ended(controller: AbortController): boolean {
    if (this.controller !== controller) return false;
    this.controller = undefined;
    this.shown = undefined;
    return true;
  }

  /** Stops the reading run, if any (a pause, a cancel, a stop). */
  abort(): void {
    this.controller?.abort();
  }

  /** Another round for items still pending; false once the rounds are used up. */
  anotherRound(max: number): boolean {
    this.rounds += 1;
    return this.rounds < max;
  }

  get retry(): CheckRetry | undefined {
    return this.again;
  }

  /** The check failed: it runs again after the wait. */
  retryAt(retry: CheckRetry): void {
    this.again = retry;
  }

  /** No wait before the next run: it passed, or the job paused or resumed. */
  noRetry(): void {
    this.again = undefined;
  }

  /** The user retries the failed items: the check starts again from its first round. */
  restart(): void {
    this.rounds = 0;
    this.again = undefined;
  }
}
