/*
 * Pins down the exact text the formatters give for sizes, counts, durations, dates and names.
 * Language, size units and date form are module state that the formatters read when called, so a
 * test sets them first and the expected text depends on what was set last. Values that cannot be
 * shown, such as NaN, give an empty string instead of an exception. The cases sit mostly at the
 * edges where rounding, unit or form changes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  build,
  extensionOf,
  formatClock,
  formatCount,
  formatDate,
  formatDuration,
  formatEta,
  formatSize,
  formatSpeed,
  isoDate,
  rowName,
  setFormatLocale,
  setFormatPrefs,
  visibleName,
} from '../../../src/renderer/src/lib/format';
import type { Language } from '../../../src/shared/i18n/language';

type Units = 'binary' | 'decimal';

/**
 * Sets both halves of the state at once. The defaults matter: use('en') after a decimal case also
 * goes back to binary units and the locale date form.
 */
function use(language: Language, sizeUnits: Units = 'binary', dateFormat: 'locale' | 'iso' = 'locale') {
  setFormatLocale(language);
  setFormatPrefs({ sizeUnits, dateFormat });
}

afterEach(() => use('pt-BR'));

// Local times, so that the cases hold in any time zone.
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();

describe('formatSize', () => {
  // The unit is chosen before rounding: 1048575 is one byte short of 1 MB, so it stays in KB and
  // 1023.999 is written '1,024.0 KB'. In decimal units the same count is past 1,000,000 and reads
  // '1.0 MB'.
  it.each<[number, string, string, string]>([
    [0, '0 B', '0 B', '0 B'],
    [999, '999 B', '999 B', '999 B'],
    [1000, '1,000 B', '1.000 B', '1.0 KB'],
    [1023, '1,023 B', '1.023 B', '1.0 KB'],
    [1024, '1.0 KB', '1,0 KB', '1.0 KB'],
    [1536, '1.5 KB', '1,5 KB', '1.5 KB'],
    [1048575, '1,024.0 KB', '1.024,0 KB', '1.0 MB'],
    [1048576, '1.0 MB', '1,0 MB', '1.0 MB'],
    [5000000000, '4.7 GB', '4,7 GB', '5.0 GB'],
    [2 ** 60, '1,024.0 PB', '1.024,0 PB', '1,152.9 PB'],
  ])(
    '%d bytes: %s (binary, en), %s (binary, pt-BR), %s (decimal, en)',
    (bytes, binaryEn, binaryPt, decimalEn) => {
      use('en');
      expect(formatSize(bytes)).toBe(binaryEn);
      use('pt-BR');
      expect(formatSize(bytes)).toBe(binaryPt);
      use('en', 'decimal');
      expect(formatSize(bytes)).toBe(decimalEn);
    },
  );

  it('stays in PB past the last unit, however large', () => {
    use('en');
    // PB is 2 ** 50 bytes, which leaves 2 ** 20, or 1,048,576.
    expect(formatSize(2 ** 70)).toBe('1,048,576.0 PB');
    expect(formatSize(Number.MAX_VALUE)).toMatch(/ PB$/);
  });

  // A negative value is refused before any rounding, so -0.5 does not pass as 0 B.
  it.each([undefined, null, -1, -0.5, Number.NaN, Number.POSITIVE_INFINITY])(
    'writes nothing for %s, which is no byte count',
    (bytes) => {
      expect(formatSize(bytes)).toBe('');
    },
  );

  it('writes a size as the speed per second, rounded to whole bytes', () => {
    use('en');
    expect(formatSpeed(1536)).toBe('1.5 KB/s');
    expect(formatSpeed(0)).toBe('0 B/s');
    // 999.6 becomes 1000 bytes, still under 1024 and so still in B. NaN must not leave a lone
    // '/s'.
    expect(formatSpeed(999.6)).toBe('1,000 B/s');
    expect(formatSpeed(Number.NaN)).toBe('');
  });
});

describe('formatCount and formatDuration', () => {
  it('groups digits by the language set last', () => {
    setFormatLocale('en');
    expect(formatCount(12345)).toBe('12,345');
    setFormatLocale('pt-BR');
    expect(formatCount(12345)).toBe('12.345');
  });

  // Here too the raw value picks the unit: 999.7 is below 1000, so it rounds to '1,000 ms' and not
  // '1.0 s'. Seconds never turn into minutes: 61,250 ms is '61.3 s'.
  it.each<[number, string, string]>([
    [35, '35 ms', '35 ms'],
    [0, '0 ms', '0 ms'],
    [999.4, '999 ms', '999 ms'],
    [999.7, '1,000 ms', '1.000 ms'],
    [1000, '1.0 s', '1,0 s'],
    [1200, '1.2 s', '1,2 s'],
    [61_250, '61.3 s', '61,3 s'],
  ])('%d ms: %s in English, %s in Portuguese', (ms, en, pt) => {
    setFormatLocale('en');
    expect(formatDuration(ms)).toBe(en);
    setFormatLocale('pt-BR');
    expect(formatDuration(ms)).toBe(pt);
  });
});

describe('dates and times', () => {
  const morning = at(2025, 12, 26, 11, 10, 5);
  // Day 2 of month 1 shows a swapped order, and the hour shows whether midnight reads 00 rather
  // than 12 or 24.
  const midnight = at(2025, 1, 2, 0, 5, 9);

  it.each<[string, number, Language, 'locale' | 'iso', string]>([
    ['Portuguese form', morning, 'pt-BR', 'locale', '26/12/2025 11:10'],
    ['English form', morning, 'en', 'locale', '12/26/2025, 11:10'],
    ['ISO form, Portuguese', morning, 'pt-BR', 'iso', '2025-12-26 11:10'],
    ['ISO form, English', morning, 'en', 'iso', '2025-12-26 11:10'],
    ['midnight in English reads 00', midnight, 'en', 'locale', '01/02/2025, 00:05'],
    ['midnight in Portuguese', midnight, 'pt-BR', 'locale', '02/01/2025 00:05'],
  ])('%s', (_name, ms, language, form, text) => {
    use(language, 'binary', form);
    expect(formatDate(ms)).toBe(text);
  });

  it('writes the clock with seconds and the ISO date the same in both languages', () => {
    for (const language of ['pt-BR', 'en'] as const) {
      setFormatLocale(language);
      expect(formatClock(at(2025, 3, 4, 14, 32, 5))).toBe('14:32:05');
      expect(isoDate(midnight)).toBe('2025-01-02 00:05');
    }
  });

  // A JavaScript date ends at 8.64e15 ms; one more gives an invalid date, on which Intl formatting
  // throws a RangeError.
  it.each<[string, number | undefined | null]>([
    ['no time', undefined],
    ['null', null],
    ['NaN', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
    ['a time past the calendar', 8.64e15 + 1],
  ])('writes nothing for %s, in both forms, instead of throwing', (_name, ms) => {
    for (const form of ['locale', 'iso'] as const) {
      use('en', 'binary', form);
      expect(formatDate(ms)).toBe('');
    }
    // isoDate, formatClock and the built formatter are tried with numbers only. build('pt-BR') is
    // checked while English is in force.
    if (typeof ms === 'number') {
      expect(isoDate(ms)).toBe('');
      expect(formatClock(ms)).toBe('');
      expect(build('pt-BR').date(ms)).toBe('');
    }
  });
});

describe('formatEta', () => {
  // Rounded to whole seconds, never below 1, before being split: 59,499 stays '59 s', while 59,500
  // becomes 60 and reads '1 min 00 s'. Seconds are dropped from one hour on, and minutes from 100
  // hours on.
  it.each<[number, string]>([
    [0, '1 s'],
    [499, '1 s'],
    [-5000, '1 s'],
    [1500, '2 s'],
    [45_000, '45 s'],
    [59_499, '59 s'],
    [59_500, '1 min 00 s'],
    [65_000, '1 min 05 s'],
    [200_000, '3 min 20 s'],
    [3_900_000, '1 h 05 min'],
    [(99 * 3600 + 59 * 60) * 1000, '99 h 59 min'],
    [100 * 3600 * 1000, '100 h'],
  ])('%d ms: %s', (ms, text) => {
    expect(formatEta(ms)).toBe(text);
  });

  it('groups the hours past 100 by the language', () => {
    setFormatLocale('en');
    expect(formatEta(1234 * 3600 * 1000)).toBe('1,234 h');
    setFormatLocale('pt-BR');
    expect(formatEta(1234 * 3600 * 1000)).toBe('1.234 h');
    expect(formatEta(Number.NaN)).toBe('');
  });
});

describe('names', () => {
  it.each<[string, string]>([
    ['report\u202Efdp.exe', 'report\uFFFDfdp.exe'],
    ['\u202A\u202B\u202C\u202D\u202E', '\uFFFD\uFFFD\uFFFD\uFFFD\uFFFD'],
    ['a\u2066b\u2067c\u2068d\u2069', 'a\uFFFDb\uFFFDc\uFFFDd\uFFFD'],
    // Marks and joiners are not reordering controls and stay.
    ['\u200Fx\u200D\u2065', '\u200Fx\u200D\u2065'],
    ['relatório final.pdf', 'relatório final.pdf'],
  ])('shows %j as %j', (name, shown) => {
    expect(visibleName(name)).toBe(shown);
  });

  // A row holds one line, so line breaks are replaced as well as direction controls, one mark for
  // each; tabs and outer spaces stay.
  it.each<[string, string]>([
    ['two\nlines\r\u2028\u2029', 'two\uFFFDlines\uFFFD\uFFFD\uFFFD'],
    ['\u202Ea\nb', '\uFFFDa\uFFFDb'],
    ['  a\tb  c ', '  a\tb  c '],
  ])('draws %j in a row as %j', (name, shown) => {
    expect(rowName(name)).toBe(shown);
  });

  // Only what follows the last dot counts, in capitals. A dot that starts or ends the name makes
  // no extension.
  it.each<[string, string | undefined]>([
    ['report.final.pdf', 'PDF'],
    ['a.tar.gz', 'GZ'],
    ['.profile', undefined],
    ['notes.', undefined],
    ['README', undefined],
    ['x.Md', 'MD'],
  ])('%s has the extension %s', (name, extension) => {
    expect(extensionOf(name)).toBe(extension);
  });
});
