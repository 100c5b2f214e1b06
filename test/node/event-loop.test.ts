import { describe, expect, it } from 'vitest';
import { WorkTurns } from '../../src/node/event-loop';

/** Counts passes of the event loop: one immediate each, re-armed from inside the last one. */
function passCounter(): { now: () => number; stop: () => void } {
  let passes = 0;
  let timer: NodeJS.Immediate | undefined;
  const arm = () => {
    timer = setImmediate(() => {
      passes += 1;
      arm();
    });
  };
  arm();
  return { now: () => passes, stop: () => clearImmediate(timer) };
}

const busy = (ms: number) => {
  const end = performance.now() + ms;
  while (performance.now() < end);
};

describe('WorkTurns', () => {
  it('runs the slices in order and spreads them over passes by the budget', async () => {
    const turns = new WorkTurns(5);
    const counter = passCounter();
    const seen: { n: number; pass: number; at: number }[] = [];
    await Promise.all(
      Array.from({ length: 6 }, (_, n) =>
        turns.run(() => {
          seen.push({ n, pass: counter.now(), at: performance.now() });
          busy(3);
        }),
      ),
    );
    counter.stop();
    expect(seen.map((s) => s.n)).toEqual([0, 1, 2, 3, 4, 5]);
    // A pass starts a slice only while its 5 ms are not spent: with 3 ms each, never a third one.
    // How many passes that makes depends on how long the machine took; other callbacks run between.
    const passes = [...new Set(seen.map((s) => s.pass))];
    for (const pass of passes) {
      const [first, ...later] = seen.filter((s) => s.pass === pass);
      for (const slice of later) expect(slice.at - (first?.at ?? 0)).toBeLessThan(5);
      expect(later.length).toBeLessThanOrEqual(1);
    }
    expect(passes.length).toBeGreaterThanOrEqual(3);
  });

  it('runs one slice per pass with no budget, and never within the caller’s own pass', async () => {
    const turns = new WorkTurns(0);
    let ran = false;
    const first = turns.run(() => {
      ran = true;
    });
    expect(ran).toBe(false);
    const counter = passCounter();
    const passes: number[] = [];
    await Promise.all([first, ...[1, 2, 3].map(() => turns.run(() => passes.push(counter.now())))]);
    counter.stop();
    expect(ran).toBe(true);
    expect(new Set(passes).size).toBe(3);
  });

  it('rejects only the caller whose slice raised, and goes on with the others', async () => {
    const turns = new WorkTurns(50);
    const done: number[] = [];
    const outcomes = await Promise.allSettled([
      turns.run(() => done.push(1)),
      turns.run(() => {
        throw new Error('slice failed');
      }),
      turns.run(() => done.push(3)),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(done).toEqual([1, 3]);
  });
});
