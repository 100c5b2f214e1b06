// Change notices of one folder, debounced: a folder being filled gives one refresh after it settles.
import type { FSWatcher } from 'node:fs';
import { nodeDisk } from './disk';

export const WATCH_DEBOUNCE_MS = 300;

/** Starts a watcher on the folder alone; throws when it cannot start. */
export type StartWatcher = (folder: string) => FSWatcher;

const noop = (): void => {};

/**
 * Calls `onChange` once `debounceMs` after the last of a burst of notices. A watcher that cannot
 * start, or fails later, ends silently. Answers the operation that stops the watch.
 */
export function watchFolder(
  folder: string,
  onChange: () => void,
  {
    debounceMs = WATCH_DEBOUNCE_MS,
    start = nodeDisk.watch,
  }: { debounceMs?: number; start?: StartWatcher } = {},
): () => void {
  let watcher: FSWatcher;
  try {
    watcher = start(folder);
  } catch {
    return noop;
  }
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;

  const stop = () => {
    if (stopped) return;
    stopped = true;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    try {
      watcher.close();
    } catch {
      // Already closed by the system.
    }
  };

  watcher.on('change', () => {
    if (stopped) return;
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      if (!stopped) onChange();
    }, debounceMs);
    timer.unref();
  });
  // The pane simply stops hearing about changes: a watcher error is not the pane's failure.
  watcher.on('error', stop);
  return stop;
}
