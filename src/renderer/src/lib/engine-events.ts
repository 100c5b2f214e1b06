// A page-wide notice that the engine went away. Views whose state lives only in the engine (an
// analysis, a count, connection states) listen, since the new engine no longer knows the old ids.
import type { SerializedError } from '../../../shared/errors';

/** What such views show in place of their result. */
export const ENGINE_RESTARTED: Readonly<SerializedError> = Object.freeze({
  code: 'ENGINE_RESTARTED',
  message: 'Engine restarted',
  retryable: true,
});

const listeners = new Set<() => void>();

/** Adds `fn` (once, however often it is added); returns the function that removes it. */
export function onEngineRestart(fn: () => void): () => void {
  listeners.add(fn);
  return () => {
    listeners.delete(fn);
  };
}

/**
 * Tells every listener, in the order they were added. Each is called on its own: one that throws must
 * not leave the others (open conflicts, connection states) holding the dead engine's state.
 */
export function engineRestarted(): void {
  for (const fn of [...listeners]) {
    try {
      fn();
    } catch (error) {
      console.error('An engine-restart listener failed', error);
    }
  }
}
