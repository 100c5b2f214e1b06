/*
 * Checks two text helpers that measure in UTF-16 code units: a length limit for schemas and a
 * function that appends a suffix within a limit.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { maxUnits, withSuffix } from '../../../src/shared/models/text';
import { check } from '../../../src/shared/validation';

describe('maxUnits', () => {
  const upTo4 = z.string().check(maxUnits(4));

  // Each emoji counts as two units. The last row has five units but four code points, because its
  // final pair joins, so counting by code point would wrongly accept it.
  it.each([
    ['abcd', true],
    ['abcde', false],
    ['😀😀', true],
    ['😀😀x', false],
    ['e\u0301e\u0301', true],
    ['e\u0301e\u0301e', false],
    ['\ud800\ud800\ud800\ud800', true],
    ['\ud800\ud800\ud800\ud800\udc00', false],
  ])('counts %j in UTF-16 code units: fits %s', (value, fits) => {
    expect(upTo4.safeParse(value).success).toBe(fits);
  });

  it('reports the standard "too big" problem and lets later checks report theirs', () => {
    // The text "bbb" breaks both the limit and the pattern, so two problems must appear, in that
    // order.
    const result = check(z.object({ t: z.string().check(maxUnits(2)).regex(/^a*$/) }), { t: 'bbb' });
    expect(result.ok).toBe(false);
    if (!result.ok)
      expect(result.problems.split('\n')).toEqual([
        expect.stringMatching(/^t: Too big/),
        expect.stringMatching(/^t: /),
      ]);
  });
});

describe('withSuffix', () => {
  // The suffix takes 4 of 10 units and leaves 6. A trailing blank or half an emoji at the cut is
  // dropped.
  it.each([
    ['a short name', 'Backup', 'Backup (2)'],
    ['a name that fits exactly', 'x'.repeat(6), `${'x'.repeat(6)} (2)`],
    ['a name one unit too long', 'x'.repeat(7), `${'x'.repeat(6)} (2)`],
    ['a name whose cut ends in a blank', `${'x'.repeat(5)} yy`, `${'x'.repeat(5)} (2)`],
    ['a name whose cut falls inside an emoji', `${'x'.repeat(5)}😀z`, `${'x'.repeat(5)} (2)`],
  ])('fits %s into 10 units', (_, name, expected) => {
    const result = withSuffix(name, ' (2)', 10);
    expect(result).toBe(expected);
    expect(result.length).toBeLessThanOrEqual(10);
  });
});
