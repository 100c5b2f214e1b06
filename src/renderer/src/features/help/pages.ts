// The guide's pages: the table of their texts, compiled in when the page is built, each language's
// pages parsed and folded once per run of the page, and the search over them.
import enStart from '../../help/en/01-start.md?raw';
import enSftp from '../../help/en/02-sftp.md?raw';
import enS3 from '../../help/en/03-s3.md?raw';
import enTransfers from '../../help/en/04-transfers.md?raw';
import enCompare from '../../help/en/05-compare.md?raw';
import enSync from '../../help/en/06-sync.md?raw';
import enSettings from '../../help/en/07-settings.md?raw';
import enShortcuts from '../../help/en/08-shortcuts.md?raw';
import ptStart from '../../help/pt-BR/01-start.md?raw';
import ptSftp from '../../help/pt-BR/02-sftp.md?raw';
import ptS3 from '../../help/pt-BR/03-s3.md?raw';
import ptTransfers from '../../help/pt-BR/04-transfers.md?raw';
import ptCompare from '../../help/pt-BR/05-compare.md?raw';
import ptSync from '../../help/pt-BR/06-sync.md?raw';
import ptSettings from '../../help/pt-BR/07-settings.md?raw';
import ptShortcuts from '../../help/pt-BR/08-shortcuts.md?raw';
import { type HelpBlock, parseMarkdown, plainText } from './markdown';
import { forSystem } from './system-words';

/** Every page file of the two language folders, by its path; the texts never change while the page runs. */
export const RAW: Readonly<Record<string, string>> = Object.freeze({
  '../../help/en/01-start.md': enStart,
  '../../help/en/02-sftp.md': enSftp,
  '../../help/en/03-s3.md': enS3,
  '../../help/en/04-transfers.md': enTransfers,
  '../../help/en/05-compare.md': enCompare,
  '../../help/en/06-sync.md': enSync,
  '../../help/en/07-settings.md': enSettings,
  '../../help/en/08-shortcuts.md': enShortcuts,
  '../../help/pt-BR/01-start.md': ptStart,
  '../../help/pt-BR/02-sftp.md': ptSftp,
  '../../help/pt-BR/03-s3.md': ptS3,
  '../../help/pt-BR/04-transfers.md': ptTransfers,
  '../../help/pt-BR/05-compare.md': ptCompare,
  '../../help/pt-BR/06-sync.md': ptSync,
  '../../help/pt-BR/07-settings.md': ptSettings,
  '../../help/pt-BR/08-shortcuts.md': ptShortcuts,
});

export interface HelpPage {
  /** The topic part of the file name, which links name. */
  slug: string;
  title: string;
  blocks: HelpBlock[];
  /** The whole source, folded, with its markup characters blanked. */
  search: string;
}

const FILE_NAME = /(?:^|\/)\d+-([A-Za-z0-9_-]+)\.md$/;

/** The search form of a text: no accents or other combining marks, small letters, in any locale. */
export function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

function slugOf(path: string): string {
  return FILE_NAME.exec(path)?.[1] ?? path;
}

function titleOf(blocks: readonly HelpBlock[], slug: string): string {
  const first = blocks[0];
  if (first?.kind !== 'heading') return slug;
  return first.children
    .map((inline) => (inline.kind === 'text' || inline.kind === 'code' ? inline.text : ''))
    .join('');
}

/** One page from its path and text. */
export function pageOf(path: string, text: string): HelpPage {
  const slug = slugOf(path);
  const blocks = parseMarkdown(text);
  return { slug, title: titleOf(blocks, slug), blocks, search: fold(plainText(text)) };
}

const cache = new Map<string, HelpPage[]>();

/**
 * The pages of a language, in page order (the number that begins each file name), worded for the
 * given system (a Node platform name): the pages as written for Windows, the others' names elsewhere.
 */
export function helpPages(language: string, platform = 'win32'): HelpPage[] {
  const flavour = platform === 'win32' ? 'win32' : 'posix';
  const key = `${language} ${flavour}`;
  const cached = cache.get(key);
  if (cached !== undefined) return cached;
  const folder = `/help/${language}/`;
  const pages = Object.keys(RAW)
    .filter((path) => path.includes(folder))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((path) => pageOf(path, forSystem(language, RAW[path] as string, flavour)));
  cache.set(key, pages);
  return pages;
}

/** The words of a query in the search form; none for a query of blanks. */
export function searchWords(query: string): string[] {
  return fold(query)
    .split(/\s+/)
    .filter((piece) => piece !== '');
}

/**
 * The pages that hold every word of the query, anywhere and in any order, keeping page order; a
 * query without words lists them all.
 */
export function searchPages(pages: readonly HelpPage[], query: string): HelpPage[] {
  const pieces = searchWords(query);
  return pages.filter((page) => pieces.every((piece) => page.search.includes(piece)));
}

export interface TextRun {
  text: string;
  /** A word of the search stands here. */
  marked: boolean;
}

/**
 * `text` cut into runs, marked where a word of the search stands, compared in the search form: a
 * word without accents or capitals marks the letters that have them. A combining mark goes with the
 * letter before it.
 */
export function markRuns(text: string, words: readonly string[]): TextRun[] {
  const whole = fold(text);
  if (!words.some((word) => whole.includes(word))) return [{ text, marked: false }];
  const chars: { at: number; end: number; from: number; to: number }[] = [];
  let folded = '';
  let at = 0;
  for (const char of text) {
    const from = folded.length;
    folded += fold(char);
    chars.push({ at, end: at + char.length, from, to: folded.length });
    at += char.length;
  }
  const hit = new Uint8Array(folded.length);
  for (const word of words) {
    for (let found = folded.indexOf(word); found !== -1; found = folded.indexOf(word, found + 1)) {
      hit.fill(1, found, found + word.length);
    }
  }
  const runs: TextRun[] = [];
  let marked = false;
  for (const char of chars) {
    if (char.to > char.from) marked = hit.subarray(char.from, char.to).includes(1);
    const last = runs.at(-1);
    const piece = text.slice(char.at, char.end);
    if (last !== undefined && last.marked === marked) last.text += piece;
    else runs.push({ text: piece, marked });
  }
  return runs;
}
