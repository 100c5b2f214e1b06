// A counting semaphore whose waiters give up together when the run is canceled. One abort listener
// serves every waiter and the line is an insertion-ordered set, so tens of thousands of waiters cost
// constant time each to add, release or reject.
import { AppError } from '../../shared/errors';

interface Waiter {
  resolve(): void;
  reject(error: AppError): void;
}

function canceled(): AppError {
  return new AppError('CANCELED', 'Canceled while waiting for a slot');
}

export class Semaphore {
  private free: number;
  private readonly line = new Set<Waiter>();

  constructor(
    slots: number,
    private readonly signal?: AbortSignal,
  ) {
    this.free = slots;
    signal?.addEventListener(
      'abort',
      () => {
        const waiting = [...this.line];
        this.line.clear();
        for (const waiter of waiting) waiter.reject(canceled());
      },
      { once: true },
    );
  }

  /** Callers waiting for a slot. */
  get queued(): number {
    return this.line.size;
  }

  async run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.signal?.aborted) throw canceled();
    if (this.free > 0) this.free -= 1;
    else await new Promise<void>((resolve, reject) => this.line.add({ resolve, reject }));
    try {
      return await fn();
    } finally {
      this.release();
    }
  }

  /** The slot passes straight to the longest waiter, so a newcomer cannot overtake the line. */
  private release(): void {
    const next = this.line.values().next();
    if (next.done) {
      this.free += 1;
      return;
    }
    this.line.delete(next.value);
    next.value.resolve();
  }
}
