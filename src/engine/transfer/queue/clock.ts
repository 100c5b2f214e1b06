// The queue's clock: the interval that ticks, how many ticks ran and when the last one ran. Only this
// class starts or stops the interval and counts the ticks.

export class Clock {
  private cancel: (() => void) | undefined;
  private count = 0;
  private last: number | undefined;

  get running(): boolean {
    return this.cancel !== undefined;
  }

  /** Ticks ran so far. */
  get ticks(): number {
    return this.count;
  }

  /** When the last tick ran, by the queue's clock. */
  get lastTickAt(): number | undefined {
    return this.last;
  }

  /** Starts ticking every `ms`; an interval that never keeps the process alive. */
  start(onTick: () => void, ms: number): void {
    if (this.cancel !== undefined) return;
    const timer = setInterval(onTick, ms);
    timer.unref();
    this.cancel = () => clearInterval(timer);
  }

  stop(): void {
    this.cancel?.();
    this.cancel = undefined;
  }

  /** Counts one tick at `now`; answers the tick's number and the time since the tick before, if any. */
  tick(now: number): { count: number; since: number | undefined } {
    this.count += 1;
    const before = this.last;
    this.last = now;
    return { count: this.count, since: before === undefined || !(now > before) ? undefined : now - before };
  }

  /** Takes `at` as the time of the last tick. */
  setLast(at: number | undefined): void {
    this.last = at;
  }
}
