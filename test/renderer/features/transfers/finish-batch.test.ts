// The finish batcher on a fake clock: a gathering after a quiet spell, the cool-down between
// announcements, and a disposal that drops what was gathered.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFinishBatcher } from '../../../../src/renderer/src/features/transfers/finish-batch';

let flushed: { at: number; items: number[] }[];

beforeEach(() => {
  // Starting the clock at 0 makes each recorded time equal to the milliseconds advanced so far.
  vi.useFakeTimers({ now: 0 });
  flushed = [];
});

afterEach(() => {
  vi.useRealTimers();
});

const batcher = () =>
  createFinishBatcher<number>((items) => flushed.push({ at: Date.now(), items }), { now: () => Date.now() });

describe('the finish batcher', () => {
  it('announces three quick jobs together 1.5 s after the first, and a fourth 10 s after that', () => {
    const b = batcher();
    b.add(1);
    vi.advanceTimersByTime(500);
    b.add(2);
    vi.advanceTimersByTime(700);
    b.add(3);
    vi.advanceTimersByTime(300);
    // 500 + 700 + 300 = 1500: the window runs from the first item and later ones don't restart it.
    expect(flushed).toEqual([{ at: 1500, items: [1, 2, 3] }]);
    vi.advanceTimersByTime(3500);
    b.add(4);
    // Job 4 arrives at 5000, but the cool-down lasts until 1500 + 10000 = 11500; this step stops
    // at 11499.
    vi.advanceTimersByTime(6_499);
    expect(flushed).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(flushed[1]).toEqual({ at: 11_500, items: [4] });
  });

  it('waits the full window for a job that finishes late in the cool-down', () => {
    const b = batcher();
    b.add(1);
    // Job 2 arrives at 10500. Its window ends at 12000, after the cool-down's end at 11500, so the
    // later time counts.
    vi.advanceTimersByTime(1500 + 9_000);
    b.add(2);
    vi.advanceTimersByTime(1499);
    expect(flushed).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(flushed[1]).toEqual({ at: 12_000, items: [2] });
  });

  it('drops what it gathered when disposed, and gathers anew afterwards', () => {
    const b = batcher();
    b.add(1);
    b.dispose();
    vi.advanceTimersByTime(20_000);
    expect(flushed).toEqual([]);
    // Added at 20000 and due at 21500: nothing was announced before, so no cool-down applies.
    b.add(2);
    vi.advanceTimersByTime(1500);
    expect(flushed).toEqual([{ at: 21_500, items: [2] }]);
  });

  it('opens the next gathering for an item added during a flush', () => {
    const seen: number[][] = [];
    const b = createFinishBatcher<number>((items) => {
      seen.push(items);
      // The condition keeps the second flush from adding again. Reading b here works because the
      // callback runs after the assignment.
      if (items[0] === 1) b.add(2);
    });
    b.add(1);
    vi.advanceTimersByTime(1500);
    // Reaches 11500, the end of the cool-down that began with the flush at 1500.
    vi.advanceTimersByTime(10_000);
    expect(seen).toEqual([[1], [2]]);
  });
});
