/*
 * Checks which paths a list of include and exclude rules lets into a sync, from the single pattern
 * up to the whole rule list. The first group tests how one pattern turns into a regular
 * expression; the next feeds rule lists to compileFilters, whose result is a function over file
 * paths that also carries mayIncludeUnder for folders. That second answer rests on comparing a
 * folder with the start of a pattern, which prefixCompatible does and which is tested alone as
 * well. The last test leaves matching aside and holds the limits that the SyncSpec schema puts on
 * rules before they get this far.
 */
import { describe, expect, it } from 'vitest';
import { classEnd, compileFilters, fnmatchRegExp, prefixCompatible } from '../../../src/engine/sync/filters';
import type { FilterRule } from '../../../src/shared/models/sync';
import { SyncSpec } from '../../../src/shared/models/sync';

const ex = (pattern: string): FilterRule => ({ type: 'exclude', pattern });
const inc = (pattern: string): FilterRule => ({ type: 'include', pattern });

describe('fnmatchRegExp', () => {
  // Each case is pattern, path, expected match. Both "*" and "?" cross slashes, and the whole path
  // must match, so "*.tmp" refuses "a.tmp.txt". A reversed range holds no character, so "[z-a]"
  // matches nothing and "[!z-a]" any one character. In "[a-c-e]" the range ends at "c", leaving
  // "-" and "e" as plain members, so "d" fails. Only "!" negates; "^" is a member like any other.
  // A "[" that is never closed stands for itself.
  const cases: [string, string, boolean][] = [
    ['*.tmp', 'a.tmp', true],
    ['*.tmp', 'x/y/b.tmp', true],
    ['*.tmp', 'a.tmp.txt', false],
    ['a?c', 'a/c', true],
    ['a?c', 'ac', false],
    ['a**b', 'a/x/b', true],
    ['*', 'line\nbreak', true],
    ['[z-a]', 'a', false],
    ['[z-a]', 'z', false],
    ['[!z-a]', 'q', true],
    ['[!z-a]', '!', true],
    ['[]]', ']', true],
    ['[]]', 'a', false],
    ['[!]]', 'a', true],
    ['[!]]', ']', false],
    ['[a-c-e]', 'b', true],
    ['[a-c-e]', '-', true],
    ['[a-c-e]', 'e', true],
    ['[a-c-e]', 'd', false],
    ['[a-]', 'a', true],
    ['[a-]', '-', true],
    ['[a-]', 'b', false],
    ['[-a]', '-', true],
    ['[-a]', 'a', true],
    ['[^a]', '^', true],
    ['[^a]', 'a', true],
    ['[^a]', 'b', false],
    ['[abc', '[abc', true],
    ['[abc', 'a', false],
    ['[!]', '[!]', true],
    ['[!]', 'a', false],
    ['[[]', '[', true],
    ['a.b', 'axb', false],
    ['(a|b)+', '(a|b)+', true],
    ['(a|b)+', 'a', false],
    ['$x^', '$x^', true],
  ];
  it.each(cases)('%s against %j: %s', (pattern, path, expected) => {
    expect(fnmatchRegExp(pattern, false).test(path)).toBe(expected);
  });

  it('finds the end of a class the way the body rules read it', () => {
    // The result is the index of the closing bracket. A "]" right after "[" or "[!" is a member,
    // so the class in "[]]" closes at 2, and "[!]" has nothing left to close it and gives -1.
    expect(classEnd('[]]', 0)).toBe(2);
    expect(classEnd('[!]]', 0)).toBe(3);
    expect(classEnd('[!]', 0)).toBe(-1);
    expect(classEnd('x[ab]', 1)).toBe(4);
  });
});

describe('compileFilters', () => {
  it('includes everything without rules, and reports every unreadable folder', () => {
    const f = compileFilters([], false);
    expect(f('a/b.txt')).toBe(true);
    expect(f.mayIncludeUnder('anything/')).toBe(true);
  });

  it.each([
    ['exclude *.tmp', [ex('*.tmp')], { 'a.tmp': false, 'x/y/b.tmp': false, 'a.txt': true }],
    ['exclude fotos/*', [ex('fotos/*')], { 'fotos/a.jpg': false, 'fotos/2020/b.jpg': false, fotosx: true }],
    [
      'exclude * then include docs/*',
      [ex('*'), inc('docs/*')],
      { 'docs/a.txt': true, 'docs/sub/b.txt': true, 'tmp/c.txt': false, 'readme.md': false },
    ],
    ['include docs/* alone', [inc('docs/*')], { 'a.txt': true, 'docs/x': true }],
    ['exclude fotos/ (a folder, no star)', [ex('fotos/')], { 'fotos/a.jpg': true }],
    ['backslashes and a leading slash', [ex('\\docs\\*')], { 'docs/a': false, 'x/docs/a': true }],
    ['a leading slash', [ex('/docs/*')], { 'docs/a': false }],
    ['the last matching rule wins', [inc('*.txt'), ex('a/*')], { 'a/b.txt': false, 'b.txt': true }],
  ])('%s', (_name, rules, expected) => {
    const f = compileFilters(rules, false);
    // The path is compared along with the result, so that a failure names the path that went
    // wrong.
    for (const [path, included] of Object.entries(expected))
      expect([path, f(path)]).toEqual([path, included]);
  });

  it.each([
    ['fotos/*', [ex('fotos/*')], { 'fotos/2020/': false, 'fotos/': false, 'other/': true }],
    ['* then docs/*', [ex('*'), inc('docs/*')], { 'docs/': true, 'tmp/': false, 'docs/deep/': true }],
    [
      '*System Volume Information*',
      [ex('*System Volume Information*')],
      { 'System Volume Information/': false, 'd/System Volume Information/': false, 'd/': true },
    ],
    ['fotos/ without a star', [ex('fotos/')], { 'fotos/': true }],
    ['an include before the exclude does not help', [inc('tmp/*'), ex('*')], { 'tmp/': false }],
  ])('mayIncludeUnder with %s', (_name, rules, expected) => {
    const f = compileFilters(rules, false);
    for (const [folder, may] of Object.entries(expected)) {
      expect([folder, f.mayIncludeUnder(folder)]).toEqual([folder, may]);
    }
  });

  it('ignores letter case only when asked, by simple one-to-one upper-case forms', () => {
    expect(compileFilters([ex('*.JPG')], true)('photo.jpg')).toBe(false);
    expect(compileFilters([ex('*.JPG')], false)('photo.jpg')).toBe(true);
    expect(compileFilters([ex('[a-c].txt')], true)('B.txt')).toBe(false);
    // The negated class folds as well: "A" counts as the "a" it shuts out, so the exclude does not
    // match and the file stays in.
    expect(compileFilters([ex('[!a].txt')], true)('A.txt')).toBe(true);
    expect(compileFilters([ex('ÉTÉ/*')], true)('été/x')).toBe(false);
    // The Kelvin sign upper-cases to itself and "k" to "K": they stay apart.
    expect(compileFilters([ex('\u212A')], true)('k')).toBe(true);
    expect(compileFilters([ex('\u212A')], true)('K')).toBe(true);
    expect(compileFilters([ex('*'), inc('Docs/*')], true).mayIncludeUnder('docs/')).toBe(true);
  });

  it('compares a prefix character by character until the pattern opens a wildcard', () => {
    expect(prefixCompatible('docs/*', 'docs/', false)).toBe(true);
    expect(prefixCompatible('docs/*', 'doc', false)).toBe(true);
    expect(prefixCompatible('docs', 'docs/', false)).toBe(false);
    expect(prefixCompatible('d?cs/x', 'dxcs/', false)).toBe(true);
    expect(prefixCompatible('docs/x', 'DOCS/', false)).toBe(false);
    expect(prefixCompatible('docs/x', 'DOCS/', true)).toBe(true);
  });

  it('refuses too many rules, empty and overlong patterns at the contract', () => {
    const base = {
      from: { source: { kind: 'local' }, dir: '/a' },
      to: { source: { kind: 'local' }, dir: '/b' },
    };
    const spec = (filters: unknown[]) => SyncSpec.safeParse({ ...base, options: {}, filters });
    // The accepted list of 200 also shows that the base is valid, so the refusals below come from
    // the filters alone.
    expect(spec(Array.from({ length: 200 }, () => ex('*.tmp'))).success).toBe(true);
    expect(spec(Array.from({ length: 201 }, () => ex('*.tmp'))).success).toBe(false);
    expect(spec([ex('   ')]).success).toBe(false);
    expect(spec([ex('x'.repeat(1024))]).success).toBe(true);
    expect(spec([ex('x'.repeat(1025))]).success).toBe(false);
    expect(spec([{ type: 'skip', pattern: 'x' }]).success).toBe(false);
  });
});
