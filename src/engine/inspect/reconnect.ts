// A folder step that meets a dropped connection is tried again after growing waits; the endpoint
// connects again by itself at its next request.
import { isNetworkError } from '../../shared/errors';
import { delay } from '../../shared/timers';

/** The waits before the 2nd, 3rd and 4th attempt of a step. */
export const RECONNECT_WAITS: readonly number[] = [1000, 3000, 10_000];

/**
 * Runs `fn`, repeating it after network errors. A wait is not cut short by a cancellation: the
 * attempt after it sees the aborted signal and ends at once.
 */
export async function withReconnect<T>(
  signal: AbortSignal,
  fn: () => Promise<T>,
  waits: readonly number[] = RECONNECT_WAITS,
): Promise<T> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await fn();
    } catch (error) {
      if (signal.aborted || !isNetworkError(error) || attempt >= waits.length) throw error;
      await delay(waits[attempt] as number);
    }
  }
}
