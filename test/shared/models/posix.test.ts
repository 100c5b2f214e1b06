/*
 * Checks the conversions between a numeric permission mode, its nine letters and its octal text,
 * and the bit behind each cell of the permission grid.
 */
import { describe, expect, it } from 'vitest';
import {
  fileModeFor,
  modeOctal,
  modeString,
  parseOctal,
  permissionBit,
  WHAT,
  WHO,
} from '../../../src/shared/models/posix';

describe('mode text', () => {
  // mode, letters, octal text, suggested file mode
  const CASES: [number, string, string, number][] = [
    [0o755, 'rwxr-xr-x', '755', 0o644],
    [0o644, 'rw-r--r--', '644', 0o644],
    [0o4755, 'rwsr-xr-x', '4755', 0o644],
    [0o4644, 'rwSr--r--', '4644', 0o644],
    [0o2755, 'rwxr-sr-x', '2755', 0o644],
    [0o2745, 'rwxr-Sr-x', '2745', 0o644],
    [0o1777, 'rwxrwxrwt', '1777', 0o666],
    [0o1776, 'rwxrwxrwT', '1776', 0o666],
    [0o7, '------rwx', '007', 0o6],
    [0o1000, '--------T', '1000', 0],
    [0o7777, 'rwsrwsrwt', '7777', 0o666],
    [0, '---------', '000', 0],
  ];

  // The suggested file mode drops the execute and special bits: 0o2745 becomes 0o644. The octal
  // text is padded to three digits, so 7 gives '007'; a shorter text would be refused when read
  // back.
  it.each(CASES)('%o reads %s, %s, files %o', (mode, letters, octal, fileMode) => {
    expect(modeString(mode)).toBe(letters);
    expect(modeOctal(mode)).toBe(octal);
    expect(fileModeFor(mode)).toBe(fileMode);
    // The octal text reads back as the mode it came from.
    expect(parseOctal(octal)).toBe(mode);
  });
});

describe('parseOctal', () => {
  it.each([
    ['755', 0o755],
    ['0755', 0o755],
    ['  644 ', 0o644],
    ['7777', 0o7777],
    ['000', 0],
  ])('reads %j as %o', (text, mode) => {
    expect(parseOctal(text)).toBe(mode);
  });

  // '8755' has a digit that is not octal, and the last row uses full-width digits, which must not
  // count as digits.
  it.each(['75', '8755', '75555', '7a5', '', '   ', '10000', '-755', '+755', '7 55', '0x1f', '７５５'])(
    'refuses %j',
    (text) => {
      expect(parseOctal(text)).toBeUndefined();
    },
  );
});

describe('the grid of bits', () => {
  it('gives each cell its own bit, owner read the highest and others execute the lowest', () => {
    // The outer loop runs over `WHO`, so the three bits of the owner come first, and each bit is
    // half the one before it.
    const bits = WHO.flatMap((who) => WHAT.map((what) => permissionBit(who, what)));
    expect(bits).toEqual([0o400, 0o200, 0o100, 0o40, 0o20, 0o10, 0o4, 0o2, 0o1]);
  });
});
