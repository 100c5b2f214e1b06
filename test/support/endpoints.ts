import { MessageChannel, type MessagePort } from 'node:worker_threads';
import type { MessageEndpoint } from '../../src/shared/ipc/rpc';

/** A message endpoint over one end of a worker_threads channel; ports are unref'ed so tests can exit. */
export function portEndpoint(port: MessagePort): MessageEndpoint {
  port.unref();
  return {
    post: (message) => port.postMessage(message),
    listen(handler) {
      port.on('message', handler);
      return () => port.off('message', handler);
    },
  };
}

export function endpointPair(): { a: MessageEndpoint; b: MessageEndpoint; close: () => void } {
  const { port1, port2 } = new MessageChannel();
  return {
    a: portEndpoint(port1),
    b: portEndpoint(port2),
    close: () => {
      port1.close();
    },
  };
}

/**
 * Two endpoints that carry JSON text, as a WebSocket does: keys holding undefined vanish, and a value
 * that JSON cannot write (a BigInt) makes `post` throw.
 */
export function jsonEndpointPair(): { a: MessageEndpoint; b: MessageEndpoint; close: () => void } {
  const { port1, port2 } = new MessageChannel();
  const over = (port: MessagePort): MessageEndpoint => {
    const raw = portEndpoint(port);
    return {
      post: (message) => raw.post(JSON.stringify(message)),
      listen: (handler) => raw.listen((text) => handler(JSON.parse(text as string))),
    };
  };
  return { a: over(port1), b: over(port2), close: () => port1.close() };
}

/** An endpoint that records what is posted and lets a test deliver messages by hand. */
export function manualEndpoint() {
  const posted: unknown[] = [];
  const handlers = new Set<(message: unknown) => void>();
  const endpoint: MessageEndpoint = {
    post: (message) => posted.push(message),
    listen(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
  };
  return {
    endpoint,
    posted,
    deliver: (message: unknown) => {
      for (const handler of [...handlers]) handler(message);
    },
    get listening() {
      return handlers.size;
    },
  };
}
