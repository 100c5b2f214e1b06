// The guide's own small Markdown dialect: headings, code fences, notes, flat lists, tables and
// paragraphs, with code spans, strong runs and links to other guide pages inside them. Every function
// is pure and total: any text parses, and whatever matches no rule stays literal text, so nothing a
// page holds (markup that looks like HTML, an address, a script) is ever more than characters on screen.

export type HelpInline =
  | { kind: 'text'; text: string }
  | { kind: 'code'; text: string }
  | { kind: 'strong'; children: HelpInline[] }
  /** `to` is the slug of another guide page, exactly as written. */
  | { kind: 'link'; to: string; children: HelpInline[] };

export type HelpBlock =
  | { kind: 'heading'; level: 1 | 2 | 3; children: HelpInline[] }
  | { kind: 'paragraph'; children: HelpInline[] }
  | { kind: 'list'; ordered: boolean; items: HelpInline[][] }
  | { kind: 'code'; lang: string; text: string }
  | { kind: 'note'; tone: 'info' | 'warning'; paragraphs: HelpInline[][] }
  | { kind: 'table'; head: HelpInline[][]; rows: HelpInline[][][] };

const HEADING = /^#{1,3} /;
const BULLET = /^- /;
const NUMBERED = /^\d+\. /;
const CONTINUATION = /^\s+\S/;
const WARNING_MARKER = /^\[!warning\]\s*$/i;
const SEPARATOR = /^\|?[\s:-]+(\|[\s:-]+)+\|?$/;
/** The lines that end a paragraph because they may begin a block of their own. */
const BLOCK_START = /^(#{1,3} |```|>|- |\d+\. |\|)/;
const MARKUP = /[`*#>|[\]()]/g;
const WHITESPACE = /\s/g;

const isBlank = (line: string) => line.trim() === '';

/** The cell texts of one table line; a "|" splits wherever it stands, also inside a code span. */
export function cells(line: string): string[] {
  let text = line.trim();
  if (text.startsWith('|')) text = text.slice(1);
  if (text.endsWith('|')) text = text.slice(0, -1);
  return text.split('|').map((cell) => cell.trim());
}

/** The page's text for the search: the nine markup characters blanked, nothing else changed. */
export function plainText(source: string): string {
  return source.replace(MARKUP, ' ');
}

/**
 * The inline records of one run of text. The positions of the next closing marks are remembered
 * while the scan moves right, so a text full of unmatched openers is still read in linear time.
 */
export function parseInline(text: string): HelpInline[] {
  const out: HelpInline[] = [];
  let literalFrom = 0;
  let nextTick = -2;
  let nextStars = -2;
  let nextBracket = -2;
  let nextParen = -2;
  let nextSpace = -2;
  /** The first index at or after `from` of `needle`, reusing `cached` while it still answers. */
  const after = (cached: number, needle: string, from: number) =>
    cached === -1 || cached >= from ? cached : text.indexOf(needle, from);
  const spaceAfter = (from: number) => {
    if (nextSpace === -1 || nextSpace >= from) return nextSpace;
    WHITESPACE.lastIndex = from;
    return WHITESPACE.exec(text)?.index ?? -1;
  };
  const flush = (end: number) => {
    if (end > literalFrom) out.push({ kind: 'text', text: text.slice(literalFrom, end) });
  };

  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '`') {
      nextTick = after(nextTick, '`', i + 1);
      if (nextTick !== -1) {
        flush(i);
        out.push({ kind: 'code', text: text.slice(i + 1, nextTick) });
        i = nextTick + 1;
        literalFrom = i;
        continue;
      }
    } else if (ch === '*' && text[i + 1] === '*') {
      nextStars = after(nextStars, '**', i + 2);
      if (nextStars !== -1) {
        flush(i);
        out.push({ kind: 'strong', children: parseInline(text.slice(i + 2, nextStars)) });
        i = nextStars + 2;
        literalFrom = i;
        continue;
      }
    } else if (ch === '[') {
      nextBracket = after(nextBracket, ']', i + 1);
      const close = nextBracket;
      if (close > i + 1 && text[close + 1] === '(') {
        const start = close + 2;
        nextParen = after(nextParen, ')', start);
        nextSpace = spaceAfter(start);
        const end = nextParen;
        if (end > start && (nextSpace === -1 || nextSpace > end)) {
          flush(i);
          out.push({
            kind: 'link',
            to: text.slice(start, end),
            children: parseInline(text.slice(i + 1, close)),
          });
          i = end + 1;
          literalFrom = i;
          continue;
        }
      }
    }
    i += 1;
  }
  flush(text.length);
  return out;
}

/** One note's lines without their ">" (and one space after it), as tone and paragraphs. */
function note(lines: readonly string[]): HelpBlock {
  const stripped = lines.map((line) => line.slice(line.startsWith('> ') ? 2 : 1));
  let tone: 'info' | 'warning' = 'info';
  if (stripped.length > 0 && WARNING_MARKER.test(stripped[0] ?? '')) {
    tone = 'warning';
    stripped.shift();
  }
  const paragraphs: HelpInline[][] = [];
  let current: string[] = [];
  const close = () => {
    if (current.length > 0) paragraphs.push(parseInline(current.join(' ')));
    current = [];
  };
  for (const line of stripped) {
    const trimmed = line.trim();
    if (trimmed === '') close();
    else current.push(trimmed);
  }
  close();
  return { kind: 'note', tone, paragraphs };
}

/** The blocks of a whole page, in source order. */
export function parseMarkdown(source: string): HelpBlock[] {
  const lines = source.replace(/\r\n/g, '\n').split('\n');
  const blocks: HelpBlock[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i] as string;
    if (isBlank(line)) {
      i += 1;
      continue;
    }

    const heading = HEADING.exec(line);
    if (heading !== null) {
      const level = (heading[0].length - 1) as 1 | 2 | 3;
      blocks.push({ kind: 'heading', level, children: parseInline(line.slice(heading[0].length).trim()) });
      i += 1;
      continue;
    }

    if (line.startsWith('```')) {
      const body: string[] = [];
      i += 1;
      while (i < lines.length && !(lines[i] as string).startsWith('```')) {
        body.push(lines[i] as string);
        i += 1;
      }
      // The closing fence, when there is one; what follows its backticks is dropped.
      i += 1;
      blocks.push({ kind: 'code', lang: line.slice(3).trim(), text: body.join('\n') });
      continue;
    }

    if (line.startsWith('>')) {
      const quoted: string[] = [];
      while (i < lines.length && (lines[i] as string).startsWith('>')) {
        quoted.push(lines[i] as string);
        i += 1;
      }
      blocks.push(note(quoted));
      continue;
    }

    const ordered = NUMBERED.exec(line);
    const bullet = ordered === null ? BULLET.exec(line) : null;
    if (ordered !== null || bullet !== null) {
      const marker = ordered === null ? BULLET : NUMBERED;
      const items: string[] = [];
      let item = line.slice(((ordered ?? bullet) as RegExpExecArray)[0].length);
      i += 1;
      while (i < lines.length && !isBlank(lines[i] as string)) {
        const next = lines[i] as string;
        const opened = marker.exec(next);
        if (opened !== null) {
          items.push(item);
          item = next.slice(opened[0].length);
        } else if (CONTINUATION.test(next)) {
          item = `${item} ${next.trim()}`;
        } else break;
        i += 1;
      }
      items.push(item);
      blocks.push({
        kind: 'list',
        ordered: ordered !== null,
        items: items.map((text) => parseInline(text.trim())),
      });
      continue;
    }

    if (line.startsWith('|') && i + 1 < lines.length && SEPARATOR.test(lines[i + 1] as string)) {
      const head = cells(line).map(parseInline);
      const rows: HelpInline[][][] = [];
      i += 2;
      while (i < lines.length && (lines[i] as string).startsWith('|')) {
        rows.push(cells(lines[i] as string).map(parseInline));
        i += 1;
      }
      blocks.push({ kind: 'table', head, rows });
      continue;
    }

    const paragraph = [line.trim()];
    i += 1;
    while (i < lines.length) {
      const next = lines[i] as string;
      if (isBlank(next) || BLOCK_START.test(next)) break;
      paragraph.push(next.trim());
      i += 1;
    }
    blocks.push({ kind: 'paragraph', children: parseInline(paragraph.join(' ')) });
  }
  return blocks;
}
