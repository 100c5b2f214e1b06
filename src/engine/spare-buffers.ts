// Large buffers kept for the next file once their user is done with them. A dropped buffer of a
// mebibyte or more is freed only by a full collection of the heap that held its object, which the
// buffers alone bring late: jobs of large files one after another left tens of MiB behind them,
// and the C library's pools kept the memory once it was freed. A few buffers kept in hand instead
// are used again at once; all are let go once none was asked for a while.
import { startTimer } from '../shared/timers';

/** How long buffers nobody gave back or asked for are kept. */
export const SPARE_IDLE_MS = 30_000;

export class SpareBuffers<T> {
  private readonly spare: T[] = [];
  private cancelIdle: (() => void) | undefined;

  /** Keeps at most `most` buffers. */
  constructor(
    private readonly most: number,
    private readonly idleMs = SPARE_IDLE_MS,
  ) {}

  /** Buffers kept now. */
  get count(): number {
    return this.spare.length;
  }

  /** A buffer kept, which the caller owns from now on; nothing when none is. */
  take(): T | undefined {
    return this.spare.pop();
  }

  /** A buffer its owner no longer uses nor lends anywhere: kept while there is room. */
  give(buffer: T): void {
    if (this.spare.length >= this.most || this.spare.includes(buffer)) return;
    this.spare.push(buffer);
    this.cancelIdle?.();
    this.cancelIdle = startTimer(() => {
      this.cancelIdle = undefined;
      this.spare.length = 0;
    }, this.idleMs);
  }
}
