/*
 * Wraps a transfer endpoint so that a test can read how often the listed operations ran. The given
 * object stays unmodified, and the returned map fills as calls arrive; an operation not yet called
 * has no entry.
 */
import type { TransferIo } from '../../../src/engine/storage/transfer-io';

/** The endpoint with every call of the named operations counted; everything else passes through. */
export function counted<T extends TransferIo>(io: T): { io: T; calls: Map<string, number> } {
  const calls = new Map<string, number>();
  const wrapped = Object.create(io) as T;
  for (const name of [
    'openReader',
    'openWriter',
    'stat',
    'identity',
    'listDir',
    'truncate',
    'promote',
  ] as const) {
    const original = io[name] as (...args: unknown[]) => unknown;
    Object.defineProperty(wrapped, name, {
      value: (...args: unknown[]) => {
        calls.set(name, (calls.get(name) ?? 0) + 1);
        // Runs on `io` itself, so what the operation calls through `this` is not counted.
        return original.apply(io, args);
      },
    });
  }
  return { io: wrapped, calls };
}
