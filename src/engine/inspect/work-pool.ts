// The pool that walks a tree: several folders are visited at once while each visit discovers more.
// Pending jobs form a stack, so the walk goes depth first and memory holds only the folders still
// to visit, never the files of the whole tree.

/** Adds one job; a free slot starts it at once, even while the visit that found it still runs. */
export type Push<J> = (job: J) => void;

/**
 * Visits jobs with at most `concurrency` visits active; a function is asked again before each start,
 * so a walk can narrow its pool while it holds much in memory. Resolves once nothing is left and nothing
 * runs; after a cancellation or a failure, as soon as no visit is active, raising the first failure.
 * Visits still running when a failure is recorded are not interrupted.
 */
export function runPool<J>(
  initial: readonly J[],
  concurrency: number | (() => number),
  signal: AbortSignal,
  visit: (job: J, push: Push<J>) => Promise<void>,
): Promise<void> {
  const stack = [...initial];
  let active = 0;
  let failed = false;
  let failure: unknown;
  let settled = false;
  const width = typeof concurrency === 'number' ? () => concurrency : concurrency;

  return new Promise<void>((resolve, reject) => {
    const finish = () => {
      if (settled) return;
      settled = true;
      if (failed) reject(failure);
      else resolve();
    };
    const push: Push<J> = (job) => {
      stack.push(job);
      pump();
    };
    const start = (job: J) => {
      active += 1;
      let running: Promise<void>;
      try {
        running = visit(job, push);
      } catch (error) {
        running = Promise.reject(error);
      }
      running.then(
        () => done(),
        (error: unknown) => {
          if (!failed) {
            failed = true;
            failure = error;
          }
          done();
        },
      );
    };
    const done = () => {
      active -= 1;
      pump();
    };
    function pump(): void {
      if (settled) return;
      if (failed || signal.aborted) {
        if (active === 0) finish();
        return;
      }
      while (stack.length > 0 && active < Math.max(1, width())) start(stack.pop() as J);
      if (active === 0) finish();
    }
    pump();
  });
}
