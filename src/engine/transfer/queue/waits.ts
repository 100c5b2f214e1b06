// The waits of background steps: each ends early when its step is aborted, and none keeps the
// engine alive.
import { startTimer } from '../../../shared/timers';

/** Completes after `ms`, or at once when the signal is or becomes aborted; the caller looks at it after. */
export function sleepUnlessAborted(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve();
      return;
    }
    const done = () => {
      cancel();
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const cancel = startTimer(done, Math.max(0, ms));
    signal?.addEventListener('abort', done, { once: true });
  });
}

/** Completes when the signal aborts (at once when it already has); never fails. */
export function aborted(signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
}
