/*
 * Checks a pool that keeps returned buffers for reuse, bounded by a count and emptied after an
 * idle time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SpareBuffers } from '../../src/engine/spare-buffers';

afterEach(() => {
  vi.useRealTimers();
});

describe('SpareBuffers', () => {
  it('keeps buffers up to its bound, each once, and hands each out once', () => {
    const spare = new SpareBuffers<ArrayBuffer>(2);
    const [a, b, c] = [new ArrayBuffer(8), new ArrayBuffer(8), new ArrayBuffer(8)];
    spare.give(a);
    // Giving a buffer twice must not store it twice, or two takers would write to the same memory.
    spare.give(a);
    spare.give(b);
    spare.give(c);
    expect(spare.count).toBe(2);
    const taken = [spare.take(), spare.take(), spare.take()];
    expect(new Set(taken)).toEqual(new Set([a, b, undefined]));
  });

  it('lets every buffer go once none was given back for its idle time', () => {
    vi.useFakeTimers();
    const spare = new SpareBuffers<ArrayBuffer>(4, 1000);
    spare.give(new ArrayBuffer(8));
    vi.advanceTimersByTime(900);
    spare.give(new ArrayBuffer(8));
    // At 1800 ms the first buffer is older than 1000 ms, but the give at 900 restarted the wait
    // for both, which ends at 1900.
    vi.advanceTimersByTime(900);
    expect(spare.count).toBe(2);
    vi.advanceTimersByTime(100);
    expect(spare.count).toBe(0);
    expect(spare.take()).toBeUndefined();
  });
});
