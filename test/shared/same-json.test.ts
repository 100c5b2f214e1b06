/*
 * Pins equality as JSON sees it: a key holding undefined equals an absent one, but an array never
 * equals an object with the same indexes.
 */
import { describe, expect, it } from 'vitest';
import { sameJson } from '../../src/shared/same-json';

describe('sameJson', () => {
  it.each([
    [{ a: 1, b: undefined }, { a: 1 }, true],
    [{ a: [1, { c: 'x' }] }, { a: [1, { c: 'x' }] }, true],
    [{ a: [1, 2] }, { a: [1] }, false],
    [{ a: 1 }, { a: 1, b: 0 }, false],
    [{ a: null }, { a: {} }, false],
    [[1], { 0: 1 }, false],
  ])('sameJson(%j, %j) is %s', (a, b, same) => {
    expect(sameJson(a, b)).toBe(same);
    // Swapped too, so an extra key counts on either side.
    expect(sameJson(b, a)).toBe(same);
  });
});
