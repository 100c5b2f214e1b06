// Gathers jobs that finish close together into one announcement, and spaces announcements at least a
// cool-down apart, so a queue of many small jobs does not raise a notice for each.
import { startTimer } from '../../../../shared/timers';

export interface FinishBatchSettings {
  /** How long a gathering stays open after its first item. */
  windowMs?: number;
  /** The least time between two flushes. */
  cooldownMs?: number;
  now?: () => number;
}

export interface FinishBatcher<T> {
  add(item: T): void;
  /** Cancels the pending flush and drops what was gathered; a later `add` starts a new gathering. */
  dispose(): void;
}

export const FINISH_WINDOW_MS = 1500;
export const FINISH_COOLDOWN_MS = 10_000;

export function createFinishBatcher<T>(
  flush: (items: T[]) => void,
  { windowMs = FINISH_WINDOW_MS, cooldownMs = FINISH_COOLDOWN_MS, now = Date.now }: FinishBatchSettings = {},
): FinishBatcher<T> {
  let gathered: T[] = [];
  let cancel: (() => void) | undefined;
  let lastFlush = Number.NEGATIVE_INFINITY;

  const fire = () => {
    cancel = undefined;
    const items = gathered;
    gathered = [];
    lastFlush = now();
    if (items.length > 0) flush(items);
  };

  return {
    add(item) {
      gathered.push(item);
      if (cancel !== undefined) return;
      cancel = startTimer(fire, Math.max(windowMs, lastFlush + cooldownMs - now()));
    },
    dispose() {
      cancel?.();
      cancel = undefined;
      gathered = [];
    },
  };
}
