// The socket of a connection's thread, written in batches. The SSH client writes every packet on
// its own, and a socket whose peer keeps up takes each at once: one system call per 32 KiB sent and
// one per READ request, a quarter of the thread's time on loopback. Held from the first write of a
// turn of the event loop to the end of that turn, the packets of the turn leave in one call.

/** What batching needs of a socket: Node's writable streams have it. */
export interface Corkable {
  write(...args: never[]): boolean;
  cork(): void;
  uncork(): void;
}

/**
 * Makes `socket` gather its writes until the end of the current turn of the event loop; `later`
 * schedules that end (`setImmediate` unless a test gives its own).
 */
export function batchWrites(socket: Corkable, later: (run: () => void) => void = setImmediate): void {
  const write = socket.write.bind(socket) as (...args: unknown[]) => boolean;
  let held = false;
  const release = () => {
    held = false;
    socket.uncork();
  };
  socket.write = ((...args: unknown[]) => {
    if (!held) {
      held = true;
      socket.cork();
      later(release);
    }
    return write(...args);
  }) as Corkable['write'];
}
