// @vitest-environment happy-dom
// The words of a comparison on screen: the running line, the verdict of each kind of end with its
// tone and lines, and the cells of result rows, in both languages.
import { beforeEach, describe, expect, it } from 'vitest';
import {
  equalNote,
  liveLine,
  rowDetail,
  rowSize,
  verdictOf,
} from '../../../../src/renderer/src/features/inspect/inspect-texts';
import { applyLanguage } from '../../../../src/renderer/src/i18n';
import type { InspectRow, InspectView } from '../../../../src/shared/models/inspect';

/**
 * `compare` may be absent on a view, so the absent case is stripped here. That lets the counters
 * be spread and partly overridden without a check at each use.
 */
type Counters = NonNullable<InspectView['compare']>;

/**
 * Builds a full set of counters from the few a case names. The defaults stand for a run that found
 * nothing, had no hash at hand and compared dates, so `{ equal: 5 }` alone means five pairs
 * matched by size and date.
 */
const counters = (over: Partial<Counters> = {}): Counters => ({
  dstFiles: 0,
  dstBytes: 0,
  equal: 0,
  equalByHash: 0,
  equalNoDate: 0,
  missing: 0,
  extra: 0,
  different: 0,
  hashAvailable: false,
  hashedBytes: 0,
  compareMtime: true,
  ...over,
});

/**
 * Builds a finished check of 10 files that took 35 ms. The expected texts lean on these defaults,
 * such as "All 10 source files" and "Took 35 ms.", so changing one here breaks cases that never
 * mention it. `over` is spread last, so a `compare` given there would replace the merged counters
 * whole; counters go in the second argument instead.
 */
const view = (over: Partial<InspectView> = {}, compare: Partial<Counters> = {}): InspectView => ({
  id: 'r',
  op: 'check',
  state: 'done',
  startedAt: 0,
  elapsedMs: 35,
  from: { source: { kind: 'local' }, dir: '/in' },
  to: { source: { kind: 'local' }, dir: '/out' },
  dirsRead: 0,
  files: 10,
  dirs: 0,
  links: 0,
  bytes: 0,
  unreadable: 0,
  compare: counters(compare),
  ...over,
});

// The language is state shared by the whole module, and several tests below leave it in
// Portuguese. Without this reset, the English expectations would depend on the order in which the
// tests run.
beforeEach(() => applyLanguage('en', 'en'));

describe('the verdict', () => {
  // Each case gives a view and the complete verdict. Extras alone leave a check a success, though
  // with a warning tone, while one missing file makes it bad. The same missing file under
  // `compare` is neutral, because a difference is then a result and not a failure. A cancelled run
  // keeps only its time line, and a failed one shows only the text of its error code.
  it.each<[string, InspectView, ReturnType<typeof verdictOf>]>([
    [
      'a check with only extras',
      view({}, { equal: 10, equalByHash: 10, extra: 3, hashAvailable: true }),
      {
        tone: 'warn',
        icon: 'check',
        title: 'Everything checks out',
        lines: [
          'All 10 source files are at the destination and identical.',
          'Content checked by hash.',
          'Note: the destination has 3 extra files.',
          'Took 35 ms.',
        ],
      },
    ],
    [
      'a check with one file missing, over SFTP with dates',
      view({ unreadable: 2 }, { equal: 9, missing: 1 }),
      {
        tone: 'bad',
        icon: 'cross',
        title: 'The check found problems',
        lines: [
          '1 missing, 0 different, 2 unreadable.',
          'No hash available without downloading the files: checked by size and date.',
          'Took 35 ms.',
        ],
      },
    ],
    [
      'the same counts compared both ways',
      view({ op: 'compare' }, { equal: 9, missing: 1, compareMtime: false }),
      {
        tone: 'neutral',
        icon: 'compare',
        title: 'Comparison finished',
        lines: ['Checked by size only (dates ignored).', 'Took 35 ms.'],
      },
    ],
    [
      'identical folders, some files without an original date on S3',
      view(
        { op: 'compare', elapsedMs: 75_000 },
        { equal: 10, equalByHash: 6, equalNoDate: 4, hashAvailable: true },
      ),
      {
        tone: 'warn',
        icon: 'check',
        title: 'The folders are identical',
        lines: [
          '6 checked by hash; the other 4 by size only (no date to compare).',
          'Warning: 4 files were checked by size only — the S3 objects have no original date (uploaded by another tool).',
          'Took 1 min 15 s.',
        ],
      },
    ],
    [
      'a cancelled run',
      view({ state: 'canceled', elapsedMs: 1200 }),
      {
        tone: 'neutral',
        icon: 'warning',
        title: 'Canceled — the numbers below are partial',
        lines: ['Took 1.2 s.'],
      },
    ],
    [
      'a run the engine restart ended',
      view({
        state: 'failed',
        error: { code: 'ENGINE_RESTARTED', message: 'Engine restarted', retryable: true },
      }),
      { tone: 'bad', icon: 'cross', title: 'Could not finish', lines: ['The engine was restarted'] },
    ],
  ])('%s', (_, shown, expected) => {
    // The whole object is compared, so an extra line, a lost one or a change in their order fails
    // the case, as does a wrong tone or icon.
    expect(verdictOf(shown)).toEqual(expected);
  });

  it('has none while the run goes on', () => {
    // A running view has no verdict at all, so whoever shows one must handle `undefined`. The text
    // for that state comes from `liveLine`, tested further down.
    expect(verdictOf(view({ state: 'running' }))).toBeUndefined();
  });
});

// Which pairs of sides give a content hash without moving a file: the local disk by reading, S3 by
// its ETag (against a local file, the composite worked out from that file); SFTP gives none.
const SIDES = {
  'local × local': true,
  'local × S3': true,
  'S3 × S3': true,
  'local × SFTP': false,
  'SFTP × SFTP': false,
  'SFTP × S3': false,
} as const;

// The line follows from how many equal pairs the hash left over, `equal - equalByHash`. None left
// over gives the plain hash line, also when nothing was equal. If the hash settled some pairs, the
// line gives both counts and how the rest were compared. If it settled none, the line speaks of
// size and date as long as one equal pair had a date, and of size only when none had or dates were
// ignored.
describe('the method line, by sides, dates and what the hash decided', () => {
  // Each line in English, then in Portuguese.
  const line = {
    hash: ['Content checked by hash.', 'Conteúdo conferido por hash.'],
    hashMixed: [
      '3 checked by hash; the other 1 by size and date (no hash available without downloading).',
      'Por hash: 3; por tamanho e data: 1 (sem hash disponível sem baixar).',
    ],
    hashSomeNoDate: [
      '3 checked by hash; the other 1 by size only (no date to compare).',
      'Por hash: 3; só por tamanho: 1 (sem data para comparar).',
    ],
    hashSomeDatesIgnored: [
      '3 checked by hash; the other 1 by size only (dates ignored).',
      'Por hash: 3; só por tamanho: 1 (datas ignoradas).',
    ],
    undecided: [
      'The hash could not decide without downloading the files: checked by size and date.',
      'O hash não foi conclusivo sem baixar os arquivos: conferido por tamanho e data.',
    ],
    noHash: [
      'No hash available without downloading the files: checked by size and date.',
      'Não há hash disponível sem baixar os arquivos: conferido por tamanho e data.',
    ],
    noDate: [
      'Checked by size only (no date to compare).',
      'Conferido só por tamanho (sem data para comparar).',
    ],
    datesIgnored: ['Checked by size only (dates ignored).', 'Conferido só por tamanho (datas ignoradas).'],
  } as const;
  // The note expected when a hash was at hand but did not settle each equal pair: `n` is `equal -
  // equalByHash`, whatever the dates say. With 4 equal and 3 by hash it is 1.
  const notByContent = (n: number) => `${n} not checked by content`;
  // The note expected when the sides give no hash: `n` is then `equalNoDate`, the pairs that had
  // nothing but their size to go by.
  const sizeOnly = (n: number) => `${n} checked by size only`;

  // The columns are the sides, the case, the counters, the key of the expected line and the
  // English note. Typing the first and fourth by `keyof` makes a misspelt pair of sides or line
  // key a compile error. Two cases have no equal pair and no hash: `equalNoDate` and `equal` are
  // then both 0, which must not be read as "no pair had a date", so the line still follows the
  // date setting.
  it.each<[keyof typeof SIDES, string, Partial<Counters>, keyof typeof line, string | undefined]>([
    ['local × local', 'hash for all', { equal: 4, equalByHash: 4 }, 'hash', undefined],
    ['local × S3', 'hash for all', { equal: 4, equalByHash: 4 }, 'hash', undefined],
    ['local × S3', 'nothing equal', { different: 2 }, 'hash', undefined],
    [
      'local × S3',
      'hash for some, the rest dated',
      { equal: 4, equalByHash: 3 },
      'hashMixed',
      notByContent(1),
    ],
    [
      'local × S3',
      'hash for some, the rest without a date',
      { equal: 4, equalByHash: 3, equalNoDate: 1 },
      'hashSomeNoDate',
      notByContent(1),
    ],
    [
      'local × S3',
      'hash for some, dates ignored',
      { equal: 4, equalByHash: 3, compareMtime: false },
      'hashSomeDatesIgnored',
      notByContent(1),
    ],
    ['local × S3', 'hash undecided, dated', { equal: 2 }, 'undecided', notByContent(2)],
    [
      'local × S3',
      'hash undecided, one without a date',
      { equal: 2, equalNoDate: 1 },
      'undecided',
      notByContent(2),
    ],
    ['local × S3', 'hash undecided, no date', { equal: 1, equalNoDate: 1 }, 'noDate', notByContent(1)],
    [
      'local × S3',
      'hash undecided, dates ignored',
      { equal: 1, compareMtime: false },
      'datesIgnored',
      notByContent(1),
    ],
    ['S3 × S3', 'ETags of other forms, dated', { equal: 2 }, 'undecided', notByContent(2)],
    ['S3 × S3', 'ETags of other forms, no date', { equal: 2, equalNoDate: 2 }, 'noDate', notByContent(2)],
    ['local × SFTP', 'dates compared', { equal: 5 }, 'noHash', undefined],
    ['local × SFTP', 'dates ignored', { equal: 5, compareMtime: false }, 'datesIgnored', undefined],
    ['SFTP × SFTP', 'dates compared, nothing equal', { different: 3 }, 'noHash', undefined],
    [
      'SFTP × SFTP',
      'dates ignored, nothing equal',
      { different: 3, compareMtime: false },
      'datesIgnored',
      undefined,
    ],
    ['SFTP × S3', 'some objects without a date', { equal: 3, equalNoDate: 1 }, 'noHash', sizeOnly(1)],
    ['SFTP × S3', 'no object with a date', { equal: 3, equalNoDate: 3 }, 'noDate', sizeOnly(3)],
  ])('%s, %s', async (sides, _, compare, method, note) => {
    // The hash flag comes from the pair of sides and is spread last, so a case cannot contradict
    // its own sides. The operation is `compare` because a check puts its summary of counts first,
    // which would move the method line away from index 0.
    const shown = view({ op: 'compare' }, { ...compare, hashAvailable: SIDES[sides] });
    const [english, portuguese] = line[method];
    expect(verdictOf(shown)?.lines[0]).toBe(english);
    // The note is read while English is still in force, since the two helpers above build only
    // English text.
    expect(equalNote(shown)).toBe(note);
    // The same view is worded again after the switch. A verdict takes its language at the moment
    // of the call and the view carries none, so text already built has to be asked for again when
    // the language changes.
    await applyLanguage('pt-BR', 'pt-BR');
    expect(verdictOf(shown)?.lines[0]).toBe(portuguese);
  });
});

describe('the note of the "Identical" tile', () => {
  // With a hash at hand, any pair it did not settle is worth a note, even when dates were ignored:
  // 4 equal with 1 by hash gives 3. Without a hash, only pairs lacking a date are noted, and
  // ignoring dates by choice gives no note, as the user already knows it.
  it.each<[string, Partial<Counters>, string | undefined, string | undefined]>([
    ['every pair proved by hash', { equal: 4, equalByHash: 4, hashAvailable: true }, undefined, undefined],
    [
      // An ETag that no tried part size reproduces, and an object without a file date.
      'pairs a hash left undecided',
      { equal: 4, equalByHash: 3, equalNoDate: 1, hashAvailable: true },
      '1 not checked by content',
      '1 não conferido pelo conteúdo',
    ],
    [
      'undecided pairs with dates ignored',
      { equal: 4, equalByHash: 1, hashAvailable: true, compareMtime: false },
      '3 not checked by content',
      '3 não conferidos pelo conteúdo',
    ],
    [
      'no hash at hand, objects without a date',
      { equal: 5, equalNoDate: 2 },
      '2 checked by size only',
      '2 conferidos só por tamanho',
    ],
    ['no hash at hand, every pair by size and date', { equal: 5 }, undefined, undefined],
    ['no hash at hand, dates ignored by choice', { equal: 5, compareMtime: false }, undefined, undefined],
  ])('%s', async (_, compare, english, portuguese) => {
    // These views are checks, while the table above uses `compare`; the same counters give the
    // same note in both, so the note does not hang on the operation.
    expect(equalNote(view({}, compare))).toBe(english);
    await applyLanguage('pt-BR', 'pt-BR');
    expect(equalNote(view({}, compare))).toBe(portuguese);
  });
});

describe('the running line and the rows', () => {
  it('counts files, folders, bytes, the rate and what was hashed, then the time', () => {
    // The rate comes from `dirsRead` over the elapsed time, 30 folders in 2 s making 15 folders/s,
    // and not from `dirs`, which is the count of 1,200 shown earlier in the line.
    const running = view(
      { state: 'running', files: 1, dirs: 1200, bytes: 2048, dirsRead: 30, elapsedMs: 2000 },
      { hashAvailable: true, hashedBytes: 1024 },
    );
    expect(liveLine(running)).toBe(
      '1 file · 1,200 folders · 2.0 KB · 15 folders/s · 1.0 KB checked by hash · 2 s',
    );
    // At zero elapsed time the rate must read 0 and not the result of a division by zero, and the
    // time shows as 1 s. The 5 hashed bytes stay out of the line because no hash is available.
    expect(liveLine(view({ state: 'running', elapsedMs: 0 }, { hashAvailable: false, hashedBytes: 5 }))).toBe(
      '10 files · 0 folders · 0 B · 0 folders/s · 1 s',
    );
  });

  // Portuguese adjectives change with the number, "diferente" and "diferentes", "lido" and
  // "lidos", while "faltando" stays the same. One case has 1 of each problem and the other has
  // several, so each form is met. The second line again counts what the hash left: 5 equal less 2
  // by hash is 3.
  it.each<[string, InspectView, string[]]>([
    [
      'one of each problem',
      view({ unreadable: 1 }, { equal: 2, equalByHash: 1, missing: 1, different: 1 }),
      [
        '1 faltando, 1 diferente, 1 não lido.',
        'Por hash: 1; por tamanho e data: 1 (sem hash disponível sem baixar).',
      ],
    ],
    [
      'several of each problem',
      view({ unreadable: 3 }, { equal: 5, equalByHash: 2, missing: 2, different: 4, compareMtime: false }),
      ['2 faltando, 4 diferentes, 3 não lidos.', 'Por hash: 2; só por tamanho: 3 (datas ignoradas).'],
    ],
  ])('counts %s in Portuguese words that agree with each number', async (_, shown, lines) => {
    await applyLanguage('pt-BR', 'pt-BR');
    // Only the counts and the method line matter here; the slice leaves out the time line that
    // follows them.
    expect(verdictOf(shown)?.lines.slice(0, 2)).toEqual(lines);
  });

  it('shows both sizes of a pair of other sizes, in the language in force', async () => {
    await applyLanguage('pt-BR', 'pt-BR');
    // The base row differs in size, 1024 against 2048 bytes. The checks below spread it and
    // override one or two fields, so the reason given is what decides between one size, two sizes
    // or a detail text.
    const row: InspectRow = { kind: 'different', path: 'a', srcSize: 1024, dstSize: 2048, reason: 'size' };
    expect(rowSize(row)).toBe('1,0 KB → 2,0 KB');
    // When the sizes agree and only the content differs, one size is enough. An extra row has no
    // source size, so the next check expects the destination's.
    expect(rowSize({ ...row, dstSize: 1024, reason: 'hash' })).toBe('1,0 KB');
    expect(rowSize({ kind: 'extra', path: 'b', dstSize: 10 })).toBe('10 B');
    expect(rowDetail({ ...row, reason: 'type' })).toBe('arquivo × pasta');
  });

  // The detail is looked up from the most exact text to the least: the refinement in
  // `errorReason`, then the text of the error code, then the raw code itself. A row with no code
  // counts as an internal error. A plain missing row gives an empty string, not `undefined`.
  it.each<[string, InspectRow, string]>([
    ['an error code', { kind: 'unreadable', path: 'x', error: 'ACCESS_DENIED' }, 'Permission denied'],
    ['no code at all', { kind: 'unreadable', path: 'x' }, 'Internal error'],
    ['a code without a text', { kind: 'unreadable', path: 'x', error: 'E_ODD' }, 'E_ODD'],
    [
      'a refinement',
      { kind: 'unreadable', path: 'x', error: 'CONFLICT', errorReason: 'case-conflict' },
      'Differs from another path only in letter case — on Windows they would be the same file.',
    ],
    [
      'a refinement without a text',
      { kind: 'unreadable', path: 'x', error: 'CONFLICT', errorReason: 'odd' },
      'An item with that name already exists',
    ],
    ['a plain missing row', { kind: 'missing', path: 'x', srcSize: 1 }, ''],
  ])('details an unreadable row by %s', (_, row, detail) => {
    expect(rowDetail(row)).toBe(detail);
  });
});
