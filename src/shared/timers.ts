// Timers for code that runs in every process. The shared layer has neither Node's nor the DOM's
// typings, so the host's timer functions are reached through one small typed view of the global.
interface TimerHost {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const host = globalThis as unknown as TimerHost;

/** Starts a timer that never keeps the process alive; returns the function that cancels it. */
export function startTimer(callback: () => void, ms: number): () => void {
  const handle = host.setTimeout(callback, ms);
  (handle as { unref?: () => void } | null)?.unref?.();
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
