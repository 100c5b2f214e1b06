/*
 * Pins how local paths are joined, split, compared and recognised as volume roots, for win32 and
 * posix alike. The path functions work on the text as it stands: they split at the separator of
 * the given flavour and normalise nothing. The empty string is the virtual root above all volumes,
 * where every walk through parents has to end. Joining and taking the parent must agree about
 * roots, because a drive root keeps its trailing separator while a share root has none.
 */
import { describe, expect, it } from 'vitest';
import {
  baseName,
  DRIVE_ROOT,
  isVolumeRoot,
  joinLocal,
  type PathFlavour,
  parentLocal,
  sameLocalPath,
  sep,
  UNC_ROOT,
} from '../../../src/shared/paths';

describe('sep', () => {
  it.each([
    ['win32', '\\'],
    ['posix', '/'],
  ] as const)('%s uses %j', (flavour, expected) => {
    expect(sep(flavour)).toBe(expected);
  });
});

describe('isVolumeRoot', () => {
  it.each<[string, PathFlavour, boolean]>([
    ['C:\\', 'win32', true],
    ['c:\\', 'win32', true],
    ['z:\\', 'win32', true],
    ['C:', 'win32', false],
    ['C:\\\\', 'win32', false],
    ['C:\\Users', 'win32', false],
    ['\\\\srv\\share', 'win32', true],
    ['\\\\srv\\share\\', 'win32', false],
    ['\\\\srv\\share\\docs', 'win32', false],
    ['\\\\srv', 'win32', false],
    ['\\\\srv\\', 'win32', false],
    ['\\\\\\srv\\share', 'win32', false],
    // Behind a long-path prefix a drive is not a volume root of these rules.
    ['\\\\?\\C:\\', 'win32', false],
    ['\\\\?\\C:', 'win32', false],
    ['\\\\.\\C:', 'win32', false],
    ['\\\\?\\UNC', 'win32', false],
    // Device namespaces and names that Windows would resolve elsewhere are no shares.
    ['\\\\.\\CON', 'win32', false],
    ['\\\\.\\pipe', 'win32', false],
    ['\\\\srv\\..', 'win32', false],
    ['\\\\srv\\.', 'win32', false],
    ['\\\\srv\\...', 'win32', true],
    ['\\\\srv\\a/b', 'win32', false],
    ['\\\\srv/x\\share', 'win32', false],
    ['\\\\srv\\sh\u0000are', 'win32', false],
    ['/', 'posix', true],
    ['//', 'posix', false],
    ['/home', 'posix', false],
    ['C:\\', 'posix', false],
    ['/', 'win32', false],
    ['', 'win32', false],
    ['', 'posix', false],
  ])('%j (%s) is %s', (path, flavour, expected) => {
    // A drive root needs its backslash and a share root must not have one: "C:\" counts but "C:"
    // does not, "\\srv\share" counts but "\\srv\share\" does not. The empty path lies above the
    // volumes and is no volume root in either flavour.
    expect(isVolumeRoot(path, flavour)).toBe(expected);
  });

  it('matches the named patterns only on whole texts', () => {
    expect(DRIVE_ROOT.test('D:\\')).toBe(true);
    // The pattern must be anchored at the start, or a drive root inside a longer text would pass.
    expect(DRIVE_ROOT.test('xD:\\')).toBe(false);
    expect(DRIVE_ROOT.test('1:\\')).toBe(false);
    expect(UNC_ROOT.test('\\\\srv\\share')).toBe(true);
    expect(UNC_ROOT.test('x\\\\srv\\share')).toBe(false);
  });
});

describe('joinLocal', () => {
  it.each<[string, string, PathFlavour, string]>([
    ['', 'D:\\', 'win32', 'D:\\'],
    ['', '/', 'posix', '/'],
    ['C:\\', 'Users', 'win32', 'C:\\Users'],
    ['C:\\Users', 'a', 'win32', 'C:\\Users\\a'],
    ['\\\\srv\\share', 'docs', 'win32', '\\\\srv\\share\\docs'],
    ['/', 'home', 'posix', '/home'],
    ['/home', 'user', 'posix', '/home/user'],
    // A folder that already ends with a separator is not given a second one.
    ['C:\\Users\\', 'a', 'win32', 'C:\\Users\\a'],
    ['/home/', 'a', 'posix', '/home/a'],
    // The other flavour's separator is just a character: it gets the right one added.
    ['C:/', 'a', 'win32', 'C:/\\a'],
    ['/home\\', 'a', 'posix', '/home\\/a'],
  ])('%j + %j (%s) gives %j', (folder, name, flavour, expected) => {
    // Under the virtual root "" the name is already a complete root and comes back unchanged.
    // Otherwise one separator goes between the two, unless the folder ends with it: "C:\" and
    // "Users" give "C:\Users", and "C:\Users" and "a" give "C:\Users\a".
    expect(joinLocal(folder, name, flavour)).toBe(expected);
  });
});

describe('parentLocal', () => {
  it.each<[string, PathFlavour, string]>([
    ['C:\\Users', 'win32', 'C:\\'],
    ['c:\\users', 'win32', 'c:\\'],
    ['C:\\Users\\a', 'win32', 'C:\\Users'],
    ['C:\\', 'win32', ''],
    ['\\\\srv\\share', 'win32', ''],
    ['\\\\srv\\share\\docs', 'win32', '\\\\srv\\share'],
    ['\\\\srv\\share\\docs\\x', 'win32', '\\\\srv\\share\\docs'],
    ['', 'win32', ''],
    ['', 'posix', ''],
    ['/home', 'posix', '/'],
    ['/home/user', 'posix', '/home'],
    ['/', 'posix', ''],
    ['relative', 'posix', ''],
    ['relative', 'win32', ''],
    ['C:', 'win32', ''],
    // Trailing separators: the text before the last one, so the walk up still ends at "".
    ['C:\\Users\\', 'win32', 'C:\\Users'],
    ['\\\\srv\\share\\', 'win32', '\\\\srv\\share'],
    ['/home/', 'posix', '/home'],
    ['//', 'posix', '/'],
    // Only a bare letter and colon get their backslash back.
    ['C:x\\y', 'win32', 'C:x'],
    ['C:\\\\x', 'win32', 'C:\\'],
    // Long-path prefixes are not understood here; the walk still ends.
    ['\\\\?\\C:\\a', 'win32', '\\\\?\\C:'],
  ])('%j (%s) gives %j', (path, flavour, expected) => {
    // The path is cut at its last separator. For "C:\Users" that leaves "C:", which gets its
    // backslash back because "C:" alone is not the drive root. A volume root, or a text without a
    // separator, gives "". A share root contains backslashes but is not cut further, so
    // "\\srv\share" also goes straight to "".
    expect(parentLocal(path, flavour)).toBe(expected);
  });

  it.each<[string, PathFlavour]>([
    ['C:\\a\\b\\c', 'win32'],
    ['\\\\srv\\share\\a\\b\\', 'win32'],
    ['\\\\?\\UNC\\srv\\share\\a', 'win32'],
    ['\\\\.\\CON\\x', 'win32'],
    ['C:/a/b', 'win32'],
    ['/a/b/c/', 'posix'],
    ['////', 'posix'],
    ['a\\b/c', 'posix'],
  ])('walking up from %j (%s) always reaches the virtual root', (start, flavour) => {
    let path = start;
    // The limit of 20 steps makes a walk that never ends fail at the last check instead of hanging
    // the run. "C:\a\b\c" needs four: "C:\a\b", "C:\a", "C:\" and "".
    for (let steps = 0; steps < 20 && path !== ''; steps += 1) {
      const parent = parentLocal(path, flavour);
      // A path that is its own parent would trap any caller that climbs until it reaches "".
      expect(parent).not.toBe(path);
      path = parent;
    }
    expect(path).toBe('');
  });
});

describe('baseName', () => {
  it.each<[string, PathFlavour, string]>([
    ['C:\\', 'win32', 'C:\\'],
    ['\\\\srv\\share', 'win32', '\\\\srv\\share'],
    ['C:\\a\\b.txt', 'win32', 'b.txt'],
    ['\\\\srv\\share\\docs', 'win32', 'docs'],
    ['/', 'posix', '/'],
    ['/home/user', 'posix', 'user'],
    ['plain', 'win32', 'plain'],
    ['plain', 'posix', 'plain'],
    ['C:\\Users\\', 'win32', ''],
    ['/home/', 'posix', ''],
    // Each flavour splits only at its own separator.
    ['/a/b\\c', 'posix', 'b\\c'],
    ['C:\\a/b', 'win32', 'a/b'],
  ])('%j (%s) is %j', (path, flavour, expected) => {
    // A volume root is its own base name, so "\\srv\share" stays whole and does not become
    // "share". Elsewhere the result is the text behind the last separator: "" when the path ends
    // with one, and the whole path when it has none.
    expect(baseName(path, flavour)).toBe(expected);
  });
});

describe('sameLocalPath', () => {
  it.each<[string, string, PathFlavour, boolean]>([
    ['C:\\Dir', 'c:\\dir', 'win32', true],
    ['C:\\Dir', 'c:\\dir', 'posix', false],
    ['/home/A', '/home/A', 'posix', true],
    ['/home/A', '/home/a', 'posix', false],
    ['\\\\SRV\\Share\\ÄRGER', '\\\\srv\\share\\ärger', 'win32', true],
    ['C:\\ΣΟΦΊΑ', 'c:\\σοφία', 'win32', true],
    // No normalisation: separators, trailing separators and dot segments count as they stand.
    ['C:\\Dir', 'C:/Dir', 'win32', false],
    ['C:\\Dir\\', 'C:\\Dir', 'win32', false],
    ['C:\\a\\..\\b', 'C:\\b', 'win32', false],
    // Composed and decomposed forms stay two paths.
    ['/caf\u00e9', '/cafe\u0301', 'posix', false],
    ['C:\\caf\u00e9', 'C:\\cafe\u0301', 'win32', false],
  ])('%j and %j (%s): %s', (a, b, flavour, expected) => {
    // On win32 the comparison ignores case beyond ASCII too, as the German and Greek rows show,
    // while posix compares exactly.
    expect(sameLocalPath(a, b, flavour)).toBe(expected);
    // The swapped call checks symmetry: the answer must not depend on which path comes first.
    expect(sameLocalPath(b, a, flavour)).toBe(expected);
  });
});
