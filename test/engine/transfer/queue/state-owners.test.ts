import { describe, expect, it } from 'vitest';
import { DriveWaits } from '../../../../src/engine/transfer/queue/drive-waits';
import { PromoteLocks } from '../../../../src/engine/transfer/queue/promote-locks';
import { Slots } from '../../../../src/engine/transfer/queue/slots';

describe('slots', () => {
  it('counts weight once per endpoint and forgets an endpoint whose weight is back to zero', () => {
    const slots = new Slots();
    slots.take(['a', 'b'], 0.1);
    slots.take(['a'], 0.2);
    expect(slots.running).toBeCloseTo(0.3);
    expect(slots.fits('a', 1, 0.7)).toBe(true);
    expect(slots.fits('a', 1, 0.75)).toBe(false);
    slots.give(['a'], 0.2);
    // 0.1 + 0.2 - 0.2 - 0.1 leaves a rounding rest, which must not hold the key.
    slots.give(['a', 'b'], 0.1);
    expect([...slots.byKey.keys()]).toEqual([]);
    expect(slots.running).toBeCloseTo(0);
    slots.give(['a'], 1);
    expect(slots.running).toBe(0);
  });

  it('counts the failures of an endpoint until it answers again', () => {
    const slots = new Slots();
    expect(slots.failuresOf('x')).toBe(0);
    slots.backOff('x', 1000);
    slots.backOff('x', 3000);
    expect(slots.failuresOf('x')).toBe(2);
    expect([999, 2999, 3000].map((now) => slots.inBackoff('x', now))).toEqual([true, true, false]);
    slots.clearBackoff('x');
    expect(slots.failuresOf('x')).toBe(0);
    expect(slots.backoffs.size).toBe(0);
  });
});

describe('drive waits', () => {
  it('shares one wait per drive and runs one probe at a time, once its time has come', () => {
    const waits = new DriveWaits();
    expect(waits.begin('f:\\', 'F:\\', 100)).toBe(true);
    expect(waits.begin('f:\\', 'F:\\', 500)).toBe(false);
    expect(waits.startProbe('f:\\', 99)).toBe(false);
    expect(waits.startProbe('f:\\', 100)).toBe(true);
    expect(waits.startProbe('f:\\', 200)).toBe(false);
    const wait = waits.get('f:\\')!;
    waits.probeEnded(wait, (step) => 1000 * step);
    expect(waits.get('f:\\')).toMatchObject({ root: 'F:\\', until: 1000, step: 2, probing: false });
    expect(waits.startProbe('f:\\', 999)).toBe(false);
    expect(waits.end('f:\\')).toBe(true);
    expect(waits.end('f:\\')).toBe(false);
    expect(waits.size).toBe(0);
  });
});

describe('promotion locks', () => {
  it('runs the promotions of one name in the order they asked, and others beside them', async () => {
    const locks = new PromoteLocks();
    const order: string[] = [];
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const first = locks.exclusive('n', async () => {
      order.push('first');
      await held;
      order.push('first end');
    });
    const second = locks.exclusive('n', async () => {
      order.push('second');
    });
    const other = locks.exclusive('m', async () => {
      order.push('other');
    });
    await other;
    expect(order).toEqual(['first', 'other']);
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(['first', 'other', 'first end', 'second']);
    expect(locks.size).toBe(0);
  });

  it('lets the next one run after a promotion that failed', async () => {
    const locks = new PromoteLocks();
    await expect(locks.exclusive('n', () => Promise.reject(new Error('refused')))).rejects.toThrow('refused');
    await expect(locks.exclusive('n', () => Promise.resolve(7))).resolves.toBe(7);
    expect(locks.size).toBe(0);
  });
});
