// The guide's Markdown dialect: each block and inline rule with the inputs at its edges, and a seeded
// random check that any text parses into well-formed records and that the search text holds no markup.
import { describe, expect, it } from 'vitest';
import {
  cells,
  type HelpBlock,
  type HelpInline,
  parseInline,
  parseMarkdown,
  plainText,
} from '../../../../src/renderer/src/features/help/markdown';
import { inlinesOf } from './records';

/**
 * Short builders for the expected records, so the tables below read as text rather than as object
 * literals. Each returns a fresh object of the shape the parser is expected to give.
 */
const text = (t: string): HelpInline => ({ kind: 'text', text: t });
const code = (t: string): HelpInline => ({ kind: 'code', text: t });
const strong = (...children: HelpInline[]): HelpInline => ({ kind: 'strong', children });
const link = (to: string, ...children: HelpInline[]): HelpInline => ({ kind: 'link', to, children });
/**
 * An empty string becomes an empty child list, not a text record holding "", because a text record
 * must have content; malformed below rejects an empty one.
 */
const para = (t: string): HelpBlock => ({ kind: 'paragraph', children: t === '' ? [] : [text(t)] });
/**
 * Every item is a list of inline records, so an empty item is [] and '- \n- b' is expected as
 * items [[], [b]]. Items with inline markup cannot be written with this helper.
 */
const list = (ordered: boolean, ...items: string[]): HelpBlock => ({
  kind: 'list',
  ordered,
  items: items.map((item) => (item === '' ? [] : [text(item)])),
});
/**
 * Unlike para and list, this does not turn '' into an empty list, so pass only paragraphs that
 * hold text.
 */
const note = (tone: 'info' | 'warning', ...paragraphs: string[]): HelpBlock => ({
  kind: 'note',
  tone,
  paragraphs: paragraphs.map((p) => [text(p)]),
});
/**
 * Gives the cells of one table row, each cell being its own list of inline records; '' stands for
 * an empty cell.
 */
const row = (...values: string[]) => values.map((v) => (v === '' ? [] : [text(v)]));

describe('blocks', () => {
  // Each row holds the test name, the source and the whole expected block list, so a stray extra
  // block fails a case just as a wrong one does.
  it.each<[string, string, HelpBlock[]]>([
    ['four "#" give no heading', '#### Title', [para('#### Title')]],
    ['"#" without a space gives no heading', '#Title', [para('#Title')]],
    ['an indented heading line is a paragraph', '  # Title', [para('# Title')]],
    [
      'three "#" and a space alone: an empty level-3 heading',
      '### ',
      [{ kind: 'heading', level: 3, children: [] }],
    ],
    [
      'a heading keeps its inline records, trimmed',
      '## Open **File**  ',
      [{ kind: 'heading', level: 2, children: [text('Open '), strong(text('File'))] }],
    ],
    [
      'a fence without a closing line runs to the end',
      '```sh\na\n\n  **b**',
      [{ kind: 'code', lang: 'sh', text: 'a\n\n  **b**' }],
    ],
    [
      'four backticks close a fence, and the text after it is read again',
      '```\nx\n````\nafter',
      [{ kind: 'code', lang: '', text: 'x' }, para('after')],
    ],
    [
      'a closing line with a word closes the fence',
      '``` json \n{}\n```js trailing',
      [{ kind: 'code', lang: 'json', text: '{}' }],
    ],
    ['an empty last line of a fence is kept', '```\na\n\n```', [{ kind: 'code', lang: '', text: 'a\n' }]],
    ['the warning marker in small letters', '> [!warning]\n> Careful', [note('warning', 'Careful')]],
    ['the marker with more text is an info note', '> [!WARNING] more', [note('info', '[!WARNING] more')]],
    ['two spaces before the marker: an info note', '>  [!WARNING]', [note('info', '[!WARNING]')]],
    ['a marker of another word is literal', '> [!NOTE]\n> x', [note('info', '[!NOTE] x')]],
    [
      'only the marker: a warning without paragraphs',
      '> [!WARNING]',
      [{ kind: 'note', tone: 'warning', paragraphs: [] }],
    ],
    ['a line with only ">" splits paragraphs of one note', '> a\n>\n>\n> b', [note('info', 'a', 'b')]],
    ['a blank line makes two notes', '> a\n\n> b', [note('info', 'a'), note('info', 'b')]],
    ['">" without a space', '>tight\n>  loose', [note('info', 'tight loose')]],
    ['a bullet then a number: two lists', '- a\n1. b', [list(false, 'a'), list(true, 'b')]],
    ['an indented line continues the item', '- a\n   more', [list(false, 'a more')]],
    ['an unindented line ends the list', '- a\ntext', [list(false, 'a'), para('text')]],
    ['numbers are not kept', '3. x\n7. y', [list(true, 'x', 'y')]],
    ['an indented marker is continuation text: lists do not nest', '- a\n  - b', [list(false, 'a - b')]],
    ['an empty item', '- \n- b', [list(false, '', 'b')]],
    ['"-" without a space is a paragraph', '-a', [para('-a')]],
    ['a one-column table is no table', '|a|\n|---|', [para('|a|'), para('|---|')]],
    [
      'a separator of pipes and spaces alone makes a table',
      '| a | b |\n| | |\n| c | d |',
      [{ kind: 'table', head: row('a', 'b'), rows: [row('c', 'd')] }],
    ],
    [
      'rows keep their own number of cells',
      '| a | b |\n|:--|--:|\n| 1 | 2 | 3 |\n| 4 |',
      [{ kind: 'table', head: row('a', 'b'), rows: [row('1', '2', '3'), row('4')] }],
    ],
    [
      'a pipe inside a code span splits the cell',
      '| a | b |\n|---|---|\n| `x|y` | z |',
      [{ kind: 'table', head: row('a', 'b'), rows: [row('`x', 'y`', 'z')] }],
    ],
    [
      'a line without "|" ends the table',
      '|a|b|\n|-|-|\n|1|2|\nafter',
      [{ kind: 'table', head: row('a', 'b'), rows: [row('1', '2')] }, para('after')],
    ],
    ['paragraph lines are trimmed and joined', 'a\nb  \n   c', [para('a b c')]],
    ['a line with "|" ends a paragraph even without a table', 'a\n|x', [para('a'), para('|x')]],
    ['an indented marker continues a paragraph', 'a\n  - b\n  # c', [para('a - b # c')]],
    ['a lone CR is no line break', 'a\rb', [para('a\rb')]],
    [
      'blank lines of spaces and tabs between blocks are skipped',
      '\n \t\n# T\n\n\n',
      [{ kind: 'heading', level: 1, children: [text('T')] }],
    ],
    ['markup that looks like HTML is text', '<script>alert(1)</script>', [para('<script>alert(1)</script>')]],
    [
      'underlined headings and images are not recognised',
      'Title\n===\n![a](b.png)',
      [{ kind: 'paragraph', children: [text('Title === !'), link('b.png', text('a'))] }],
    ],
  ])('%s', (_what, source, blocks) => {
    expect(parseMarkdown(source)).toEqual(blocks);
  });

  it('gives the same blocks for CR LF and LF line ends', () => {
    // Puts every kind of block into one page, with those that span lines spread over several: a
    // continued list item, a fence with an empty line inside, a note and a table. A CR left at a
    // line end would show up in the text or keep a marker from being recognised.
    const page =
      '# T\n\nText **bold**\nmore\n\n- a\n  b\n\n```\nx\n\ny\n```\n> [!WARNING]\n> w\n\n| a | b |\n|---|---|\n| 1 | 2 |\n';
    // Compares the two parses only with each other; what the blocks should be is fixed by the
    // table above.
    expect(parseMarkdown(page.replace(/\n/g, '\r\n'))).toEqual(parseMarkdown(page));
  });

  it('reads a megabyte of nested list markup and of unmatched openers', () => {
    // The indent runs from 0 to 7 spaces and starts again, so only every eighth line begins with
    // its marker. The other seven are continuation text of that item, which makes 100,000 / 8 =
    // 12,500 items in a single list. The source is about 1.05 million characters long.
    const nested = Array.from({ length: 100_000 }, (_, i) => `${' '.repeat(i % 8)}- item`).join('\n');
    const blocks = parseMarkdown(nested);
    expect(blocks).toHaveLength(1);
    expect(blocks[0]).toMatchObject({ kind: 'list', ordered: false });
    expect((blocks[0] as { items: unknown[] }).items).toHaveLength(12_500);
    // Rounds the number of repeats up, so the result has at least a million characters: '[x]' is
    // repeated 333,334 times and gives 1,000,002.
    const megabyte = (piece: string) => piece.repeat(Math.ceil(1_000_000 / piece.length));
    // In each source an opener lacks what would complete it: a "]", a ")", a "(" after the "]", a
    // closing backtick or a closing "**". A parser that searched to the end again from each "["
    // would need time growing with the square of the length, which a megabyte makes plain.
    for (const source of [
      megabyte('['),
      megabyte('[a]('),
      megabyte('[x]'),
      `\`${megabyte('a')}`,
      `**${megabyte('a')}`,
    ]) {
      const parsed = parseInline(source);
      // The whole source must come back as one text record. Comparing to a single boolean keeps a
      // failure message short, where toEqual would try to print strings of a megabyte.
      expect(parsed.length === 1 && parsed[0]?.kind === 'text' && parsed[0].text === source).toBe(true);
    }
  });
});

describe('inline text', () => {
  // Reading goes from left to right and the nearest closing marker wins. In '**a **b** c**d' the
  // second "**" closes the first, "b" stands outside, the third and fourth enclose " c", and "d"
  // is left over. An opener without a partner stays in the text and joins its neighbours in one
  // record.
  it.each<[string, string, HelpInline[]]>([
    ['two backticks: an empty code span', '``', [code('')]],
    ['four stars: an empty strong run', '****', [strong()]],
    ['a link to a page', '[Settings](settings)', [link('settings', text('Settings'))]],
    ['a target with a space is literal', '[Settings](my settings)', [text('[Settings](my settings)')]],
    ['an empty link text is literal', '[](settings)', [text('[](settings)')]],
    ['an empty target is literal', '[a]()', [text('[a]()')]],
    ['a single star is literal', 'a * b *c*', [text('a * b *c*')]],
    ['a lone backtick is literal', 'it`s', [text('it`s')]],
    ['text around a code span', 'press `F5` now', [text('press '), code('F5'), text(' now')]],
    ['code spans are not parsed further', '`**[a](b)**`', [code('**[a](b)**')]],
    [
      'strong holds code spans and links',
      '**a `b` [c](d)**',
      [strong(text('a '), code('b'), text(' '), link('d', text('c')))],
    ],
    [
      'the first "**" closes, even inside what looks like a code span',
      '**a `**` b**',
      [strong(text('a `')), text('` b**')],
    ],
    ['a link text may be strong', '[**Go**](start)x', [link('start', strong(text('Go'))), text('x')]],
    ['the target is kept as written', '[x](Start#part)', [link('Start#part', text('x'))]],
    [
      'a link to an address is only a record naming it; nothing makes it one',
      '[site](https://example.com) <a href="x">',
      [link('https://example.com', text('site')), text(' <a href="x">')],
    ],
    ['a "[" inside a link text is text', '[[a](b)', [link('b', text('[a'))]],
    [
      'unbalanced emphasis stays literal',
      '**a **b** c**d',
      [strong(text('a ')), text('b'), strong(text(' c')), text('d')],
    ],
  ])('%s', (_what, source, inlines) => {
    expect(parseInline(source)).toEqual(inlines);
  });
});

describe('cells and plain text', () => {
  // At most one "|" is dropped at each end before the split, so '|| x |' keeps an empty first cell
  // and '|' alone gives one empty cell. The name uses %j to print the line as JSON, which makes
  // its outer spaces visible.
  it.each<[string, string[]]>([
    ['| a | b |', ['a', 'b']],
    ['a | b', ['a', 'b']],
    ['|| x |', ['', 'x']],
    ['|', ['']],
    ['  | a |b|  ', ['a', 'b']],
  ])('cells of %j', (line, expected) => {
    expect(cells(line)).toEqual(expected);
  });

  it('blanks exactly the nine markup characters', () => {
    // Each markup character turns into one space and nothing is removed, so offsets and length
    // stay the same: "](" between l and x becomes two spaces. The line break, "-", "_", "~" and
    // "!" are left as they are.
    expect(plainText('# T `c` **b** [l](x) > q | r\n- é_~!')).toBe('  T  c    b    l  x    q   r\n- é_~!');
  });
});

/** A small deterministic generator (mulberry32), so a failing case is the same in every run. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // ">>> 0" wraps the sum to an unsigned 32-bit number. As the step is odd, the state runs
    // through all 2^32 values before it repeats.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product exactly; a plain "*" could pass 2^53 and lose
    // them to rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Divides an unsigned 32-bit number by 2^32, so the result is at least 0 and below 1. The
    // index computed in generate can therefore not reach PIECES.length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Whole markers stand beside their single characters, so random joins form real blocks and links
 * often enough and also break them in the middle. The no-break space and U+2028 match \s in a
 * regular expression without being "\n", which tests how link targets and line ends are read.
 * Adding or moving an entry changes the cases that a seed produces.
 */
const PIECES = [
  '#',
  '# ',
  '### ',
  '####',
  '`',
  '```',
  '```js',
  '*',
  '**',
  '[',
  ']',
  '(',
  ')',
  '](',
  '[a](b)',
  '>',
  '> ',
  '[!WARNING]',
  '[!warning]',
  '|',
  '| a | b |',
  '|---|---|',
  '| |',
  ':',
  '-',
  '- ',
  '1. ',
  '12.',
  ' ',
  '  ',
  '\t',
  '\n',
  '\n\n',
  '\r\n',
  '\r',
  'a',
  'word',
  'é',
  'ção',
  '\u00a0',
  '\u2028',
  '<b>',
  '&amp;',
  '\\',
  '_',
];
/**
 * The same nine characters that plainText blanks. Without the g flag, test() keeps no position
 * between calls, so one shared expression can be used in every round.
 */
const MARKUP = /[`*#>|[\]()]/;

function generate(next: () => number): string {
  // The first draw sets the number of pieces, 0 to 79, so the empty source can occur too; then
  // each piece takes one draw.
  const length = Math.floor(next() * 80);
  let out = '';
  for (let i = 0; i < length; i++) out += PIECES[Math.floor(next() * PIECES.length)];
  return out;
}

/** Checks the shape promised for every record, wherever it stands; answers the problem or undefined. */
function malformed(inlines: readonly HelpInline[]): string | undefined {
  for (let i = 0; i < inlines.length; i++) {
    const inline = inlines[i] as HelpInline;
    if (inline.kind === 'text') {
      if (inline.text === '') return 'empty text record';
      // Neighbouring text must have been merged into one record. For the first record the index is
      // -1, which reads undefined and passes.
      if (inlines[i - 1]?.kind === 'text') return 'two text records side by side';
    } else if (inline.kind === 'link') {
      // A target needs at least one character and holds neither ")" nor white space, the same rule
      // by which '[a]()' and '[Settings](my settings)' stay literal.
      if (!/^[^)\s]+$/.test(inline.to)) return `bad link target ${JSON.stringify(inline.to)}`;
      if (inline.children.length === 0) return 'link without text';
    }
    // Only these two kinds have children. An empty strong run is allowed, as '****' gives one,
    // while a link without children has already been refused above.
    if (inline.kind === 'strong' || inline.kind === 'link') {
      const inner = malformed(inline.children);
      if (inner !== undefined) return inner;
    }
  }
  return undefined;
}

describe('any text', () => {
  it('parses into well-formed records, and its search text holds no markup', () => {
    // A fixed seed makes round n the same source in every run; a failing source is also printed as
    // JSON, which shows its control characters.
    const next = random(0x5eed42);
    for (let round = 0; round < 3000; round++) {
      const source = generate(next);
      const blocks = parseMarkdown(source);
      for (const block of blocks) {
        if (block.kind === 'heading') expect([1, 2, 3]).toContain(block.level);
        const problem = inlinesOf(block)
          .map(malformed)
          .find((p) => p !== undefined);
        expect(problem, JSON.stringify(source)).toBeUndefined();
      }
      const plain = plainText(source);
      expect(plain.length).toBe(source.length);
      expect(MARKUP.test(plain), JSON.stringify(source)).toBe(false);
      // A source that already holds a CR is left out: its "\r\n" would become "\r\r\n", and the
      // extra CR, which is no line break by itself, could end up in the text.
      if (!source.includes('\r')) expect(parseMarkdown(source.replace(/\n/g, '\r\n'))).toEqual(blocks);
    }
  });

  it('keeps every character of a run of inline text but the markup of the records it found', () => {
    // The shown characters and the link targets, in order; code spans keep their content whole.
    const kept = (inlines: readonly HelpInline[]): string =>
      inlines
        .map((inline) => {
          if (inline.kind === 'text' || inline.kind === 'code') return inline.text;
          // The link text comes before the target, as in the source, so the order of the
          // characters can be compared too.
          return inline.kind === 'link' ? kept(inline.children) + inline.to : kept(inline.children);
        })
        .join('');
    // Drops the six inline markup characters on both sides, because some of them stay as literal
    // text. For '**a** [b](c)' both sides give 'a bc'. "#", ">" and "|" mean nothing inside a run,
    // so they are kept and must survive.
    const letters = (s: string) => s.replace(/[`*[\]()]/g, '');
    const next = random(7);
    for (let round = 0; round < 3000; round++) {
      // parseInline reads one run of text, so line breaks become spaces before the comparison.
      const source = generate(next).replace(/[\r\n]/g, ' ');
      expect(letters(kept(parseInline(source))), JSON.stringify(source)).toBe(letters(source));
    }
  });
});
