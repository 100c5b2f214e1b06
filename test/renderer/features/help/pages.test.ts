// The guide's pages as compiled into the page: the table holds every page file, both languages have
// the same pages with the same blocks, links lead to pages that exist, and the search finds pages by
// folded words, also inside longer words and link targets.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { HelpBlock } from '../../../../src/renderer/src/features/help/markdown';
import {
  fold,
  type HelpPage,
  helpPages,
  markRuns,
  pageOf,
  RAW,
  searchPages,
  searchWords,
} from '../../../../src/renderer/src/features/help/pages';
import { POSIX_PHRASES } from '../../../../src/renderer/src/features/help/system-words';
import { inlinesOf, linksOf } from './records';

/**
 * Resolved against the working directory, so the tests have to be started from the folder that
 * holds src.
 */
const HELP = resolve('src/renderer/src/help');
/**
 * "as const" keeps the exact names as types, which lets POSIX_PHRASES be indexed by a language
 * further down.
 */
const LANGUAGES = ['en', 'pt-BR'] as const;
/**
 * The order matters: it is the expected page order, the tables of notes and code blocks below are
 * lined up with it, and pages[2] is taken to be s3.
 */
const SLUGS = ['start', 'sftp', 's3', 'transfers', 'compare', 'sync', 'settings', 'shortcuts'];

/** What a translation must keep of a block: its kind and size, and the links in it. */
function shape(block: HelpBlock): string {
  // Link targets are part of the shape because they are slugs, which are the same in both
  // languages. The words of a block are left out, as they differ. An info note of one paragraph
  // with a link to transfers gives 'note:info:1→transfers'.
  const links = inlinesOf(block).flatMap(linksOf).join(',');
  const kind = (() => {
    switch (block.kind) {
      case 'heading':
        return `h${block.level}`;
      case 'paragraph':
        return 'p';
      case 'list':
        return `${block.ordered ? 'ol' : 'ul'}${block.items.length}`;
      case 'code':
        return `code:${block.lang}`;
      case 'note':
        return `note:${block.tone}:${block.paragraphs.length}`;
      case 'table':
        // Lists the number of cells of every row, since rows may differ in length: two head cells
        // over three rows of two give 'table:2x2/2/2'.
        return `table:${block.head.length}x${block.rows.map((row) => row.length).join('/')}`;
    }
  })();
  return links === '' ? kind : `${kind}→${links}`;
}

/**
 * Keeps the order of the links and their repeats, so a page that links twice to settings lists it
 * twice.
 */
const pagesLinks = (pages: readonly HelpPage[]) =>
  Object.fromEntries(
    pages.map((page) => [page.slug, page.blocks.flatMap((b) => inlinesOf(b).flatMap(linksOf))]),
  );
const slugs = (pages: readonly HelpPage[]) => pages.map((page) => page.slug);

describe('the page table', () => {
  it('holds exactly the page files of both language folders, as they are on disk', () => {
    // Rebuilds the keys of RAW from the folder listing. Every entry of a language folder counts,
    // so a file of another kind placed there makes the test fail.
    const onDisk = LANGUAGES.flatMap((language) =>
      readdirSync(join(HELP, language)).map((name) => `../../help/${language}/${name}`),
    );
    expect(Object.keys(RAW).sort()).toEqual(onDisk.sort());
    // Eight pages in two languages. A new page needs this number and SLUGS changed together.
    expect(onDisk).toHaveLength(16);
    for (const path of onDisk) {
      // Compares the full text with the file, so a changed line end or byte order mark would be
      // noticed as well.
      expect(RAW[path]).toBe(readFileSync(join(HELP, path.slice('../../help/'.length)), 'utf8'));
    }
  });

  it('builds each page once per language and nothing for a language without pages', () => {
    // toBe asks for the same array, not an equal one: the second call has to return what the first
    // one built.
    expect(helpPages('en')).toBe(helpPages('en'));
    expect(helpPages('fr')).toEqual([]);
    // 'pt' must not pick up the pages of 'pt-BR'; a language is matched by its whole name.
    expect(helpPages('pt')).toEqual([]);
  });

  it.each<[string, string, Partial<HelpPage>]>([
    [
      'the slug and the title from the heading',
      'x/help/en/01-start.md',
      { slug: 'start', title: 'First steps' },
    ],
    [
      'a file name of another form keeps the whole path',
      'x/help/en/start.md',
      { slug: 'x/help/en/start.md' },
    ],
    ['a slug of letters, digits, "_" and "-"', '/help/en/10-a_b-2.md', { slug: 'a_b-2' }],
  ])('%s', (_what, path, expected) => {
    expect(pageOf(path, '# First steps\n\nText.')).toMatchObject(expected);
  });

  it('titles a page by the text and code of its leading heading, else by its slug', () => {
    // Only text and code records directly in the heading count; strong runs and links are skipped
    // along with their words. "Use ", "F5", the space before the strong run and the space before
    // the link give 'Use F5  ' with two spaces at its end. A level-2 heading serves as well as a
    // level-1 one.
    expect(pageOf('/help/en/01-a.md', '## Use `F5` **now** [here](b)').title).toBe('Use F5  ');
    expect(pageOf('/help/en/01-a.md', 'No heading').title).toBe('a');
  });
});

describe.each(LANGUAGES)('the guide in %s', (language) => {
  const pages = helpPages(language);

  it('has the eight topics in order, each under one level-1 heading with sections of level 2', () => {
    expect(slugs(pages)).toEqual(SLUGS);
    for (const page of pages) {
      const headings = page.blocks.filter((b) => b.kind === 'heading');
      // Has to come before the check of the levels: it ensures at least one heading, and with none
      // Array(-1) would throw instead of giving a clear failure.
      expect(page.blocks[0]?.kind, page.slug).toBe('heading');
      expect(headings.map((h) => h.level)).toEqual([1, ...Array(headings.length - 1).fill(2)]);
      expect(page.title.trim()).not.toBe('');
    }
  });

  it('links exactly as the guide is laid out, and only to pages that exist', () => {
    // The key order plays no part in toEqual; the order of the pages is checked in the test
    // before. Every target listed here is one of SLUGS, so adding a link to a page means adding it
    // here.
    expect(pagesLinks(pages)).toEqual({
      start: ['sftp', 's3', 'settings', 'compare', 'transfers'],
      sftp: ['settings'],
      s3: [],
      transfers: ['settings', 'settings'],
      compare: [],
      sync: ['transfers', 'settings'],
      settings: [],
      shortcuts: [],
    });
  });

  it('has the notes, tables and the one code block where they belong', () => {
    // An unknown slug gives an empty list rather than an error, which then fails wherever a block
    // is expected.
    const kinds = (slug: string, kind: HelpBlock['kind']) =>
      (pages.find((page) => page.slug === slug)?.blocks ?? []).filter((b) => b.kind === kind).map(shape);
    // One entry per page in the order of SLUGS; the last two pages have no notes.
    expect(SLUGS.map((slug) => kinds(slug, 'note'))).toEqual([
      ['note:info:1→transfers'],
      ['note:warning:1'],
      ['note:info:1', 'note:info:1'],
      ['note:info:1'],
      ['note:info:1'],
      ['note:warning:1'],
      [],
      [],
    ]);
    expect(kinds('s3', 'table')).toEqual(['table:2x2/2/2/2/2/2/2']);
    expect(kinds('settings', 'table')).toEqual(['table:2x2/2/2/2/2/2']);
    expect(kinds('shortcuts', 'table')).toEqual([
      'table:2x2/2/2/2/2/2/2/2',
      'table:2x2/2/2/2/2/2/2/2/2/2',
      'table:2x2/2/2/2/2/2/2/2',
    ]);
    expect(SLUGS.map((slug) => kinds(slug, 'code'))).toEqual([[], [], ['code:json'], [], [], [], [], []]);
  });

  it('shows the shortcut keys as code, but for the row of letters', () => {
    const shortcuts = pages.find((page) => page.slug === 'shortcuts');
    const tables = (shortcuts?.blocks ?? []).filter((b) => b.kind === 'table');
    // Marks the last row of the second table, the row of letters. It moves with the table's length
    // but not with the order of the tables.
    const keyCells = tables.flatMap((table, t) =>
      table.rows.map((row, r) => ({ last: t === 1 && r === table.rows.length - 1, cell: row[0] ?? [] })),
    );
    for (const { last, cell } of keyCells) {
      // Works both ways: every other key cell needs at least one code record, and the row of
      // letters must have none.
      expect(cell.some((inline) => inline.kind === 'code')).toBe(!last);
    }
  });

  it('gives the access policy the permissions that its table explains', () => {
    const s3 = pages.find((page) => page.slug === 's3');
    const code = s3?.blocks.find((b) => b.kind === 'code');
    // Parsing proves that the sample is valid JSON which a user can paste. If the page had no code
    // block, '{}' would let the Version check below fail instead of the parser throwing.
    const policy = JSON.parse(code?.kind === 'code' ? code.text : '{}') as {
      Version: string;
      Statement: { Sid: string; Effect: string; Action: string | string[]; Resource: string }[];
    };
    expect(policy.Version).toBe('2012-10-17');
    // Action may be a single string or a list; flat() brings both to one form, with the effect in
    // front.
    expect(policy.Statement.map((s) => [s.Effect, s.Action].flat())).toEqual([
      ['Allow', 's3:ListAllMyBuckets'],
      ['Allow', 's3:ListBucket', 's3:GetBucketLocation'],
      [
        'Allow',
        's3:GetObject',
        's3:PutObject',
        's3:DeleteObject',
        's3:AbortMultipartUpload',
        's3:ListMultipartUploadParts',
      ],
    ]);
    // Takes the sample bucket's name from the second statement, so the test does not fix the name,
    // which may differ between the languages, but only that it is used consistently.
    const bucket = policy.Statement[1]?.Resource.replace('arn:aws:s3:::', '') ?? '';
    expect(policy.Statement.map((s) => s.Resource)).toEqual([
      '*',
      `arn:aws:s3:::${bucket}`,
      `arn:aws:s3:::${bucket}/*`,
    ]);
    // The paragraph before the policy names the sample bucket that the user replaces.
    const before = s3?.blocks[s3.blocks.indexOf(code as HelpBlock) - 1];
    // Searching the JSON text finds the code record at any depth of the block. It relies on "kind"
    // being written before "text" in the record.
    expect(JSON.stringify(before)).toContain(`"kind":"code","text":"${bucket}"`);
    const table = s3?.blocks.find((b) => b.kind === 'table');
    // Collects every code record in the first column, as one cell may name more than one
    // permission: the table has seven rows for eight permissions.
    const permissions = (table?.kind === 'table' ? table.rows : []).flatMap((row) =>
      (row[0] ?? [])
        .filter((inline) => inline.kind === 'code')
        .map((inline) => inline.kind === 'code' && inline.text),
    );
    // Sorted, because the table may explain them in another order. A permission that is only in
    // the table, only in the policy or listed twice fails.
    expect(permissions.sort()).toEqual(policy.Statement.flatMap((s) => s.Action).sort());
  });
});

describe('both languages', () => {
  it('have the same blocks in the same order, and translate two statement names of the policy', () => {
    const en = helpPages('en');
    const pt = helpPages('pt-BR');
    // Compares page by page and block by block, so a paragraph, list item, table row or link added
    // to one language has to be added to the other.
    expect(pt.map((page) => page.blocks.map(shape))).toEqual(en.map((page) => page.blocks.map(shape)));
    const sids = (pages: HelpPage[]) => {
      const code = pages[2]?.blocks.find((b) => b.kind === 'code');
      return [...(code?.kind === 'code' ? code.text : '').matchAll(/"Sid": "(\w+)"/g)].map((m) => m[1]);
    };
    // Compares by position: of the three statement names one is the same in both languages.
    const differ = sids(en).filter((sid, i) => sid !== sids(pt)[i]);
    expect(sids(en)).toHaveLength(3);
    expect(differ).toHaveLength(2);
  });

  // A key without a name printed on it is named in the page's language, as "Ctrl+vírgula" is.
  it.each<[string, RegExp]>([
    ['en', /Ctrl\+(vírgula|Espaço)/],
    ['pt-BR', /Ctrl\+(comma|Space)/],
  ])('%s names the comma and space keys in its own words', (language, other) => {
    const raw = Object.entries(RAW)
      .filter(([path]) => path.includes(`/help/${language}/`))
      .map(([, text]) => text)
      .join('\n');
    // Accepts either language's word, and the last check forbids the other's. Together they demand
    // the right word; the last check alone would also pass on a guide that names neither key.
    expect(raw).toMatch(/Ctrl\+(comma|vírgula)/);
    expect(raw).toMatch(/Ctrl\+(Space|Espaço)/);
    expect(raw).not.toMatch(other);
  });
});

describe('the guide on other systems than Windows', () => {
  const rawOf = (language: string) =>
    Object.entries(RAW)
      .filter(([path]) => path.includes(`/help/${language}/`))
      .map(([, text]) => text)
      .join('\n');
  // The search text is folded, so the expressions below are written in small letters and without
  // accents, as in 'usuario do windows'.
  const textOf = (pages: HelpPage[]) => pages.map((page) => page.search).join('\n');

  it.each(LANGUAGES)('%s: every Windows phrase it replaces is on the pages as written', (language) => {
    const raw = rawOf(language);
    // The replacement looks for these exact phrases, so rewording a page without changing the
    // phrase list would leave Windows wording on other systems. The phrase is passed as the
    // message to show which one failed.
    for (const [windows] of POSIX_PHRASES[language]) expect(raw, windows).toContain(windows);
  });

  it.each<[string, RegExp, string[]]>([
    [
      'en',
      /recycle bin|explorer|powershell|%appdata%|windows user|windows is set|windows mark/,
      [
        'trash',
        'file manager',
        'system keyring',
        'bash or another posix shell',
        '$xdg_config_home',
        'valdix-transfer',
      ],
    ],
    [
      'pt-BR',
      /explorador|powershell|%appdata%|usuario do windows|o windows esta|marca do windows/,
      [
        'lixeira',
        'gerenciador de arquivos',
        'chaveiro do sistema',
        'bash ou outro shell posix',
        '$xdg_config_home',
      ],
    ],
  ])(
    '%s: Linux reads what Linux has, with the same blocks; Windows keeps its pages',
    (language, windows, other) => {
      const linux = helpPages(language, 'linux');
      const win = helpPages(language, 'win32');
      expect(win).toBe(helpPages(language));
      // macOS shares the very array built for Linux, not just an equal one.
      expect(helpPages(language, 'darwin')).toBe(linux);
      expect(textOf(linux)).not.toMatch(windows);
      for (const phrase of other) expect(textOf(linux), phrase).toContain(fold(phrase));
      // The Windows pages must match the same expression; otherwise the check on the Linux pages
      // could pass only because the expression fits nothing.
      expect(textOf(win)).toMatch(windows);
      expect(linux.map((page) => page.blocks.map(shape))).toEqual(win.map((page) => page.blocks.map(shape)));
    },
  );
});

describe('search', () => {
  const en = helpPages('en');
  const pt = helpPages('pt-BR');
  const found = (pages: HelpPage[], query: string) => slugs(searchPages(pages, query));

  // Every word of a query must be on the page, in any order and also within a longer word. Results
  // keep the page order. The search text has spaces where the markup was, so a word with one of
  // the nine characters finds nothing, whereas the word inside "[!WARNING]" remains and can be
  // found.
  it.each<[string, string, string[]]>([
    ['an empty query lists every page', '', SLUGS],
    ['a query of only spaces lists every page', ' \t  ', SLUGS],
    ['capitals fold to small letters', 'PASSPHRASE', ['sftp', 'settings']],
    ['a word inside a longer word', 'passphr', ['sftp', 'settings']],
    ['two words, in any order, both on each page', 'bucket multipart', ['s3']],
    ['the same two words the other way round', 'multipart bucket', ['s3']],
    ['a word with a markup character matches nothing', 'F5`', []],
    ...['`', '*', '#', '>', '|', '[', ']', '(', ')'].map((mark): [string, string, string[]] => [
      `"${mark}" in a word matches nothing`,
      `a${mark}`,
      [],
    ]),
    ['the word of the warning marker finds the pages with a warning', 'warning', ['sftp', 'sync']],
  ])('in English: %s', (_what, query, expected) => {
    expect(found(en, query)).toEqual(expected);
  });

  // Link targets are part of the search text but a page's own slug is not, which is why
  // 'transfers' finds the pages linking to it and leaves out the page of that name.
  it.each<[string, string, string[]]>([
    [
      'a query without accents finds words with them',
      'configuracoes',
      ['start', 'sftp', 'transfers', 'sync', 'settings', 'shortcuts'],
    ],
    ['accents and capitals fold alike', 'ÍNDIGO', ['transfers']],
    ['the English slug finds the pages that link to it, not the page itself', 'transfers', ['start', 'sync']],
    ['another slug, linked from the first page only', 'compare', ['start']],
    ['the warning marker stays English in the Portuguese guide', 'warning', ['sftp', 'sync']],
  ])('in Portuguese: %s', (_what, query, expected) => {
    expect(found(pt, query)).toEqual(expected);
  });

  it('finds a word of each page on that page', () => {
    for (const pages of [en, pt]) {
      // The title may have several words, and all of them have to be found on its page.
      for (const page of pages) expect(found(pages, page.title)).toContain(page.slug);
    }
  });

  it('folds accents, other combining marks and capitals alike in every locale', () => {
    // "İ" becomes a plain "i" without the dot that lowering it would leave as a combining mark.
    // The ligature "ﬁ" stays one character: only accents are split off, not compatibility forms.
    expect(fold('Ação É ÇÃO Ñ İ ﬁ')).toBe('acao e cao n i ﬁ');
    expect(fold('e\u0301')).toBe('e');
  });
});

describe('marks of the search', () => {
  /** The runs as text with the marked ones in brackets. */
  const marked = (text: string, query: string) =>
    markRuns(text, searchWords(query))
      .map((run) => (run.marked ? `[${run.text}]` : run.text))
      .join('');

  // Words are matched in folded text but marked in the original, whose lengths can differ, so
  // positions must be mapped back. In 'aaa-aa' the word 'aa' stands at 0 and at 1; the two places
  // merge into one run of three letters. The emoji takes two UTF-16 units and must not be cut, and
  // "e" with U+0301 is marked as a whole.
  it.each([
    ['nothing for a query of blanks', 'Sincronização', '   ', 'Sincronização'],
    ['a word typed without its accents', 'O relatório final', 'relatorio', 'O [relatório] final'],
    ['a word typed in capitals, inside a longer one', 'Sincronização', 'ÇÃO', 'Sincroniza[ção]'],
    [
      'each word, where each stands',
      'bucket, then multipart',
      'MULTIPART bucket',
      '[bucket], then [multipart]',
    ],
    ['every place, also overlapping', 'aaa-aa', 'aa', '[aaa]-[aa]'],
    ['a combining mark with its letter', 'cafe\u0301 e', 'e', 'caf[e\u0301] [e]'],
    ['a letter beyond the Basic Multilingual Plane kept whole', 'a\u{1F600}b', 'b', 'a\u{1F600}[b]'],
    ['a capital that folds to a small letter with a mark', 'İstanbul', 'istanbul', '[İstanbul]'],
    ['no place when the word is not there', 'nothing here', 'absent', 'nothing here'],
  ])('marks %s', (_what, text, query, expected) => {
    expect(marked(text, query)).toBe(expected);
  });
});
