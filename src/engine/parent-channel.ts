// The engine process's own channel to the main process: control requests, answers to host calls and
// the windows' attach messages share it, and each listener takes only its own kind of message.
import type { Socket } from 'node:net';
import type { MessageEndpoint } from '../shared/ipc/rpc';

/** What the engine needs of its process's channel; a forked child's `process` is one. */
export interface ParentProcess {
  send?(message: unknown, callback?: (error: Error | null) => void): boolean;
  on(event: 'message', listener: (message: unknown, handle?: unknown) => void): unknown;
  off(event: 'message', listener: (message: unknown, handle?: unknown) => void): unknown;
  once(event: 'disconnect', listener: () => void): unknown;
}

export function parentEndpoint(proc: ParentProcess): MessageEndpoint {
  return {
    post(message) {
      if (proc.send === undefined) throw new Error('The engine has no parent channel');
      // With a callback a closed channel reports to it instead of raising an uncaught error.
      proc.send(message, () => {});
    },
    listen(handler) {
      const onMessage = (message: unknown) => handler(message);
      proc.on('message', onMessage);
      return () => proc.off('message', onMessage);
    },
  };
}

/** Every message of the channel with the socket that came with it, if any. */
export function onHandover(
  proc: ParentProcess,
  listener: (message: unknown, socket: Socket | undefined) => void,
): () => void {
  const onMessage = (message: unknown, handle?: unknown) => {
    const socket = isSocket(handle) ? handle : undefined;
    listener(message, socket);
  };
  proc.on('message', onMessage);
  return () => proc.off('message', onMessage);
}

function isSocket(handle: unknown): handle is Socket {
  return (
    typeof handle === 'object' &&
    handle !== null &&
    typeof (handle as Socket).write === 'function' &&
    typeof (handle as Socket).destroy === 'function'
  );
}
