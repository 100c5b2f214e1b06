/*
 * Checks the ordering of a listing and the selection made on its rows, both as plain functions
 * over small lists. The ordering half ties three forms together: `compareKeys` on folded names,
 * `orderKey` strings compared by code units, and the packed codes of `orderCodes`; they must
 * agree, and `sortEntries` must sort as they say. The selection half works on row keys in display
 * order and compares the selected set, the anchor and the focus after each action. Large cases
 * come from seeded number walks, so every run sees the same data.
 */
import { describe, expect, it } from 'vitest';
import {
  click,
  EMPTY_SELECTION,
  entryKey,
  invert,
  moveFocus,
  range,
  retain,
  type Selection,
  selectAll,
  selectionFromView,
  typeAhead,
} from '../../../../src/renderer/src/features/browser/selection';
import {
  compareKeys,
  nameKey,
  orderKey,
  type Sort,
  sortEntries,
} from '../../../../src/renderer/src/lib/sort';
import { orderCodes } from '../../../../src/renderer/src/lib/sort/name-order';
import type { Entry } from '../../../../src/shared/models/entry';

/**
 * `extra` is spread last and can add a size or mtime. Without it both are absent from the entry,
 * which the tests for missing values depend on.
 */
const file = (name: string, extra: Partial<Entry> = {}): Entry => ({
  name,
  path: `/d/${name}`,
  type: 'file',
  ...extra,
});
const dir = (name: string): Entry => ({ name, path: `/d/${name}`, type: 'dir' });
const names = (list: readonly Entry[]) => list.map((e) => e.name);
const sel = (selected: string[], anchor?: string, focus?: string): Selection => ({
  selected: new Set(selected),
  anchor,
  focus,
});
/**
 * Turns the set into a sorted array, so two selections compare equal whatever order their keys
 * were added in.
 */
const plain = (s: Selection) => ({ selected: [...s.selected].sort(), anchor: s.anchor, focus: s.focus });

describe('natural order', () => {
  it('takes accents and case off a name', () => {
    expect(nameKey('Ária')).toBe(nameKey('aria'));
    // The line above only shows that two keys are equal; this one fixes their form as lower case
    // without accents.
    expect(nameKey('ÉCOLE')).toBe('ecole');
  });

  it.each([
    ['arquivo2', 'arquivo10', -1],
    ['x9', 'x10', -1],
    ['ab', 'abc', -1],
    ['1a', 'a', -1],
    ['a01', 'a1', 0],
    ['a007b', 'a7c', -1],
    ['a10', 'a9', 1],
    ['img12345678901234567890', 'img12345678901234567891', -1],
  ])('compareKeys(%s, %s) has the sign %i', (a, b, sign) => {
    // Only the sign counts, so a comparator may return any magnitude. The last row holds two
    // 20-digit runs that differ by one, closer together than doubles can tell apart at that size,
    // so parsing them as numbers would give 0 instead of −1.
    expect(Math.sign(compareKeys(a, b))).toBe(sign);
  });

  it('orders the order keys by plain code units exactly as compareKeys orders the keys', () => {
    // A fixed pseudo-random walk over characters around the digits, with runs longer than nine digits.
    let seed = 7;
    const next = (n: number) => {
      // The seed is carried from call to call and makes the walk repeatable. From 7 the first
      // value is 7724619060 modulo 2147483648, which is 1282168116, and next(14) returns 12, so
      // the first word has twelve characters. Adding a call to `next` shifts everything generated
      // after it.
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % n;
    };
    // '0' stands here twice to make leading zeros frequent. '/' and ':' are the code units right
    // below and right above the digits, where a badly encoded run of digits would land on the
    // wrong side.
    const alphabet = ['0', '0', '1', '9', '5', '/', ':', 'a', ' ', 'z', '\u00e9', '.'];
    const word = () => Array.from({ length: next(14) }, () => alphabet[next(alphabet.length)]).join('');
    const pairs: [string, string][] = [
      ['x123456789', 'x99999999'],
      ['x0000000001234567890', 'x1234567891'],
      ['a1/', 'a01:'],
      ['', '0'],
      // A run of ten or more digits against a character just above the digits.
      ['a1234567890', 'a:'],
      ['a12345678901234567890', 'a;b'],
      [`a${'7'.repeat(70)}`, 'aa'],
    ];
    for (let i = 0; i < 3000; i++) pairs.push([word(), word()]);
    for (const [a, b] of pairs) {
      // `<` on strings compares UTF-16 code units, so no numeric or locale rule can help here: the
      // order must already be in the key.
      const plain = orderKey(a) < orderKey(b) ? -1 : orderKey(a) > orderKey(b) ? 1 : 0;
      // Both words are put on each side of the comparison so that a failure shows which pair
      // broke.
      expect([a, b, plain]).toEqual([a, b, Math.sign(compareKeys(a, b))]);
    }
  });

  const by = (key: Sort['key'], dir: Sort['dir'] = 'asc'): Sort => ({ key, dir });

  it('puts folders first in both directions', () => {
    const list = [file('alpha'), dir('zeta'), file('beta')];
    expect(names(sortEntries(list, by('name')))).toEqual(['zeta', 'alpha', 'beta']);
    expect(names(sortEntries(list, by('name', 'desc')))).toEqual(['zeta', 'beta', 'alpha']);
    // The third argument turns folders first off, and 'zeta' falls back to its place by name.
    expect(names(sortEntries(list, by('name'), false))).toEqual(['alpha', 'beta', 'zeta']);
  });

  it('counts a missing size as −1 and a missing date as 0', () => {
    const list = [file('b', { size: 0 }), file('a'), file('c', { size: 5 })];
    // 'a' has no size and counts as −1, so it comes before the empty file 'b' with size 0.
    expect(names(sortEntries(list, by('size')))).toEqual(['a', 'b', 'c']);
    const dated = [file('b', { mtime: 5 }), file('a', { mtime: -1 }), file('c')];
    // 'c' has no date and counts as 0, which puts it after −1 and before 5.
    expect(names(sortEntries(dated, by('mtime')))).toEqual(['a', 'c', 'b']);
  });

  it('sorts by type with names without an extension first, and equal extensions by name', () => {
    const list = [file('b.TXT'), file('a.txt'), file('.profile'), file('notes'), file('c.csv')];
    // The leading dot of '.profile' does not start an extension, so it stands with 'notes'. 'TXT'
    // and 'txt' count as one extension, and the names then decide.
    expect(names(sortEntries(list, by('type')))).toEqual(['.profile', 'notes', 'c.csv', 'a.txt', 'b.TXT']);
  });

  it('keeps the listing order of two entries with the same name when folders first is off', () => {
    const object = file('same');
    const folder = dir('same');
    // The names tie completely, so the result must follow the input. Both input orders are tried,
    // because one alone could pass by a hidden rule on the type.
    expect(sortEntries([object, folder], by('name'), false)).toEqual([object, folder]);
    expect(sortEntries([folder, object], by('name'), false)).toEqual([folder, object]);
  });

  it('ignores accents and case and compares numbers by value', () => {
    const list = [file('Relatório 10'), file('relatorio 9'), file('a01'), file('a1')];
    // 'a01' and 'a1' have equal keys, and the raw names settle the tie: '0' is below '1'. The
    // numbers 9 and 10 are compared by value.
    expect(names(sortEntries(list, by('name')))).toEqual(['a01', 'a1', 'relatorio 9', 'Relatório 10']);
  });

  it('writes order codes equal to orderKey of nameKey, for every Latin-1 character and beyond', () => {
    let seed = 11;
    const next = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % n;
    };
    const latin1 = Array.from({ length: 256 }, (_, c) => String.fromCharCode(c));
    // Marks that combine with the letter before them, letters that change length or decompose.
    const wider = [
      '\u0301',
      '\u0130',
      '\u03a3',
      '\ud55c',
      '\u1e9e',
      '\ufb00',
      '\u00c9\u0301',
      '\ud83d\ude00',
    ];
    const list = [
      ...latin1,
      ...latin1.map((c) => `A${c}007${c}x`),
      ...wider.map((c) => `Ab${c}10`),
      '',
      '000',
      `a${'0'.repeat(12)}${'9'.repeat(20)}`,
    ];
    // The first 32 characters, control codes, are left out of the random names; they are still
    // covered one by one through `latin1` in the list above. '0' is repeated to get more leading
    // zeros.
    const pool = [...latin1.slice(32), ...wider, '0', '1', '9', '0'];
    for (let i = 0; i < 2000; i++) {
      list.push(Array.from({ length: next(12) }, () => pool[next(pool.length)]).join(''));
    }
    const { codes, starts } = orderCodes(list);
    list.forEach((name, i) => {
      // All names share one array of codes, and the codes of name i run from starts[i] up to, but
      // not including, starts[i + 1]. An offset that is off by one would therefore spoil two
      // neighbouring names.
      const written = String.fromCharCode(...codes.subarray(starts[i], starts[i + 1]));
      expect([name, written]).toEqual([name, orderKey(nameKey(name))]);
    });
  });

  it('sorts large listings by name exactly as compareKeys, raw names and listing order decide', () => {
    let seed = 5;
    const next = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % n;
    };
    // Long shared prefixes, names equal but for case, accents or leading zeros, and equal names.
    const stems = ['IMG_2024', 'img_2024', 'Relatório ', 'relatorio ', 'a', 'Ab', '', 'x\u0301', '한'];
    const tails = ['', '0', '07', '7', '10', '.jpg', '.JPG', ' (1)', 'é', 'E\u0301', '9'.repeat(11)];
    const types: Entry['type'][] = ['file', 'file', 'dir', 'symlink', 'bucket'];
    const pick = <T>(from: readonly T[]): T => from[next(from.length)] as T;
    // Nine stems and eleven tails used twice give at most 1089 different names, so 4000 entries
    // must contain exact duplicates. The index in the path tells these apart and shows whether the
    // listing order was kept.
    const list: Entry[] = Array.from({ length: 4000 }, (_, i) => ({
      name: pick(stems) + pick(tails) + pick(tails),
      path: `/d/${i}`,
      type: pick(types),
    }));
    const container = (e: Entry) => e.type === 'dir' || e.type === 'bucket';
    const units = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
    for (const dir of ['asc', 'desc'] as const) {
      for (const foldersFirst of [true, false]) {
        const sign = dir === 'desc' ? -1 : 1;
        // A slow but plain sort serves as the reference. The folder rule stands outside `sign`, so
        // folders lead in both directions, while key and raw name are reversed together. Entries
        // with the same name return zero and keep the listing order even when descending, since
        // the array sort is stable.
        const expected = list
          .map((entry) => ({ entry, key: nameKey(entry.name) }))
          .sort((a, b) =>
            foldersFirst && container(a.entry) !== container(b.entry)
              ? container(a.entry)
                ? -1
                : 1
              : sign * (compareKeys(a.key, b.key) || units(a.entry.name, b.entry.name)),
          )
          .map((d) => d.entry.path);
        const sorted = sortEntries(list, { key: 'name', dir }, foldersFirst).map((e) => e.path);
        expect([dir, foldersFirst, sorted]).toEqual([dir, foldersFirst, expected]);
      }
    }
  });

  it('returns a new list and leaves the given one alone', () => {
    const list = [file('b'), file('a')];
    const sorted = sortEntries(list, by('name'));
    // The caller's array may be shared, for example with a cache, so it is checked both that
    // another array comes back and that the given one keeps its order.
    expect(sorted).not.toBe(list);
    expect(names(list)).toEqual(['b', 'a']);
  });
});

describe('row keys', () => {
  it('keeps an S3 folder and an object of the same path apart, and computes a key once per entry', () => {
    const folder: Entry = { name: 'x', path: '/b/x', type: 'dir' };
    const object: Entry = { name: 'x', path: '/b/x', type: 'file' };
    expect(entryKey(folder)).toBe('/b/x');
    // Entries that can be opened as a container keep the bare path, while files and symlinks get a
    // NUL at the end. Without it a folder and an object at /b/x would share one row key.
    expect(entryKey(object)).toBe('/b/x\u0000');
    expect(entryKey({ name: 'l', path: '/l', type: 'symlink' })).toBe('/l\u0000');
    expect(entryKey({ name: 'C:\\', path: 'C:\\', type: 'drive' })).toBe('C:\\');
    // Entries are never changed: the cached key of the object stands.
    (object as { path: string }).path = '/b/y';
    // The path was changed by force just above, yet the old key comes back: it is kept per entry
    // object. Code that needs another path must build a new entry.
    expect(entryKey(object)).toBe('/b/x\u0000');
  });
});

describe('selection', () => {
  const rows = ['a', 'b', 'c', 'd', 'e'];

  it.each([
    ['to alone without a from', undefined, 'c', ['c']],
    ['both ends in row order', 'd', 'b', ['b', 'c', 'd']],
    ['nothing when to is gone', 'a', 'z', []],
    ['to alone when from is gone', 'z', 'b', ['b']],
  ])('range: %s', (_, from, to, expected) => {
    // The ends may come in either order, so d to b gives b, c, d. The two ends are not treated
    // alike when missing: a lost `to` gives nothing, a lost `from` gives `to` alone.
    expect(range(rows, from, to)).toEqual(expected);
  });

  it.each([
    ['plain click', sel(['a', 'b'], 'a', 'b'), 'd', {}, sel(['d'], 'd', 'd')],
    ['ctrl adds', sel(['a'], 'a', 'a'), 'c', { ctrl: true }, sel(['a', 'c'], 'c', 'c')],
    ['ctrl removes', sel(['a', 'c'], 'a', 'a'), 'c', { ctrl: true }, sel(['a'], 'c', 'c')],
    [
      'shift spans from the anchor',
      sel(['b'], 'b', 'b'),
      'd',
      { shift: true },
      sel(['b', 'c', 'd'], 'b', 'd'),
    ],
    ['shift without anchor or focus', EMPTY_SELECTION, 'c', { shift: true }, sel(['c'], 'c', 'c')],
    [
      'ctrl shift adds the span',
      sel(['a'], 'c', 'c'),
      'e',
      { ctrl: true, shift: true },
      sel(['a', 'c', 'd', 'e'], 'c', 'e'),
    ],
  ])('click: %s', (_, before, key, mods, after) => {
    // Ctrl moves anchor and focus to the clicked row even when it removes that row. Shift leaves
    // the anchor in place, so a later shift click spans from the same row again.
    expect(plain(click(before, rows, key, mods))).toEqual(plain(after));
  });

  it.each([
    ['+1 without focus selects the first row', EMPTY_SELECTION, 1, {}, sel(['a'], 'a', 'a')],
    ['-1 without focus selects the last row', EMPTY_SELECTION, -1, {}, sel(['e'], 'e', 'e')],
    ['a page past the end stops at the last row', sel(['b'], 'b', 'b'), 20, {}, sel(['e'], 'e', 'e')],
    ['home', sel(['d'], 'd', 'd'), 'home', {}, sel(['a'], 'a', 'a')],
    ['shift spans from the anchor', sel(['b'], 'b', 'b'), 2, { shift: true }, sel(['b', 'c', 'd'], 'b', 'd')],
    [
      'shift after the anchor was filtered out',
      sel(['z'], 'z', 'c'),
      1,
      { shift: true },
      sel(['d'], 'z', 'd'),
    ],
    ['ctrl moves the focus only', sel(['a'], 'a', 'a'), 'end', { ctrl: true }, sel(['a'], 'a', 'e')],
  ] as const)('moveFocus: %s', (_, before, move, mods, after) => {
    // Numbers move relative to the focus and are held within the rows: from b, 20 rows down stops
    // at e. An anchor no longer among the rows is kept as it is, and the span shrinks to the new
    // focus.
    expect(plain(moveFocus(before, rows, move, mods))).toEqual(plain(after));
  });

  it('moveFocus leaves the selection alone without rows', () => {
    const before = sel(['a'], 'a', 'a');
    // The same object must come back, not an equal copy.
    expect(moveFocus(before, [], 1)).toBe(before);
  });

  it('selects all, inverts and retains', () => {
    expect(plain(selectAll(rows, EMPTY_SELECTION))).toEqual(plain(sel(rows, undefined, 'a')));
    // Anchor and focus stay on a and c although neither is selected any more; they mark a
    // position, not membership.
    expect(plain(invert(rows, sel(['a', 'c'], 'a', 'c')))).toEqual(plain(sel(['b', 'd', 'e'], 'a', 'c')));
    expect(plain(retain(sel(['a', 'z'], 'z', 'z'), rows))).toEqual(plain(sel(['a'])));
    const kept = sel(['a'], 'a', 'a');
    // When nothing is dropped the same object is returned, so a caller comparing by identity sees
    // no change.
    expect(retain(kept, rows)).toBe(kept);
  });

  it.each([
    ['no view', undefined, undefined],
    ['a view with only a top row', { top: 'a' }, undefined],
    [
      'a vanished focus with two kept keys focuses the later',
      { focus: 'z', selected: ['d', 'z', 'b'] },
      sel(['b', 'd'], 'b', 'b'),
    ],
    ['a focus alone', { focus: 'c' }, sel(['c'], 'c', 'c')],
    ['a focus whose selection vanished', { focus: 'c', selected: ['z'] }, sel(['c'], 'c', 'c')],
    ['nothing left', { focus: 'y', selected: ['z'] }, undefined],
  ])('selectionFromView: %s', (_, view, expected) => {
    // The type is 'dir' on purpose: the row key of a folder is its bare path, so the keys in the
    // table can be plain letters.
    const entries = rows.map((name) => ({ name, path: name, type: 'dir' as const }));
    const result = selectionFromView(entries, view);
    // `plain` reads fields of its argument, so undefined, the answer when nothing of the view is
    // left, is handled apart on both sides.
    expect(result === undefined ? undefined : plain(result)).toEqual(
      expected === undefined ? undefined : plain(expected),
    );
  });

  describe('type-ahead', () => {
    const shown = ['Ária', 'Banana', 'arco'];
    const keys = ['k1', 'k2', 'k3'];
    it.each([
      ['a again moves to the next match', 'k1', 'a', 'k3'],
      ['ar keeps the current match', 'k3', 'ar', 'k3'],
      ['a single letter wraps around', 'k3', 'a', 'k1'],
      ['without a focus the search starts at the top', undefined, 'b', 'k2'],
      ['no match', 'k1', 'x', undefined],
    ])('%s', (_, focus, prefix, expected) => {
      // `shown` and `keys` run in parallel, and the answer is a key. A single letter starts
      // searching after the focus, so 'a' moves from k1 to k3 and wraps from k3 to k1. A longer
      // prefix starts at the focus itself, so 'ar' stays on k3.
      expect(typeAhead(shown, keys, focus, prefix)).toBe(expected);
    });
  });
});
