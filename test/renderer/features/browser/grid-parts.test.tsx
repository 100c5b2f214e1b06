import { describe, expect, it } from 'vitest';
import {
  BY_EXT,
  displayName,
  iconOf,
  rowKey,
  typeLabel,
} from '../../../../src/renderer/src/features/browser/entry-icons';
import { overlayOf } from '../../../../src/renderer/src/features/browser/GridOverlays';
import {
  columnLayout,
  offsetToShow,
  pageSize,
  topRowIndex,
} from '../../../../src/renderer/src/features/browser/grid-geometry';
import { drawnIndexes } from '../../../../src/renderer/src/features/browser/grid-virtualizer';
import { selectionEnd } from '../../../../src/renderer/src/features/browser/NameEditor';
import { PARENT_KEY } from '../../../../src/renderer/src/features/browser/operations';
import { emptyPane } from '../../../../src/renderer/src/features/browser/pane-state';
import { visibleFor } from '../../../../src/renderer/src/features/browser/visible-entries';
import { activeRoot, liveAccounts } from '../../../../src/renderer/src/features/sidebar/live';
import { i18n } from '../../../../src/renderer/src/i18n';
import type { Entry } from '../../../../src/shared/models/entry';

const t = (key: string, values?: Record<string, unknown>) => i18n.t(key, values);
const columns = { name: 200, size: 90, mtime: 150, type: 112 };
const file = (name: string, extra: Partial<Entry> = {}): Entry => ({
  name,
  path: `/d/${name}`,
  type: 'file',
  ...extra,
});

describe('column geometry', () => {
  it.each([
    [700, true, 348, 700, columns],
    [500, false, 260, 500, columns],
    [350, false, 180, 420, columns],
    [350, false, 120, 360, { ...columns, name: 120 }],
    [0, true, 180, 532, columns],
  ])('at %i px: Type shown %s, Name %i px, total %i', (viewport, showType, name, total, widths) => {
    const layout = columnLayout(viewport, widths);
    expect(layout.keys.includes('type')).toBe(showType);
    expect(layout.widths.name).toBe(name);
    expect(layout.total).toBe(total);
  });

  it.each([
    [600, 18],
    [60, 1],
    [240, 6],
  ])('a viewport %i px high pages %i rows', (height, rows) => {
    expect(pageSize(height)).toBe(rows);
  });

  it.each([
    ['a row below the bottom meets the bottom', 20, 0, 300, 32 + 21 * 30 - 300],
    ['a row under the header meets its edge', 2, 100, 300, 60],
    ['a row in view does not scroll', 3, 0, 300, undefined],
    ['a row ending at the bottom edge stays', 8, 0, 302, 0],
  ])('%s', (_, index, scrollTop, height, expected) => {
    expect(offsetToShow(index, scrollTop, height)).toBe(expected);
  });

  it('counts the top row as the first wholly below the header', () => {
    expect([0, 1, 30, 31].map(topRowIndex)).toEqual([0, 1, 1, 2]);
  });
});

describe('drawn rows', () => {
  const span = (indexes: number[]) => [indexes[0], indexes.at(-1)];
  it.each([
    ['a first draw takes the overscan', { first: 0, last: -1, bare: false }, [0, 24], [0, 44], false],
    ['a scroll into the overscan keeps it', { first: 0, last: 44, bare: false }, [20, 44], [0, 64], false],
    [
      'a jump past the drawn rows draws the view alone',
      { first: 0, last: 44, bare: false },
      [500, 524],
      [500, 524],
      true,
    ],
    [
      'a jump to the end draws the view alone',
      { first: 0, last: 44, bare: false },
      [975, 999],
      [975, 999],
      true,
    ],
    [
      'scrolling on after a jump stays bare',
      { first: 500, last: 524, bare: true },
      [510, 534],
      [510, 534],
      true,
    ],
    [
      'once settled the overscan is back',
      { first: 510, last: 534, bare: false },
      [510, 534],
      [490, 554],
      false,
    ],
  ])('%s', (_, before, [startIndex, endIndex], expected, bare) => {
    const drawn = { ...before };
    const indexes = drawnIndexes(
      { startIndex: startIndex!, endIndex: endIndex!, overscan: 20, count: 1000 },
      drawn,
    );
    expect(span(indexes)).toEqual(expected);
    expect(indexes).toHaveLength(expected[1]! - expected[0]! + 1);
    expect(drawn).toEqual({ first: expected[0], last: expected[1], bare });
  });
});

describe('entry icons and labels', () => {
  it.each([
    [file('photo.JPG'), 'image'],
    [file('backup.tar.gz'), 'archive'],
    [file('.gitignore'), 'file'],
    [file('README'), 'file'],
    [file('notes.'), 'file'],
    [file('data.xlsx'), 'sheet'],
    [file('clip.mkv'), 'video'],
    [file('song.wav'), 'audio'],
    [file('app.ts'), 'code'],
    [file('report.pdf'), 'text'],
    [{ name: 'gone', path: '/d/gone', type: 'symlink' } as Entry, 'broken'],
    [{ name: 'l', path: '/d/l', type: 'dir', isLink: true } as Entry, 'folderLink'],
    [{ name: 'b', path: '/b', type: 'bucket' } as Entry, 'folder'],
    [{ name: 'E:', path: 'E:\\', type: 'drive', unavailable: true } as Entry, 'unplugged'],
    [{ name: 'C:', path: 'C:\\', type: 'drive' } as Entry, 'drive'],
    [{ name: 'u', path: '/home/u', type: 'dir', special: 'downloads' } as Entry, 'downloads'],
  ])('%j draws %s', (entry, drawing) => {
    expect(iconOf(entry).drawing).toBe(drawing);
  });

  it('knows every extension of the table in capitals only', () => {
    expect(BY_EXT.get('7Z')).toBe('archive');
    expect(BY_EXT.get('jpg')).toBeUndefined();
  });

  it.each([
    [file('archive.TAR'), 'TAR file'],
    [file('name.'), 'File'],
    [{ name: 'E:', path: 'E:\\', type: 'drive', unavailable: true } as Entry, 'Unavailable'],
    [{ name: 'x', path: '/x', type: 'symlink' } as Entry, 'Broken link'],
    [{ name: 'b', path: '/b', type: 'bucket' } as Entry, 'Folder'],
    // An extension with a direction control must not reorder the Type column.
    [file('invoice.\u202Efdp'), '\uFFFDFDP file'],
  ])('typeLabel of %j is %j', async (entry, label) => {
    await i18n.changeLanguage('en');
    expect(typeLabel(entry, t)).toBe(label);
  });

  it('shows special folders by label, drives by path and names made visible', async () => {
    await i18n.changeLanguage('en');
    expect(displayName({ name: 'ana', path: '/home/ana', type: 'dir', special: 'home' }, t)).toBe(
      'Home folder',
    );
    expect(displayName({ name: 'C:', path: 'C:\\', type: 'drive' }, t)).toBe('C:\\');
    expect(displayName(file('a\u202Etxt.exe'), t)).toBe('a\uFFFDtxt.exe');
  });

  it('keys the parent row apart from every entry, and the create row not at all', () => {
    expect(rowKey({ kind: 'parent' })).toBe(PARENT_KEY);
    expect(rowKey({ kind: 'create' })).toBeUndefined();
    expect(rowKey({ kind: 'entry', entry: file('a') })).toBe('/d/a\u0000');
  });

  it.each([
    ['report.final.pdf', false, 'report.final'.length],
    ['photo.jpeg', false, 5],
    ['.bashrc', false, 7],
    ['README', false, 6],
    ['old.data', true, 8],
  ])('the editor of %j selects %i characters', (name, whole, end) => {
    expect(selectionEnd(name, whole)).toBe(end);
  });
});

describe('visible entries', () => {
  it('gives the same list while the inputs stay, and one new list after a change', () => {
    const pane = {
      ...emptyPane({ kind: 'local' }, '/d', { key: 'name', dir: 'asc' }),
      status: 'ready' as const,
    };
    const withEntries = { ...pane, entries: [file('b'), file('a')] };
    const first = visibleFor('left', withEntries, false, true);
    expect(visibleFor('left', withEntries, false, true)).toBe(first);
    expect(first.map((e) => e.name)).toEqual(['a', 'b']);
    const filtered = { ...withEntries, filter: 'a' };
    const second = visibleFor('left', filtered, false, true);
    expect(second).not.toBe(first);
    expect(visibleFor('left', filtered, false, true)).toBe(second);
    expect(second.map((e) => e.name)).toEqual(['a']);
  });
});

describe('overlays', () => {
  const base = { welcome: false, status: 'ready', hasError: false, empty: false, filter: '' };
  it.each([
    [{ ...base, welcome: true, status: 'idle' }, 'welcome'],
    [{ ...base, status: 'idle' }, 'idle'],
    [{ ...base, status: 'connecting' }, 'connecting'],
    [{ ...base, status: 'error', hasError: true }, 'error'],
    [{ ...base, empty: true }, 'empty'],
    [{ ...base, empty: true, filter: 'x' }, 'emptyFiltered'],
    [{ ...base, status: 'loading', empty: true }, undefined],
    [{ ...base, status: 'canceled', empty: true }, undefined],
  ])('%j shows %s', (input, kind) => {
    expect(overlayOf(input)).toBe(kind);
  });
});

describe('sidebar marks', () => {
  it('counts a connected session or a transfer link, not reconnecting or connecting', () => {
    const sessions = new Map([
      ['a', 'connected'],
      ['b', 'reconnecting'],
      ['c', 'connecting'],
    ] as const);
    const links = new Map([
      ['b', false],
      ['d', true],
    ]);
    expect([...liveAccounts(sessions, links)].sort()).toEqual(['a', 'd']);
  });

  it.each([
    ['C:\\Users\\me\\Documents\\Reports', 'C:\\Users\\me\\Documents'],
    ['c:\\users\\ME', 'C:\\Users\\me'],
    ['D:\\x', 'D:\\'],
    ['', undefined],
    ['E:\\x', undefined],
  ])('the active root of %j is %j', (path, root) => {
    const roots = ['C:\\Users\\me', 'C:\\Users\\me\\Documents', 'C:\\', 'D:\\'];
    expect(activeRoot(roots, path, '\\', (a, b) => a.toLowerCase() === b.toLowerCase())).toBe(root);
  });
});
