// Timers for code that runs in every process. The shared layer has neither Node's nor the DOM's
// typings, so the host's timer functions are reached through one small typed view of the global.
interface TimerHost {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const host = globalThis as unknown as TimerHost;

/** The longest delay the hosts' timers take; a longer one fires at once. */
const MAX_TIMER_MS = 2_147_483_647;

/** Starts a timer that never keeps the process alive; returns the function that cancels it. */
export function startTimer(callback: () => void, ms: number): () => void {
  let handle: unknown;
  const arm = (remaining: number) => {
    // Longer waits are run as a chain of the longest timers the host allows.
    const step = Math.min(remaining, MAX_TIMER_MS);
    handle = host.setTimeout(step < remaining ? () => arm(remaining - step) : callback, step);
    (handle as { unref?: () => void } | null)?.unref?.();
  };
  arm(ms);
  return () => host.clearTimeout(handle);
}

/** Resolves after `ms`, or rejects with the signal's reason when it aborts first. */
export function delay(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => {
      cancel();
      reject(signal?.reason);
    };
    const cancel = startTimer(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Fails with `error()` after `ms` unless `work` settles first. */
export function withDeadline<T>(work: Promise<T>, ms: number, error: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const cancel = startTimer(() => reject(error()), ms);
    work.then(
      (value) => {
        cancel();
        resolve(value);
      },
      (failure: unknown) => {
        cancel();
        reject(failure);
      },
    );
  });
}
