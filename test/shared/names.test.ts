/*
 * Pins the naming rules that local files, new folders and stored case keys depend on. Most cases
 * are tables of inputs with one exact expected result, so a row that fails points at the rule that
 * moved. Names are treated as UTF-16 code units, except where raw bytes are escaped. The two case
 * folds are checked first through sample names and then through their whole tables, for all 65,536
 * units. The last groups tie those tables to frozen lists of case pairs, and the lists to the case
 * mapping of the JavaScript runtime.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  broadTable,
  checkLocalName,
  escapedName,
  foldCaseBroad,
  foldCaseNtfs,
  hasControlChar,
  NameProblem,
  ntfsUpcase,
  uniqueName,
  WINDOWS_RESERVED,
} from '../../src/shared/names';
import { RUNS } from '../../src/shared/ntfs-upcase';
import { LOWER_RUNS, UNICODE_VERSION, UPPER_RUNS } from '../../src/shared/unicode-case';

/**
 * Takes code units and not code points, so a test can also build a lone surrogate or compare a
 * single table entry as text.
 */
const u = (...units: number[]) => String.fromCharCode(...units);
const isSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdfff;
/**
 * Expands a flat run list into [unit, mapped unit] pairs. Four numbers make a run: first unit,
 * count, distance between units, and the delta added to each. For example, 97, 26, 1, -32 would
 * give [97, 65] up to [122, 90]. A step of 2 covers alphabets where capital and small letters
 * alternate.
 */
const pairs = (runs: readonly number[]) => {
  const out: [number, number][] = [];
  for (let r = 0; r < runs.length; r += 4) {
    const [start, count, step, delta] = runs.slice(r, r + 4) as [number, number, number, number];
    for (let i = 0; i < count; i++) out.push([start + i * step, start + i * step + delta]);
  }
  return out;
};

describe('checkLocalName', () => {
  it('lists the problems in their order', () => {
    // The order is also the precedence when a name has several problems. 256 times "<" is too-long
    // rather than invalid-char, and "a:b." is invalid-char rather than trailing-dot-space.
    // Swapping two entries changes what such names report.
    expect(NameProblem.options).toEqual([
      'empty',
      'dot',
      'separator',
      'too-long',
      'invalid-char',
      'reserved',
      'trailing-dot-space',
    ]);
  });

  // name, problem on win32, problem on posix (undefined: acceptable)
  it.each<[string, string, NameProblem | undefined, NameProblem | undefined]>([
    ['empty', '', 'empty', 'empty'],
    ['spaces only', '   ', 'empty', 'empty'],
    ['other blanks', '\t\v\f\u00a0\u1680\u2003\u202f\u205f\u3000\ufeff', 'empty', 'empty'],
    ['line breaks', '\n\r\u2028\u2029', 'empty', 'empty'],
    ['a zero-width space, which is no blank', '\u200b', undefined, undefined],
    ['one dot', '.', 'dot', 'dot'],
    ['two dots', '..', 'dot', 'dot'],
    ['three dots', '...', 'trailing-dot-space', undefined],
    ['a slash', 'a/b', 'separator', 'separator'],
    ['a backslash', 'a\\b', 'separator', undefined],
    ['a slash in a long name', `a/${'x'.repeat(300)}`, 'separator', 'separator'],
    ['255 ASCII letters', 'x'.repeat(255), undefined, undefined],
    ['256 ASCII letters', 'x'.repeat(256), 'too-long', 'too-long'],
    ['85 Japanese letters (255 bytes)', 'あ'.repeat(85), undefined, undefined],
    ['90 Japanese letters (270 bytes)', 'あ'.repeat(90), undefined, 'too-long'],
    ['127 two-byte letters (254 bytes)', 'ç'.repeat(127), undefined, undefined],
    ['128 two-byte letters (256 bytes)', 'ç'.repeat(128), undefined, 'too-long'],
    ['63 emoji (126 units, 252 bytes)', '😀'.repeat(63), undefined, undefined],
    ['64 emoji (128 units, 256 bytes)', '😀'.repeat(64), undefined, 'too-long'],
    ['128 emoji (256 units)', '😀'.repeat(128), 'too-long', 'too-long'],
    ['85 unpaired surrogates (255 bytes)', '\ud800'.repeat(85), undefined, undefined],
    ['86 unpaired low surrogates (258 bytes)', '\udc00'.repeat(86), undefined, 'too-long'],
    ['too long with forbidden characters', '<'.repeat(256), 'too-long', 'too-long'],
    ['NUL', 'a\0b', 'invalid-char', 'invalid-char'],
    ['angle brackets', '<>', 'invalid-char', undefined],
    ['a double quote', 'say "hi"', 'invalid-char', undefined],
    ['a question mark', 'why?', 'invalid-char', undefined],
    ['a control character', 'a\u001fb', 'invalid-char', undefined],
    ['DEL', 'a\u007fb', undefined, undefined],
    ['a colon before a final dot', 'a:b.', 'invalid-char', undefined],
    ['con', 'con', 'reserved', undefined],
    ['Con.txt', 'Con.txt', 'reserved', undefined],
    ['NUL.tar.gz', 'NUL.tar.gz', 'reserved', undefined],
    ['com1 and a dot', 'com1.', 'reserved', undefined],
    ['con and a dot', 'con.', 'reserved', undefined],
    ['AUX.txt', 'AUX.txt', 'reserved', undefined],
    ['lpt with superscript three', 'lpt³', 'reserved', undefined],
    ['COM with superscript one', 'COM¹.log', 'reserved', undefined],
    ['Com9.log', 'Com9.log', 'reserved', undefined],
    ['con1', 'con1', undefined, undefined],
    ['COM0', 'COM0', undefined, undefined],
    ['console', 'console', undefined, undefined],
    ['con, a space, .txt', 'con .txt', undefined, undefined],
    ['LPT with superscript four', 'LPT\u2074', undefined, undefined],
    ['fullwidth CON', 'ＣＯＮ', undefined, undefined],
    ['a final dot', 'report.', 'trailing-dot-space', undefined],
    ['a final space', 'report ', 'trailing-dot-space', undefined],
    ['con and a final space', 'CON ', 'trailing-dot-space', undefined],
    ['a final no-break space', 'report\u00a0', undefined, undefined],
    ['a leading space', ' report', undefined, undefined],
    ['accents and a combining mark', 'Relatório e\u0301', undefined, undefined],
    ['an emoji', 'fotos 😀.jpg', undefined, undefined],
  ])('%s', (_what, name, win32, posix) => {
    // Each name is judged under both flavours because the limit of 255 counts different things:
    // UTF-16 units on win32, UTF-8 bytes on posix. 90 Japanese letters are 90 units but 270 bytes,
    // so they fail on posix alone. An unpaired surrogate counts as three bytes, so 85 of them just
    // fit and 86 do not.
    expect(checkLocalName(name, 'win32')).toBe(win32);
    expect(checkLocalName(name, 'posix')).toBe(posix);
  });

  it('reserves the 28 device names and sees control characters only below U+0020', () => {
    // Windows reserves COM1 to COM9 and COM with superscript one to three, which makes 12. The
    // same for LPT, plus CON, PRN, AUX and NUL, gives 28.
    expect(WINDOWS_RESERVED.size).toBe(28);
    expect([...WINDOWS_RESERVED].filter((name) => name.startsWith('COM'))).toHaveLength(12);
    expect(hasControlChar('a\u0000')).toBe(true);
    // DEL and U+0080 are control characters in Unicode but do not count here, which is why the
    // table above accepts a name with DEL on win32.
    expect(hasControlChar('a\u007f\u0080')).toBe(false);
  });
});

describe('uniqueName', () => {
  it.each<[string, string, Iterable<string>, boolean, string]>([
    ['free base', 'New folder', ['Other'], true, 'New folder'],
    ['case-insensitive', 'New folder', ['new folder', 'NEW FOLDER (2)'], true, 'New folder (3)'],
    ['case-sensitive', 'New folder', ['new folder', 'NEW FOLDER (2)'], false, 'New folder'],
    ['no extension split off', 'notes.txt', ['notes.txt'], false, 'notes.txt (2)'],
    ['a set of taken names', 'x', new Set(['x', 'x (2)', 'x (3)']), false, 'x (4)'],
    ['a gap before the base', 'x', ['x (2)'], false, 'x'],
    ['Greek sigma', 'Σ', ['σ'], true, 'Σ (2)'],
    // Full lower case of İ is two units, i followed by a combining dot.
    ['dotted capital I', 'İ', ['i\u0307'], true, 'İ (2)'],
    ['sharp s is not SS', 'Straße', ['STRASSE'], true, 'Straße'],
    ['Portuguese', 'Nova pasta', ['NOVA PASTA', 'nova pasta (2)'], true, 'Nova pasta (3)'],
  ])('%s', (_what, base, taken, caseInsensitive, expected) => {
    // The base is returned unchanged when it is free; otherwise the first free number from 2
    // upwards is appended. With case ignored, "new folder" takes the base and "NEW FOLDER (2)"
    // takes the next name, so the result is "New folder (3)". With case respected, neither
    // collides. The number goes behind the whole name, extension included.
    expect(uniqueName(base, taken, caseInsensitive)).toBe(expected);
  });
});

describe('escapedName', () => {
  // Strings become their UTF-8 bytes and number arrays go in as they are, so a row can put an
  // invalid byte right beside valid text.
  const bytes = (...parts: (string | number[])[]) =>
    Uint8Array.from(parts.flatMap((part) => (typeof part === 'string' ? [...Buffer.from(part)] : part)));
  it.each([
    ['a Latin-1 letter', bytes('caf', [0xe9], '.txt'), 'caf\\xE9.txt'],
    ['valid characters kept beside a bad byte', bytes('relatório ', [0xe8]), 'relatório \\xE8'],
    ['a backslash doubled', bytes('a\\b', [0xff]), 'a\\\\b\\xFF'],
    ['a sequence cut short', bytes([0xe2, 0x82], 'x'), '\\xE2\\x82x'],
    ['an overlong form', bytes([0xc0, 0xaf]), '\\xC0\\xAF'],
    ['a surrogate written as UTF-8', bytes([0xed, 0xa0, 0x80]), '\\xED\\xA0\\x80'],
    ['past U+10FFFF', bytes([0xf4, 0x90, 0x80, 0x80]), '\\xF4\\x90\\x80\\x80'],
    ['an emoji and U+FFFD themselves', bytes('😀\ufffd', [0x80]), '😀\ufffd\\x80'],
  ])('%s', (_what, name, shown) => {
    // Valid UTF-8 is kept as text, and each byte that belongs to no valid character becomes \x
    // with two capital hex digits. In the sequence cut short, E2 and 82 are escaped one by one and
    // the "x" behind them survives. Doubling a real backslash keeps a name that literally contains
    // "\xE9" distinct from one that holds the byte E9.
    expect(escapedName(name)).toBe(shown);
  });

  it('gives different texts for names that a lossy decoding makes one', () => {
    const names = [bytes('caf', [0xe9]), bytes('caf', [0xe8]), bytes('caf\ufffd')];
    // Decoding turns E9 and E8 into U+FFFD, which the third name already contains, so all three
    // read the same. This shows that the inputs really do collide before the next line checks that
    // escaping separates them.
    expect(new Set(names.map((name) => Buffer.from(name).toString('utf8'))).size).toBe(1);
    expect(new Set(names.map(escapedName)).size).toBe(3);
  });
});

describe('the NTFS table', () => {
  const table = ntfsUpcase();

  it('is built once from 134 runs that change exactly 973 units, each to a fixed point', () => {
    // toBe compares identity: a second call must hand back the same object. Callers share it and
    // must not write to it.
    expect(ntfsUpcase()).toBe(table);
    expect(RUNS.length).toBe(134 * 4);
    let changed = 0;
    for (let unit = 0; unit < 0x10000; unit++) {
      const representative = table[unit]!;
      if (representative === unit) continue;
      changed++;
      // A representative has to map to itself, otherwise folding a key a second time would give a
      // different key.
      expect(table[representative]).toBe(representative);
    }
    expect(changed).toBe(973);
  });

  it('leaves surrogates alone and agrees with plain upper case on ASCII', () => {
    // The fold works on single units, so changing one half of a surrogate pair would turn an emoji
    // into another character.
    for (let unit = 0xd800; unit <= 0xdfff; unit++) expect(table[unit]).toBe(unit);
    for (let unit = 0; unit < 0x80; unit++) expect(u(table[unit]!)).toBe(u(unit).toUpperCase());
  });
});

describe('foldCaseNtfs', () => {
  it.each([
    ['an ASCII name', 'Hello World.TXT', 'HELLO WORLD.TXT'],
    ['sharp s stays', 'straße', 'STRAßE'],
    ['dotless i stays, i is raised', 'ıi', 'ıI'],
    ['iota subscript goes to the small letter', 'ᾈ', 'ᾀ'],
    ['y with diaeresis', 'ÿ', 'Ÿ'],
    ['Portuguese', 'ação', 'AÇÃO'],
    ['Cyrillic', 'ѐжя', 'ЀЖЯ'],
    ['Georgian', '\u2d00', '\u10a0'],
    ['circled letters', 'ⓐ', 'Ⓐ'],
    ['fullwidth letters', 'ａｂｃ', 'ＡＢＣ'],
    ['titlecase, Kelvin, Ohm, Angstrom, micro, final sigma, long s stay', 'ǅKΩÅµςſ', 'ǅKΩÅµςſ'],
    ['a decomposed accent keeps its mark', 'e\u0301', 'E\u0301'],
    ['an emoji between letters', 'a😀b', 'A😀B'],
    ['a letter outside the Basic Multilingual Plane', '𐐨x', '𐐨X'],
    ['unpaired surrogates', 'a\ud800b\udc00', 'A\ud800B\udc00'],
  ])('%s', (_what, name, key) => {
    // These keys are not what toUpperCase gives: that would turn "ß" into "SS" and "ı" into "I".
    // For the iota subscript the fold even runs from the capital to the small letter.
    expect(foldCaseNtfs(name)).toBe(key);
    // One unit in, one unit out. A mapping that grows, such as "ß" to "SS", can therefore have no
    // place in the table.
    expect(key.length).toBe(name.length);
  });

  it('keeps composed and decomposed forms apart', () => {
    // No normalisation takes place: "é" folds to one unit, while "e" with a combining accent folds
    // to two.
    expect(foldCaseNtfs('é')).not.toBe(foldCaseNtfs('e\u0301'));
  });

  it('folds a long path unit by unit across its chunks', () => {
    // Four units repeated 5,000 times make 20,000. A unit lost or doubled where two chunks meet
    // would shift the rest and fail the comparison.
    const name = 'ção/'.repeat(5000);
    expect(foldCaseNtfs(name)).toBe('ÇÃO/'.repeat(5000));
  });
});

describe('foldCaseBroad', () => {
  it.each([
    ['dotless i, i and I', ['ı', 'i', 'I'], 'I'],
    ['long s, s and S', ['ſ', 's', 'S'], 'S'],
    ['Kelvin sign, k and K', ['\u212a', 'k', 'K'], 'K'],
    ['micro sign, mu and capital Mu', ['\u00b5', '\u03bc', '\u039c'], '\u00b5'],
    ['final sigma, sigma and Sigma', ['ς', 'σ', 'Σ'], 'Σ'],
    ['capital sharp s and sharp s', ['ẞ', 'ß'], 'ß'],
    ['the titlecase triple', ['Ǆ', 'ǅ', 'ǆ'], 'Ǆ'],
    ['Ohm sign, omega and Omega', ['\u2126', 'ω', 'Ω'], 'Ω'],
    ['Angstrom sign and a with ring', ['\u212b', 'å', 'Å'], 'Å'],
    ['iota subscript', ['ᾀ', 'ᾈ'], 'ᾀ'],
  ])('joins %s', (_what, names, key) => {
    // The key is the lowest code unit of the group, not necessarily its capital. The micro sign is
    // U+00B5, below capital Mu at U+039C and small mu at U+03BC, so it stands for all three.
    for (const name of names) expect(foldCaseBroad(name)).toBe(key);
  });

  it.each([
    ['dotted capital I and I', 'İ', 'I'],
    ['sharp s and SS', 'ß', 'SS'],
    ['a composed and a decomposed accent', 'é', 'e\u0301'],
    ['a Deseret pair outside the Basic Multilingual Plane', '𐐨', '𐐀'],
  ])('keeps apart %s', (_what, a, b) => {
    // These pairs have no link from one unit to one unit. The lower case of "İ" and the upper case
    // of "ß" are two units long, and the Deseret letters are surrogate pairs, whose halves stay as
    // they are.
    expect(foldCaseBroad(a)).not.toBe(foldCaseBroad(b));
  });

  it('joins ı and I where the NTFS fold keeps them apart', () => {
    expect(foldCaseBroad('ı')).toBe(foldCaseBroad('I'));
    expect(foldCaseNtfs('ı')).not.toBe(foldCaseNtfs('I'));
  });

  it('keeps an emoji and the length of the name', () => {
    expect(foldCaseBroad('ſtraße 😀')).toBe('STRAßE 😀');
    expect(foldCaseBroad('\ud83d')).toBe('\ud83d');
  });
});

describe('the broad table', () => {
  const broad = broadTable();
  const ntfs = ntfsUpcase();

  it('represents every class by its lowest unit and joins all that the NTFS table joins', () => {
    for (let unit = 0; unit < 0x10000; unit++) {
      const representative = broad[unit]!;
      // The two conditions together make the representative the lowest unit of its class: no
      // member lies below it, and it belongs to the class itself.
      expect(representative <= unit && broad[representative] === representative).toBe(true);
      // Folding the NTFS result must land in the same class as folding the unit directly. It
      // follows that two names with equal NTFS keys also have equal broad keys; the reverse does
      // not hold, as "ı" and "I" show.
      expect(broad[ntfs[unit]!]).toBe(representative);
    }
  });

  it('agrees with plain upper case on ASCII and leaves surrogates alone', () => {
    // The lowest unit of an ASCII letter pair is the capital, for example 0x41 before 0x61, so the
    // representative equals the upper case here.
    for (let unit = 0; unit < 0x80; unit++) expect(u(broad[unit]!)).toBe(u(unit).toUpperCase());
    for (let unit = 0xd800; unit <= 0xdfff; unit++) expect(broad[unit]).toBe(unit);
  });

  it('joins every frozen single-unit case pair', () => {
    // Both directions are needed. The Kelvin sign is its own upper case and is linked to "k" only
    // by its lower case. The message names the unit in hex, since a bare number from the loop
    // would be hard to trace.
    for (const [unit, form] of [...pairs(UPPER_RUNS), ...pairs(LOWER_RUNS)]) {
      expect(broad[form], `U+${unit.toString(16)}`).toBe(broad[unit]);
    }
  });

  // Keys are stored: the table must not change from run to run or release to release.
  it('stays the same table', () => {
    expect(broadTable()).toEqual(broad);
    // The digest covers the bytes of the whole table, so a single changed entry alters it. If this
    // fails, keys stored earlier may no longer match newly computed ones.
    const digest = createHash('sha256').update(broad).digest('hex');
    expect(digest).toBe('db607fd5476ad39ef4778735f6382b3357adfe659f801cd6070e5d0d4ba95ebc');
  });
});

describe('the frozen Unicode case pairs', () => {
  // Derives the same kind of pairs from the running engine. Units that map to themselves or to
  // more than one unit are left out, so "ß" has no upper case pair.
  const runtime = (map: (text: string) => string) => {
    const out: [number, number][] = [];
    for (let unit = 0; unit < 0x10000; unit++) {
      if (isSurrogate(unit)) continue;
      const form = map(u(unit));
      if (form.length === 1 && form.charCodeAt(0) !== unit) out.push([unit, form.charCodeAt(0)]);
    }
    return out;
  };

  // Another Unicode version may define more pairs, so exact equality is asked for only when the
  // versions match.
  it.runIf(process.versions.unicode === UNICODE_VERSION)(
    'are exactly the runtime’s pairs when it has the same Unicode version',
    () => {
      // toEqual also compares the order. The runtime list ascends by unit, so the runs must expand
      // in ascending order too, without interleaving.
      expect(pairs(UPPER_RUNS)).toEqual(runtime((text) => text.toUpperCase()));
      expect(pairs(LOWER_RUNS)).toEqual(runtime((text) => text.toLowerCase()));
    },
  );

  it('are case pairs of the runtime, which newer Unicode versions keep', () => {
    // This checks one direction only: each frozen pair must hold in the runtime, which may know
    // further pairs that are not in the lists.
    for (const [unit, form] of pairs(UPPER_RUNS)) expect(u(unit).toUpperCase()).toBe(u(form));
    for (const [unit, form] of pairs(LOWER_RUNS)) expect(u(unit).toLowerCase()).toBe(u(form));
  });
});
