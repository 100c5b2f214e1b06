/*
 * Checks the browser pane's pure helpers with hand-built entries and literal expected results.
 * Entries pass through filtering and ordering, then row keys resolve the selection or cursor back
 * to entries, and other helpers turn entries into delete and rename requests or properties data.
 * The cases share small builders but no changing state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { deleteRequest, renameRequest } from '../../../../src/renderer/src/features/browser/entry-requests';
import {
  PARENT_KEY,
  rowKeys,
  targetEntries,
  visibleEntries,
} from '../../../../src/renderer/src/features/browser/operations';
import type { PaneStatus } from '../../../../src/renderer/src/features/browser/pane-state';
import { propertiesTarget, selectionParts } from '../../../../src/renderer/src/features/browser/properties';
import type { Entry, SourceRef } from '../../../../src/shared/models/entry';

const local: SourceRef = { kind: 'local' };
const bucket: SourceRef = { kind: 'account', accountId: 's3' };
/**
 * The extra fields are spread last, so a case can add hidden or size, or override a default.
 */
const file = (name: string, extra: Partial<Entry> = {}): Entry => ({
  name,
  path: `/d/${name}`,
  type: 'file',
  ...extra,
});
const dir = (name: string, extra: Partial<Entry> = {}): Entry => ({
  name,
  path: `/d/${name}`,
  type: 'dir',
  ...extra,
});
const names = (list: readonly Entry[]) => list.map((e) => e.name);

/**
 * Builds a ready, local pane at /d, sorted by name, unless a case overrides something. The ??
 * operator matters for path: an empty string is kept as the computer root, where || would turn it
 * back into /d.
 */
function shownPane(
  entries: Entry[],
  extra: { filter?: string; status?: PaneStatus; path?: string; source?: SourceRef } = {},
) {
  return {
    entries,
    filter: extra.filter ?? '',
    sort: { key: 'name', dir: 'asc' } as const,
    status: extra.status ?? 'ready',
    path: extra.path ?? '/d',
    source: extra.source ?? local,
  };
}

describe('visibleEntries', () => {
  // The order is deliberately unsorted and mixes files with a folder, so arrival order and sorted
  // order give different results.
  const entries = [
    file('report.txt'),
    dir('Reports'),
    file('prep.doc'),
    file('Émile.txt'),
    file('.env', { hidden: true }),
    file('zeta'),
  ];

  // The filter matches anywhere in a name: "rep" finds prep.doc as well as Reports. While loading
  // or at the local root, sorting is skipped, but .env is still left out because showHidden is
  // false.
  it.each([
    ['sorts with folders first', {}, false, ['Reports', 'Émile.txt', 'prep.doc', 'report.txt', 'zeta']],
    [
      'filters by name key, ignoring case and accents',
      { filter: 'rep' },
      false,
      ['Reports', 'prep.doc', 'report.txt'],
    ],
    [
      'matches a capital É with e',
      { filter: 'e' },
      false,
      ['Reports', 'Émile.txt', 'prep.doc', 'report.txt', 'zeta'],
    ],
    ['shows hidden entries when asked', { filter: 'en' }, true, ['.env']],
    ['leaves hidden ones out even when they match', { filter: 'en' }, false, []],
    [
      'keeps arrival order while loading',
      { status: 'loading' as const },
      false,
      ['report.txt', 'Reports', 'prep.doc', 'Émile.txt', 'zeta'],
    ],
    [
      'keeps the engine’s order at the computer root',
      { path: '' },
      false,
      ['report.txt', 'Reports', 'prep.doc', 'Émile.txt', 'zeta'],
    ],
  ])('%s', (_, extra, showHidden, expected) => {
    expect(names(visibleEntries(shownPane(entries, extra), showHidden))).toEqual(expected);
  });

  // An empty path alone does not switch sorting off; the source must be local too. Here b, a on an
  // account comes back as a, b.
  it('sorts the computer root of no remote source: "" on an account is a folder', () => {
    expect(
      names(visibleEntries(shownPane([file('b'), file('a')], { path: '', source: bucket }), false)),
    ).toEqual(['a', 'b']);
  });

  // The leading space is part of the search text, so " b" finds "a b" but not "ab".
  it('does not trim the filter', () => {
    expect(names(visibleEntries(shownPane([file('a b'), file('ab')], { filter: ' b' }), false))).toEqual([
      'a b',
    ]);
  });
});

describe('row keys and targets', () => {
  const a = file('a');
  const b = dir('b');
  const selection = (selected: string[], focus?: string) => ({
    selection: { selected: new Set(selected), focus },
  });

  // File keys end in a NUL character and folder keys are the bare path, which keeps a file and a
  // folder with the same path apart. The first argument is true at the top, where there is no
  // parent row.
  it('puts the parent row first below the top', () => {
    expect(rowKeys(false, [a, b])).toEqual([PARENT_KEY, '/d/a\u0000', '/d/b']);
    expect(rowKeys(true, [a])).toEqual(['/d/a\u0000']);
  });

  // Results follow the shown list, not the selection: /d/b and /d/a yield b, a because b is shown
  // first. Selected keys with no shown row, such as /d/hidden, are dropped. The focus counts only
  // when no selected entry is shown.
  it.each([
    [
      'the selected ones in display order',
      selection(['/d/b', '/d/a\u0000', '/d/hidden']),
      [b, a],
      ['b', 'a'],
    ],
    ['the entry at the cursor when none is selected', selection([], '/d/b'), [a, b], ['b']],
    ['nothing at the parent row', selection([], PARENT_KEY), [a, b], []],
    ['nothing without a focus', selection(['/d/gone']), [a, b], []],
  ])('targetEntries: %s', (_, pane, shown, expected) => {
    expect(names(targetEntries(pane, shown))).toEqual(expected);
  });
});

describe('requests', () => {
  // Both entries share /b/x, so the path alone cannot tell them apart; folders and the folder flag
  // carry the difference. toEqual ignores undefined properties, so a file's request may omit the
  // field or leave it undefined.
  it('names an S3 folder and an object of the same path once as a folder and twice as a path', () => {
    const folder: Entry = { name: 'x', path: '/b/x', type: 'dir' };
    const object: Entry = { name: 'x', path: '/b/x', type: 'file' };
    expect(deleteRequest([folder, object])).toEqual({ paths: ['/b/x', '/b/x'], folders: ['/b/x'] });
    expect(deleteRequest([object])).toEqual({ paths: ['/b/x'] });
    expect(renameRequest(folder, 'y')).toEqual({ path: '/b/x', newName: 'y', folder: true });
    expect(renameRequest(object, 'y')).toEqual({ path: '/b/x', newName: 'y' });
  });
});

describe('properties', () => {
  // With nothing picked, the target is the open folder itself, named by its last path segment.
  // Roots are the edge cases: C:\ loses its backslash, while / and the empty path keep their own
  // text as the name.
  it.each([
    ['C:\\', undefined, { path: 'C:\\', name: 'C:', folder: true }],
    ['/', undefined, { path: '/', name: '/', folder: true }],
    ['', undefined, { path: '', name: '', folder: true }],
    ['/srv/www', undefined, { path: '/srv/www', name: 'www', folder: true }],
    ['/d', file('a'), { path: '/d/a', name: 'a' }],
    ['/d', dir('b'), { path: '/d/b', name: 'b', folder: true }],
  ])('propertiesTarget in %j', (folder, picked, expected) => {
    expect(propertiesTarget(local, folder, picked)).toEqual({ source: local, ...expected });
  });

  // Documents lies inside the home folder, so only the home path is listed, yet selectedFolders
  // still counts both. The drive goes into others.
  it('counts the home folder once at the computer root, and folders by name elsewhere', () => {
    const home: Entry = { name: 'u', path: 'C:\\Users\\u', type: 'dir', special: 'home' };
    const docs: Entry = {
      name: 'Documents',
      path: 'C:\\Users\\u\\Documents',
      type: 'dir',
      special: 'documents',
    };
    const drive: Entry = { name: 'D:\\', path: 'D:\\', type: 'drive' };
    expect(selectionParts([home, docs, drive], true, 'win32')).toEqual({
      folders: ['C:\\Users\\u'],
      selectedFolders: 2,
      files: 0,
      fileBytes: 0,
      others: 1,
    });
    // Away from the root, folders are given by name, so /d/x becomes x. File b has no size and
    // adds nothing to fileBytes, leaving 5, and the symlink counts under others.
    expect(
      selectionParts(
        [dir('x'), file('a', { size: 5 }), file('b'), { name: 'l', path: '/d/l', type: 'symlink' }],
        false,
        'posix',
      ),
    ).toEqual({
      folders: ['x'],
      selectedFolders: 1,
      files: 2,
      fileBytes: 5,
      others: 1,
    });
  });
});
