/*
 * Checks CSV output at three levels: the text of one cell, the joining of cells into a line, and
 * the writing of lines to disk. The cell table fixes when a value is quoted, when it gets a
 * leading apostrophe and when both apply. The file tests then send awkward names through `csvLine`
 * and `writeCsv` and read them back with Python's parser, so the quoting is judged by an
 * independent reader. The remaining cases cover lazy sources, large output and the error codes
 * that disk failures turn into.
 */
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CSV_BOM, type CsvSeparator, csvCell, csvLine, writeCsv } from '../../../src/engine/inspect/csv';
import { failureOf } from '../../support/failure';
import { scratchFolders } from './scratch';

const scratch = scratchFolders('csv');

/** Python's csv module reads the file back, as a spreadsheet's import would. */
function parseWithPython(path: string, separator: CsvSeparator): string[][] {
  // `newline=''` stops Python from translating line ends inside quoted cells, and `utf-8-sig`
  // drops the byte order mark, which would otherwise stick to the first header.
  const script = [
    'import csv, json, sys',
    "with open(sys.argv[1], newline='', encoding='utf-8-sig') as f:",
    '    print(json.dumps(list(csv.reader(f, delimiter=sys.argv[2]))))',
  ].join('\n');
  return JSON.parse(execFileSync('python3', ['-c', script, path, separator], { encoding: 'utf8' }));
}

describe('csvCell', () => {
  // Each row holds a title, the value, the separator and the exact cell text. Two rules meet here:
  // text starting with =, +, -, @, tab or CR gets an apostrophe in front, and the result is quoted
  // if it holds the separator, a quote or a line break, or has white space at either edge.
  // JavaScript would print 1e21 as "1e+21", hence the row that asks for all its digits.
  const cases: [string, string | number | undefined, CsvSeparator, string][] = [
    ['absent', undefined, ',', ''],
    ['empty text, no quotes', '', ',', ''],
    ['plain text', 'docs/a.txt', ',', 'docs/a.txt'],
    ['number in plain digits', 1234567890123, ',', '1234567890123'],
    ['large number without exponent', 1e21, ',', '1000000000000000000000'],
    ['formula, guarded and unquoted', '=SUM(A1)', ',', "'=SUM(A1)"],
    ['minus and digits', '-42', ',', "'-42"],
    ['plus', '+1', ';', "'+1"],
    ['at sign', '@cmd', ',', "'@cmd"],
    // The apostrophe then leads, so the tab no longer stands at the edge.
    ['leading tab: guarded', '\tx', ',', "'\tx"],
    ['leading CR: guarded and quoted', '\rx', ',', `"'\rx"`],
    ['separator quoted', 'a,b', ',', '"a,b"'],
    ['other separator is plain', 'a,b', ';', 'a,b'],
    ['semicolon separator quoted', 'a;b', ';', '"a;b"'],
    ['quote doubled', 'say "hi"', ',', '"say ""hi"""'],
    ['line feed quoted', 'a\nb', ',', '"a\nb"'],
    ['leading space quoted', ' a', ',', '" a"'],
    ['trailing space quoted', 'a ', ',', '"a "'],
    ['trailing no-break space quoted', 'a\u00a0', ',', '"a\u00a0"'],
    ['trailing line separator quoted', 'a\u2028', ',', '"a\u2028"'],
    ['inner space plain', 'a b', ',', 'a b'],
  ];
  it.each(cases)('%s', (_name, value, separator, expected) => {
    expect(csvCell(value, separator)).toBe(expected);
  });

  it('joins a line with the separator and ends it with CR LF', () => {
    // The absent third value still takes its place between two separators, which keeps later
    // columns aligned.
    expect(csvLine(['a', 1, undefined, 'x;y'], ';')).toBe('a;1;;"x;y"\r\n');
  });
});

describe('writeCsv', () => {
  // A name's index becomes its second column, so a cell that split or merged would shift the
  // numbers too. The empty name comes last, as index 11, and has to survive as an empty first
  // cell.
  const hostile = [
    '=HYPERLINK("http://x","y")',
    '-2+3',
    '@SUM(1)',
    '+cmd|calc',
    'line\nbreak',
    'carriage\rreturn',
    '\tleading tab',
    ' padded ',
    'quote "inside"',
    'comma, and; semicolon',
    'café/naïve/日本語/😀',
    '',
  ];

  it.each([',', ';'] as const)('hostile names survive a real parser with "%s"', async (separator) => {
    const path = join(await scratch.fresh(), 'out.csv');
    const lines = [
      CSV_BOM + csvLine(['name', 'size'], separator),
      ...hostile.map((n, i) => csvLine([n, i], separator)),
    ];
    await writeCsv(path, lines);
    const bytes = await readFile(path);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The Python reader would accept other line ends as well, so CR LF is checked on the raw text.
    expect(bytes.toString('utf8')).toContain('\r\n');
    const parsed = parseWithPython(path, separator);
    expect(parsed[0]).toEqual(['name', 'size']);
    // The guard's apostrophe is what a spreadsheet sees; the name follows it unchanged.
    const guarded = (name: string) => (/^[=+\-@\t\r]/.test(name) ? `'${name}` : name);
    expect(parsed.slice(1)).toEqual(hostile.map((name, i) => [guarded(name), String(i)]));
  });

  it('empties an existing file and writes lines produced lazily', async () => {
    const path = join(await scratch.fresh(), 'out.csv');
    // The old text is far longer than the nine new bytes, so a write without truncation would
    // leave a visible tail.
    await writeFile(path, 'old content that is longer than the new one\r\n'.repeat(10));
    async function* produce() {
      for (let i = 0; i < 3; i += 1) yield csvLine([i], ',');
    }
    await writeCsv(path, produce());
    expect(await readFile(path, 'utf8')).toBe('0\r\n1\r\n2\r\n');
  });

  it('writes a large file through backpressure', async () => {
    const path = join(await scratch.fresh(), 'big.csv');
    function* produce() {
      for (let i = 0; i < 200_000; i += 1) yield csvLine([`row-${i}`, i], ',');
    }
    await writeCsv(path, produce());
    const text = await readFile(path, 'utf8');
    // Every line ends in CR LF, so splitting 200,000 lines leaves one empty piece after the last:
    // 200,001.
    expect(text.split('\r\n').length).toBe(200_001);
    expect(text.endsWith('row-199999,199999\r\n')).toBe(true);
  });

  it('raises disk errors as AppErrors with the path, keeping lines already written', async () => {
    const folder = await scratch.fresh();
    const inMissing = join(folder, 'no', 'such', 'out.csv');
    expect(await failureOf(writeCsv(inMissing, ['a\r\n']))).toMatchObject({
      code: 'NOT_FOUND',
      detail: inMissing,
    });

    const ontoFolder = join(folder, 'a-folder');
    await mkdir(ontoFolder);
    // The target exists but is a folder, which is reported as a conflict and not as a missing
    // path.
    expect((await failureOf(writeCsv(ontoFolder, ['a\r\n']))).code).toBe('CONFLICT');

    const partial = join(folder, 'partial.csv');
    function* failing() {
      yield 'first\r\n';
      // A plain Error from the row source has no disk code to translate, so it arrives as INTERNAL
      // with its own text kept in `detail`. The line yielded before it must already be in the
      // file.
      throw new Error('row source broke');
    }
    const error = await failureOf(writeCsv(partial, failing()));
    expect(error).toMatchObject({ code: 'INTERNAL', message: 'Disk access error' });
    expect(error.detail).toContain('row source broke');
    expect(await readFile(partial, 'utf8')).toBe('first\r\n');

    // On Linux this device refuses every write as if the disk were full, so the error appears
    // without filling a real one.
    await expect(writeCsv('/dev/full', ['x'.repeat(100_000)])).rejects.toMatchObject({ code: 'NO_SPACE' });
  });

  // Root ignores permission bits, so the refusal would not happen there. The optional call covers
  // platforms that lack `getuid`.
  it.skipIf(process.getuid?.() === 0)('refuses a folder without write permission', async () => {
    const folder = await scratch.fresh();
    await chmod(folder, 0o500);
    // There are no lines to write, so the error has to come from creating the file.
    expect((await failureOf(writeCsv(join(folder, 'x.csv'), []))).code).toBe('ACCESS_DENIED');
  });
});
