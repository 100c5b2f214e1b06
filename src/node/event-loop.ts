// Long work on the engine's one thread gives way between its slices, so that windows and connections
// are served meanwhile.

/** Resolves after every callback already waiting in the event loop (timers, I/O) has had its turn. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
