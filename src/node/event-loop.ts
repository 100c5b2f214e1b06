// Long work on the engine's one thread gives way between its slices, so that windows and connections
// are served meanwhile.
import { performance } from 'node:perf_hooks';

/** Resolves after every callback already waiting in the event loop (timers, I/O) has had its turn. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

interface QueuedWork {
  work: () => void;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * Runs many callers' slices of synchronous work in order, in passes of the event loop that each
 * spend at most `budgetMs`: callers that each did a slice after `nextTurn` would otherwise all run
 * theirs in one pass, however long they take together. A slice runs whole even past the budget.
 */
export class WorkTurns {
  private readonly waiting: QueuedWork[] = [];
  private scheduled = false;

  constructor(private readonly budgetMs: number) {}

  /** Runs `work` in a later pass of the event loop; settles with its outcome. */
  run(work: () => void): Promise<void> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ work, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.waiting.length === 0) return;
    this.scheduled = true;
    // Set from inside an immediate callback, the next one runs in the following pass.
    setImmediate(() => {
      this.scheduled = false;
      const began = performance.now();
      do {
        const next = this.waiting.shift();
        if (next === undefined) break;
        try {
          next.work();
          next.resolve();
        } catch (error) {
          next.reject(error);
        }
      } while (performance.now() - began < this.budgetMs);
      this.schedule();
    });
  }
}
