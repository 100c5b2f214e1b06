import { describe, expect, it, vi } from 'vitest';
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

describe('WorkTurns', () => {
  it('runs the slices in order and spreads them over passes by the budget', async () => {
    // The clock moves only by what each slice costs, so that what a pass holds does not hang on the machine.
    let now = 0;
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => now);
    const turns = new WorkTurns(5);
    const counter = passCounter();
    const seen: { n: number; pass: number }[] = [];
    try {
      await Promise.all(
        [3, 3, 3, 1, 1, 1, 6, 2].map((cost, n) =>
          turns.run(() => {
            seen.push({ n, pass: counter.now() });
            now += cost;
          }),
        ),
      );
    } finally {
      counter.stop();
      clock.mockRestore();
    }
    // A pass starts a slice only while its 5 ms are not spent; a slice runs whole past them.
    const passes = [...new Set(seen.map((s) => s.pass))];
    expect(passes.map((pass) => seen.filter((s) => s.pass === pass).map((s) => s.n))).toEqual([
      [0, 1],
      [2, 3, 4],
      [5, 6],
      [7],
    ]);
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
