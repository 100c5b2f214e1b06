/*
 * Pins a race between a promise and a timer, run on fake time so that the deadline can be checked
 * to the millisecond without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withDeadline } from '../../src/shared/timers';

describe('withDeadline', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fails with the given error when the work has not settled by the deadline', async () => {
    const raced = withDeadline(new Promise<never>(() => {}), 1000, () => new Error('too slow'));
    // The catch is attached before time moves, or the rejection at 1000 ms would count as
    // unhandled.
    const seen = raced.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(999);
    // At 999 ms the timer is still pending; one more millisecond fires it.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await seen).toEqual(new Error('too slow'));
  });

  it('answers the work’s value or failure when it settles first, and leaves no timer behind', async () => {
    await expect(withDeadline(Promise.resolve(7), 1000, () => new Error('late'))).resolves.toBe(7);
    await expect(
      withDeadline(Promise.reject(new Error('broken')), 1000, () => new Error('late')),
    ).rejects.toThrow('broken');
    expect(vi.getTimerCount()).toBe(0);
  });
});
