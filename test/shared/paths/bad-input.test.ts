// The path rules take paths as they come; a bad segment is refused by the name rules. These cases
// check that splitting a path never hides a bad segment from them and never makes a good one bad.
import { describe, expect, it } from 'vitest';
import { checkLocalName, type NameProblem } from '../../../src/shared/names';
import {
  baseName,
  baseNameRemote,
  joinLocal,
  joinRemote,
  type PathFlavour,
  parentLocal,
  parentRemote,
} from '../../../src/shared/paths';

describe('bad segments stay visible to the name rules', () => {
  it.each<[string, PathFlavour, string, NameProblem | undefined]>([
    ['C:\\dir\\a/b', 'win32', 'a/b', 'separator'],
    ['C:\\dir\\..', 'win32', '..', 'dot'],
    ['C:\\dir\\.', 'win32', '.', 'dot'],
    ['C:\\dir\\CON', 'win32', 'CON', 'reserved'],
    ['C:\\dir\\nul.txt', 'win32', 'nul.txt', 'reserved'],
    ['\\\\srv\\share\\lpt1', 'win32', 'lpt1', 'reserved'],
    ['C:\\dir\\a\u0000b', 'win32', 'a\u0000b', 'invalid-char'],
    ['C:\\dir\\a:b', 'win32', 'a:b', 'invalid-char'],
    ['C:\\dir\\name.', 'win32', 'name.', 'trailing-dot-space'],
    ['C:\\dir\\', 'win32', '', 'empty'],
    ['/dir/..', 'posix', '..', 'dot'],
    ['/dir/a\u0000b', 'posix', 'a\u0000b', 'invalid-char'],
    ['/dir/', 'posix', '', 'empty'],
    // A backslash and a device name are ordinary on POSIX.
    ['/dir/a\\b', 'posix', 'a\\b', undefined],
    ['/dir/CON', 'posix', 'CON', undefined],
  ])('%j (%s) ends in %j, judged %j', (path, flavour, segment, problem) => {
    // The third column is both the expected result of the split and the input of the name check
    // below, so the two steps are tested as a chain. On win32 "C:\dir\a/b" is cut at the backslash
    // alone, and "a/b" arrives whole to be refused as a separator problem. A trailing separator
    // yields "", which is refused as empty.
    expect(baseName(path, flavour)).toBe(segment);
    expect(checkLocalName(segment, flavour)).toBe(problem);
  });

  it.each<[string, string, NameProblem | undefined]>([
    ['/srv/..', '..', 'dot'],
    ['/srv/a\u0000b', 'a\u0000b', 'invalid-char'],
    ['/srv/', '', 'empty'],
    ['/srv/a\\b', 'a\\b', undefined],
  ])('remote %j ends in %j, judged %j by the POSIX rules', (path, segment, problem) => {
    expect(baseNameRemote(path)).toBe(segment);
    // Remote names are judged as posix whatever the local system is, so a backslash in them is
    // acceptable.
    expect(checkLocalName(segment, 'posix')).toBe(problem);
  });
});

describe('names that the name rules accept survive a join and a split', () => {
  const names = ['a', 'file.txt', '...x', 'ação', '日本語', ' leading', 'a b', 'con1', '.hidden', '🙂'];
  // Apart from the roots "C:\" and "/", no folder here ends with a separator. "C:\Users\" would
  // come back from parentLocal as "C:\Users" and fail the round trip.
  const folders: [string, PathFlavour][] = [
    ['C:\\', 'win32'],
    ['C:\\Users', 'win32'],
    ['\\\\srv\\share', 'win32'],
    ['\\\\srv\\share\\docs', 'win32'],
    ['/', 'posix'],
    ['/home/user', 'posix'],
  ];
  it.each(folders)('under %j (%s)', (folder, flavour) => {
    for (const name of names) {
      // Confirms the precondition first: the round trip is promised for names the rules accept
      // under this flavour.
      expect(checkLocalName(name, flavour)).toBeUndefined();
      const child = joinLocal(folder, name, flavour);
      expect(baseName(child, flavour)).toBe(name);
      expect(parentLocal(child, flavour)).toBe(folder);
    }
  });

  it.each(['/', '/bucket', '/a/b'])('under the remote folder %j', (folder) => {
    // The three added names would be refused on win32 but are ordinary in a remote path, so they
    // must survive as well.
    for (const name of [...names, 'a\\b', 'CON', 'trailing.']) {
      const child = joinRemote(folder, name);
      expect(baseNameRemote(child)).toBe(name);
      expect(parentRemote(child)).toBe(folder);
    }
  });
});
