/*
 * Pins remote paths as plain text split at "/": joining adds no second slash, and a parent or base
 * name is cut out without resolving anything.
 */
import { describe, expect, it } from 'vitest';
import { baseNameRemote, joinRemote, parentRemote } from '../../../src/shared/paths';

describe('joinRemote', () => {
  it.each([
    ['/', 'a', '/a'],
    ['/a', 'b', '/a/b'],
    ['/a/', 'b', '/a/b'],
    ['/bucket', 'key with spaces', '/bucket/key with spaces'],
    // A backslash is an ordinary character of a remote name.
    ['/a', 'b\\c', '/a/b\\c'],
  ])('%j + %j gives %j', (folder, name, expected) => {
    expect(joinRemote(folder, name)).toBe(expected);
  });
});

describe('parentRemote', () => {
  // Dots are not resolved, so "/a/.." gives "/a", and a trailing slash counts as an empty last
  // name, so "/a/b/" gives "/a/b".
  it.each([
    ['/', '/'],
    ['/a', '/'],
    ['/a/b', '/a'],
    ['/srv/www', '/srv'],
    ['/a/b/', '/a/b'],
    ['//', '/'],
    ['no-slash', '/'],
    ['', '/'],
    ['/a/..', '/a'],
  ])('%j gives %j', (path, expected) => {
    expect(parentRemote(path)).toBe(expected);
  });

  it.each(['/a/b/c', '/a//b/', 'x/y', '/../..'])('walking up from %j ends at "/"', (start) => {
    let path = start;
    // Ten steps bound the walk, so a parent that never reaches "/" fails below instead of looping;
    // "/a/b/c" needs three.
    for (let steps = 0; steps < 10 && path !== '/'; steps += 1) {
      const parent = parentRemote(path);
      expect(parent).not.toBe(path);
      path = parent;
    }
    expect(path).toBe('/');
  });
});

describe('baseNameRemote', () => {
  it.each([
    ['/', '/'],
    ['/a', 'a'],
    ['/a/b', 'b'],
    ['/a/', ''],
    ['plain', 'plain'],
    ['/a/b\\c', 'b\\c'],
  ])('%j is %j', (path, expected) => {
    expect(baseNameRemote(path)).toBe(expected);
  });
});
