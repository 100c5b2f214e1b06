/*
 * Checks the path rules of the panes with tables of inputs and expected results, needing neither a
 * page nor an engine. The local rules take a flavor, because Windows paths start at a drive or a
 * share while posix paths start at `/`; the remote rules know only `/`. Above the local volumes
 * lies a virtual root, which a server does not have. The last group covers the functions that take
 * a source and choose between the two sets of rules.
 */
import { describe, expect, it } from 'vitest';
import {
  baseName,
  caseInsensitive,
  childOf,
  crumbs,
  isTop,
  isVirtualRoot,
  isVolumeRoot,
  joinLocal,
  joinRemote,
  normalizeInput,
  normalizeLocalInput,
  normalizeRemoteInput,
  outermost,
  parentLocal,
  parentOf,
  parentRemote,
  protocolOf,
  remoteCrumbs,
  sameSource,
  volumeRoot,
} from '../../../../src/renderer/src/features/browser/pane-paths';
import type { SourceRef } from '../../../../src/shared/models/entry';

const local: SourceRef = { kind: 'local' };
const server: SourceRef = { kind: 'account', accountId: 'a1' };
const other: SourceRef = { kind: 'account', accountId: 'a2' };

describe('local paths', () => {
  // The drive letter comes back in upper case, so `c:\Users` gives `C:\`. A share's root is server
  // plus share, and a relative path has no root at all.
  it.each([
    ['c:\\Users', 'win32', 'C:\\'],
    ['\\\\srv\\share\\docs', 'win32', '\\\\srv\\share'],
    ['Data\\reports', 'win32', undefined],
    ['/home/user', 'posix', '/'],
    ['home', 'posix', undefined],
  ] as const)('volumeRoot of %s (%s) is %s', (path, flavor, root) => {
    expect(volumeRoot(path, flavor)).toBe(root);
  });

  // A root counts in one spelling only: a drive with its trailing backslash, a share without one.
  // `normalizeLocalInput` produces exactly these forms, turning `d:` into `D:\` and dropping the
  // backslash after a share.
  it.each([
    ['\\\\srv\\share', true],
    ['\\\\srv\\share\\', false],
    ['C:\\', true],
    ['C:', false],
  ])('isVolumeRoot of %s is %s', (path, root) => {
    expect(isVolumeRoot(path, 'win32')).toBe(root);
  });

  // A folder that already ends in a separator gets no second one: `C:\` and `Users` make
  // `C:\Users`.
  it.each([
    ['', 'C:\\', 'win32', 'C:\\'],
    ['C:\\', 'Users', 'win32', 'C:\\Users'],
    ['/home', 'user', 'posix', '/home/user'],
    ['/', 'etc', 'posix', '/etc'],
  ] as const)('joinLocal of %s and %s', (dir, name, flavor, joined) => {
    expect(joinLocal(dir, name, flavor)).toBe(joined);
  });

  // Going up from a drive, a share or `/` leads to the virtual root, which is its own parent, so
  // repeated steps up end there.
  it.each([
    ['C:\\Users', 'win32', 'C:\\'],
    ['C:\\', 'win32', ''],
    ['\\\\srv\\share\\docs', 'win32', '\\\\srv\\share'],
    ['\\\\srv\\share', 'win32', ''],
    ['/home', 'posix', '/'],
    ['/', 'posix', ''],
    ['', 'posix', ''],
  ] as const)('parentLocal of %s is %s', (path, flavor, parent) => {
    expect(parentLocal(path, flavor)).toBe(parent);
  });

  it('takes a volume root for its own base name', () => {
    expect(baseName('C:\\Data\\reports', 'win32')).toBe('reports');
    expect(baseName('C:\\', 'win32')).toBe('C:\\');
  });

  // A share is a single crumb, since its server alone is not a folder to open. The drive's label
  // drops the backslash but its path keeps it. A relative path yields the top crumb alone.
  it.each([
    [
      'C:\\Data\\reports',
      'win32',
      [
        ['My computer', ''],
        ['C:', 'C:\\'],
        ['Data', 'C:\\Data'],
        ['reports', 'C:\\Data\\reports'],
      ],
    ],
    [
      '\\\\srv\\share\\docs',
      'win32',
      [
        ['My computer', ''],
        ['\\\\srv\\share', '\\\\srv\\share'],
        ['docs', '\\\\srv\\share\\docs'],
      ],
    ],
    [
      '/home/user',
      'posix',
      [
        ['My computer', ''],
        ['/', '/'],
        ['home', '/home'],
        ['user', '/home/user'],
      ],
    ],
    ['', 'win32', [['My computer', '']]],
    ['relative\\path', 'win32', [['My computer', '']]],
  ] as const)('crumbs of %s', (path, flavor, expected) => {
    expect(crumbs(path, flavor, 'My computer').map((c) => [c.label, c.path])).toEqual(expected);
  });

  // Outer blanks and quotes go, and repeated or trailing separators collapse. Windows input with
  // `.` or `..` segments is refused, whereas posix input keeps `..` unresolved. A relative path
  // gives undefined under both flavors.
  it.each([
    ['  "c:/Data//reports/"  ', 'win32', 'C:\\Data\\reports'],
    ['d:', 'win32', 'D:\\'],
    ['\\\\srv\\share\\', 'win32', '\\\\srv\\share'],
    ['\\\\srv\\\\share\\\\docs', 'win32', '\\\\srv\\share\\docs'],
    ['\\\\\\srv\\share', 'win32', undefined],
    ['C:\\a\\..\\b', 'win32', undefined],
    ['C:\\a\\.', 'win32', undefined],
    ['Data\\reports', 'win32', undefined],
    ['//usr///lib/', 'posix', '/usr/lib'],
    ['/srv/../etc', 'posix', '/srv/../etc'],
    ['usr/lib', 'posix', undefined],
    ['', 'posix', ''],
    ['   ', 'win32', ''],
  ] as const)('normalizeLocalInput of %j (%s) is %j', (raw, flavor, result) => {
    expect(normalizeLocalInput(raw, flavor)).toBe(result);
  });
});

describe('remote paths', () => {
  // Unlike a local volume root, the remote top is its own parent.
  it.each([
    ['/srv/www', '/srv'],
    ['/srv', '/'],
    ['/', '/'],
  ])('parentRemote of %s is %s', (path, parent) => {
    expect(parentRemote(path)).toBe(parent);
  });

  it('joins under the top and under a folder', () => {
    expect(joinRemote('/', 'srv')).toBe('/srv');
    expect(joinRemote('/srv', 'www')).toBe('/srv/www');
  });

  it('builds crumbs from the account name down', () => {
    expect(remoteCrumbs('/srv/www', 'web').map((c) => [c.label, c.path])).toEqual([
      ['web', '/'],
      ['srv', '/srv'],
      ['www', '/srv/www'],
    ]);
  });

  // Blank input means the top of the server. Dot segments are refused here, although the local
  // posix rules let `..` through.
  it.each([
    ['  ', '/'],
    ['//srv//www/', '/srv/www'],
    ['"/bucket/a b"', '/bucket/a b'],
    ['srv/www', undefined],
    ['/srv/../etc', undefined],
    ['/srv/./etc', undefined],
  ])('normalizeRemoteInput of %j is %j', (raw, result) => {
    expect(normalizeRemoteInput(raw)).toBe(result);
  });
});

describe('pane rules', () => {
  it('picks the local or the remote rules by the source', () => {
    expect(isVirtualRoot(local, '')).toBe(true);
    expect(isVirtualRoot(server, '')).toBe(false);
    expect(isTop(local, '')).toBe(true);
    expect(isTop(server, '/')).toBe(true);
    expect(isTop(server, '/srv')).toBe(false);
    expect(childOf(local, 'C:\\', 'Users', 'win32')).toBe('C:\\Users');
    // The Windows flavor is passed for the server as well, showing that it has no effect on
    // account paths.
    expect(childOf(server, '/', 'srv', 'win32')).toBe('/srv');
    expect(parentOf(local, 'C:\\', 'win32')).toBe('');
    expect(parentOf(server, '/srv', 'win32')).toBe('/');
    expect(normalizeInput(server, 'srv', 'win32')).toBeUndefined();
    expect(normalizeInput(local, 'c:', 'win32')).toBe('C:\\');
  });

  it('ignores letter case only on the local disk of Windows', () => {
    expect(caseInsensitive(local, 'win32')).toBe(true);
    expect(caseInsensitive(local, 'posix')).toBe(false);
    expect(caseInsensitive(server, 'win32')).toBe(false);
  });

  it('tells sources and their protocols apart', () => {
    expect(sameSource(local, { kind: 'local' })).toBe(true);
    expect(sameSource(server, { kind: 'account', accountId: 'a1' })).toBe(true);
    expect(sameSource(server, other)).toBe(false);
    expect(sameSource(local, server)).toBe(false);
    expect(protocolOf(local, undefined)).toBe('local');
    expect(protocolOf(server, { kind: 's3' })).toBe('s3');
    // With no account at hand, an account source falls back to `sftp`.
    expect(protocolOf(server, undefined)).toBe('sftp');
  });

  // Paths inside another listed path are dropped, wherever their parent stands in the list.
  // Containment goes by whole segments, so `/database` is not inside `/data`. On Windows,
  // spellings that differ only in case are one path and the first is kept. `C:\` already ends in
  // its separator and must still cover `C:\Users`.
  it.each([
    [['C:\\Data\\reports', 'C:\\Data\\reports\\2024', 'c:\\data\\REPORTS'], 'win32', ['C:\\Data\\reports']],
    [['/data', '/database'], 'posix', ['/data', '/database']],
    [['/home/u/Documents', '/home/u', '/home/u/Desktop'], 'posix', ['/home/u']],
    [['C:\\', 'C:\\Users'], 'win32', ['C:\\']],
  ] as const)('outermost of %j', (paths, flavor, kept) => {
    expect(outermost(paths, flavor)).toEqual(kept);
  });
});
