// Random bytes for the SSH packets of a connection's thread, drawn from a pool. The SSH client fills
// the padding of every packet (4 to 19 bytes) with its own call to the system's generator, which
// costs more than encrypting the 32 KiB the packet carries: a tenth of the thread's time went there.
// The pool is filled from the same generator a few kilobytes at a time and every byte is handed out
// once, so the padding is as random as before. Only this thread's module of the crypto library is
// changed, before the SSH client reads it.
import crypto from 'node:crypto';

/** Bytes drawn from the system's generator at once. */
export const RANDOM_POOL_BYTES = 16 * 1024;
/** Larger requests (keys, nonces of a key exchange) go to the generator itself. */
export const POOLED_MAX_BYTES = 64;

type Fill = typeof crypto.randomFillSync;

/**
 * A `randomFillSync` that serves small requests of byte arrays (Buffers among them) from a pool refilled by `fill`; any
 * other request, or one whose arguments the generator would refuse, is passed on unchanged.
 */
export function pooledRandomFill(fill: Fill, poolBytes = RANDOM_POOL_BYTES): Fill {
  const pool = Buffer.allocUnsafeSlow(poolBytes);
  let used = poolBytes;
  return ((buffer: NodeJS.ArrayBufferView | ArrayBuffer, offset?: number, size?: number) => {
    if (!(buffer instanceof Uint8Array)) return fill(buffer as never, offset, size);
    const from = offset ?? 0;
    const length = size ?? buffer.byteLength - from;
    if (
      !Number.isInteger(from) ||
      !Number.isInteger(length) ||
      from < 0 ||
      length < 0 ||
      length > POOLED_MAX_BYTES ||
      from + length > buffer.byteLength
    ) {
      return fill(buffer, offset, size);
    }
    if (used + length > poolBytes) {
      fill(pool);
      used = 0;
    }
    buffer.set(pool.subarray(used, used + length), from);
    used += length;
    return buffer;
  }) as Fill;
}

/** Puts the pooled generator in this thread's crypto module, for the modules that read it after. */
export function poolThreadRandom(): void {
  crypto.randomFillSync = pooledRandomFill(crypto.randomFillSync.bind(crypto));
}
