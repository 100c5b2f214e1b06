/*
 * Checks two ways of reading several async generators at once under a limit on how many are open:
 * one gives items as they arrive, the other keeps the order of the sources and reads a bounded
 * number ahead. Sources are passed as functions, so the merge decides when each one is opened. The
 * helpers record openings, requests and endings in plain objects that the tests read while the
 * merge is still running. Tests of stopping and failing use a source that blocks until it is
 * released, which shows what did not wait for it.
 */
import { describe, expect, it } from 'vitest';
import { mergedSources, orderedSources } from '../../src/shared/merged-sources';

/** A source's bookkeeping: how many of its items were asked for, and whether it was ended. */
interface Watched {
  /**
   * Raised before the item is ready, so an item still being read counts too.
   */
  asked: number;
  /**
   * Set in a `finally`, so it becomes true whether the source ran out or was stopped. A source
   * that was never opened keeps `false`.
   */
  ended: boolean;
}

/** Sources of the given lengths, each yielding after a turn, and what the test sees of them. */
function watchedSources(lengths: number[], open: { now: number; most: number }) {
  const watched: Watched[] = lengths.map(() => ({ asked: 0, ended: false }));
  const sources = lengths.map(
    (length, s) =>
      async function* () {
        const own = watched[s] as Watched;
        // A generator's body starts at its first `next()`, so a source counts as open from then on
        // and not from the creation of the generator.
        open.now += 1;
        open.most = Math.max(open.most, open.now);
        try {
          for (let i = 0; i < length; i++) {
            own.asked += 1;
            // Lets the event loop turn before each item, so that open sources can interleave.
            await new Promise((resolve) => setImmediate(resolve));
            // Source and position, so `2.4` is the fifth item of the third source.
            yield `${s}.${i}`;
          }
        } finally {
          open.now -= 1;
          own.ended = true;
        }
      },
  );
  return { sources, watched };
}

/** A source whose one item waits until `release`, and whether it has been ended. */
function heldSource() {
  // The promise executor runs at once and replaces this empty function. The wrapper returned below
  // reads the variable when it is called.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let ended = false;
  async function* slow() {
    try {
      // While the generator waits here, a `return()` on it is queued, so the `finally` cannot run
      // before `release`.
      await held;
      yield 'late';
    } finally {
      ended = true;
    }
  }
  return { slow, release: () => release(), ended: () => ended };
}

describe('mergedSources', () => {
  it.each<[string, number[], number]>([
    ['more sources than the limit', [3, 0, 5, 1, 2, 4], 2],
    ['fewer sources than the limit', [2, 3], 8],
    ['one at a time', [2, 2, 2], 1],
    ['no sources', [], 3],
  ])('gives every item of %s once, with no more open than the limit', async (_label, lengths, limit) => {
    const open = { now: 0, most: 0 };
    const { sources } = watchedSources(lengths, open);
    const got: string[] = [];
    for await (const item of mergedSources(sources, limit)) got.push(item);
    // Lengths [2, 3] give 0.0, 0.1, 1.0, 1.1 and 1.2. Both lists are sorted because the order of
    // arrival across sources is not promised.
    const expected = lengths.flatMap((length, s) => Array.from({ length }, (_, i) => `${s}.${i}`));
    expect(got.sort()).toEqual(expected.sort());
    expect(open.most).toBeLessThanOrEqual(limit);
    // The peak must reach the limit, not just stay under it: lengths [2, 3] with a limit of 8 peak
    // at 2, and no sources at 0.
    expect(open.most).toBe(Math.min(limit, lengths.length));
    expect(open.now).toBe(0);
  });

  it('keeps each source in its own order and reads no more than one item ahead of the reader', async () => {
    const open = { now: 0, most: 0 };
    const { sources, watched } = watchedSources([4, 4], open);
    const merge = mergedSources(sources, 2);
    const first = await merge.next();
    expect(first.value).toMatch(/^[01]\.0$/);
    // One item taken: its source is reading the next, the other is still on its first.
    expect(watched.map((w) => w.asked).sort()).toEqual([1, 2]);
    // Idle time covering many turns. A merge that read on without its reader would raise the
    // counts.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(watched.map((w) => w.asked).sort()).toEqual([1, 2]);
    const rest: string[] = [];
    for await (const item of merge) rest.push(item);
    for (const s of ['0', '1']) {
      // The item taken by hand goes back in front, since the loop continues the same iterator and
      // never sees it again.
      const own = [first.value as string, ...rest].filter((item) => item.startsWith(`${s}.`));
      expect(own).toEqual([0, 1, 2, 3].map((i) => `${s}.${i}`));
    }
  });

  it('raises the first failure and ends the other open sources', async () => {
    const open = { now: 0, most: 0 };
    const { sources, watched } = watchedSources([50, 50], open);
    async function* failing() {
      await new Promise((resolve) => setImmediate(resolve));
      yield 'f.0';
      throw new Error('listing broke');
    }
    const got: string[] = [];
    await expect(
      (async () => {
        // The failing source sits between the other two, and a limit of 3 lets all of them be open
        // when it breaks.
        const all = [...sources.slice(0, 1), failing, ...sources.slice(1)];
        for await (const item of mergedSources(all, 3)) got.push(item);
      })(),
    ).rejects.toThrow('listing broke');
    expect(got).toContain('f.0');
    // Polled, because the failure may reach the reader before the others have finished the item
    // they were reading.
    await expect.poll(() => watched.map((w) => w.ended), { timeout: 2000 }).toEqual([true, true]);
    // Fewer than 50 requests shows that they were stopped and did not simply run out.
    expect(watched.every((w) => w.asked < 50)).toBe(true);
  });

  it('ends early without waiting for an item a source is still reading', async () => {
    const { slow, release, ended } = heldSource();
    async function* quick() {
      yield 'now';
    }
    const merge = mergedSources([slow, quick], 2);
    expect((await merge.next()).value).toBe('now');
    // The reader stops here; the slow source is still reading and must not hold the stop up.
    expect(await merge.return()).toEqual({ done: true, value: undefined });
    // The slow source is still blocked although `return()` has already answered. Once released it
    // must still run its cleanup.
    expect(ended()).toBe(false);
    release();
    await expect.poll(ended, { timeout: 2000 }).toBe(true);
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses a limit of %s', async (limit) => {
    // The error comes out of the first `next()`, not out of the call that creates the merge, and
    // it comes even with no sources to read.
    await expect(mergedSources([], limit).next()).rejects.toThrow(RangeError);
  });
});

describe('orderedSources', () => {
  it.each<[string, number[], number, number]>([
    ['more sources than the limit', [3, 0, 5, 1, 2, 4], 3, 2],
    ['fewer sources than the limit', [2, 3], 8, 1],
    ['one at a time', [2, 2, 2], 1, 1],
    ['no sources', [], 3, 4],
  ])('gives every item of %s in the order of the sources', async (_label, lengths, limit, ahead) => {
    const open = { now: 0, most: 0 };
    const { sources } = watchedSources(lengths, open);
    const got: string[] = [];
    for await (const item of orderedSources(sources, limit, ahead)) got.push(item);
    // Compared unsorted, unlike above, because here the order is the promise.
    expect(got).toEqual(lengths.flatMap((length, s) => Array.from({ length }, (_, i) => `${s}.${i}`)));
    expect(open.most).toBeLessThanOrEqual(limit);
    expect(open.now).toBe(0);
  });

  it('lets the sources after the one being read go at most `ahead` items before their turn', async () => {
    const open = { now: 0, most: 0 };
    const { sources, watched } = watchedSources([3, 10, 10, 10], open);
    const merge = orderedSources(sources, 3, 2);
    expect((await merge.next()).value).toBe('0.0');
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The fourth source, beyond the limit, is not opened; the second and third read two items each.
    expect(watched.map((w) => w.asked)).toEqual([3, 2, 2, 0]);
    // Must end the three opened sources. The fourth never started, so its `ended` stays false and
    // it is left out below.
    await merge.return();
    await expect
      .poll(() => watched.slice(0, 3).map((w) => w.ended), { timeout: 2000 })
      .toEqual([true, true, true]);
  });

  it('raises the failure of a source ahead at once, and ends the others', async () => {
    const { slow, release, ended } = heldSource();
    async function* failing(): AsyncGenerator<string> {
      await new Promise((resolve) => setImmediate(resolve));
      throw new Error('listing broke');
    }
    // The blocked source is the one whose turn it is, so the failure behind it has to overtake it.
    await expect(orderedSources([slow, failing], 2, 1).next()).rejects.toThrow('listing broke');
    expect(ended()).toBe(false);
    release();
    await expect.poll(ended, { timeout: 2000 }).toBe(true);
  });

  // One bad value at a time; a read-ahead of 0 is refused as well, so 1 is the least.
  it.each([
    [0, 1],
    [1, 0],
    [2, 1.5],
  ])('refuses a limit of %s or a read-ahead of %s', async (limit, ahead) => {
    await expect(orderedSources([], limit, ahead).next()).rejects.toThrow(RangeError);
  });
});
