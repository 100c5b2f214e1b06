// The filter rules of a one-way sync: which files take part in its analysis. Patterns behave as the
// --exclude and --include patterns of the S3 command line: the last matching rule decides, "*" and
// "?" also cross "/", and the whole relative path must match. There is no escape character.
import type { FilterRule } from '../../shared/models/sync';

/** A predicate on a file's relative path, with the question asked of a folder that could not be read. */
export interface PathFilter {
  (path: string): boolean;
  /** Whether anything below `folder` (given with its trailing "/") could be included. */
  mayIncludeUnder(folder: string): boolean;
}

interface CompiledRule {
  include: boolean;
  matcher: RegExp;
  /** The pattern with backslashes as "/" and no leading "/". */
  text: string;
}

/**
 * The upper-case form of one character, when it maps to exactly one character and never from
 * outside ASCII into it (so the Kelvin sign stays apart from "k").
 */
function simpleUpper(ch: string): string {
  const up = ch.toUpperCase();
  if ([...up].length !== 1) return ch;
  if ((ch.codePointAt(0) as number) > 0x7f && (up.codePointAt(0) as number) <= 0x7f) return ch;
  return up;
}

function simpleLower(ch: string): string {
  const low = ch.toLowerCase();
  if ([...low].length !== 1) return ch;
  if ((ch.codePointAt(0) as number) > 0x7f && (low.codePointAt(0) as number) <= 0x7f) return ch;
  return low;
}

function upperText(text: string): string {
  let out = '';
  for (const ch of text) out += simpleUpper(ch);
  return out;
}

const escapeChar = (ch: string) => `\\u{${(ch.codePointAt(0) as number).toString(16)}}`;

/** The index of the "]" that closes the class opened at `open`, or −1 (the "[" is then literal). */
export function classEnd(pattern: readonly string[] | string, open: number): number {
  const chars = typeof pattern === 'string' ? [...pattern] : pattern;
  let i = open + 1;
  if (chars[i] === '!') i += 1;
  if (chars[i] === ']') i += 1;
  for (; i < chars.length; i++) if (chars[i] === ']') return i;
  return -1;
}

type ClassToken = { kind: 'char'; ch: string } | { kind: 'range'; lo: string; hi: string };

/** The body between "[" and "]" split into members and ranges, reversed ranges taken out. */
function classTokens(body: string[]): ClassToken[] {
  const chars = (from: string[]): ClassToken[] => from.map((ch) => ({ kind: 'char', ch }));
  if (!body.includes('-')) return chars(body);
  const chunks: string[][] = [];
  let start = 0;
  let k = body[0] === '!' ? 2 : 1;
  for (;;) {
    let hyphen = -1;
    for (let j = k; j < body.length; j++) {
      if (body[j] === '-') {
        hyphen = j;
        break;
      }
    }
    if (hyphen < 0) break;
    chunks.push(body.slice(start, hyphen));
    start = hyphen + 1;
    k = hyphen + 3;
  }
  const rest = body.slice(start);
  if (rest.length > 0) chunks.push(rest);
  else (chunks.at(-1) as string[]).push('-');
  for (let j = chunks.length - 1; j > 0; j--) {
    const before = chunks[j - 1] as string[];
    const after = chunks[j] as string[];
    const last = before.at(-1);
    const first = after[0];
    if (last !== undefined && first !== undefined && last > first) {
      chunks[j - 1] = [...before.slice(0, -1), ...after.slice(1)];
      chunks.splice(j, 1);
    }
  }
  const tokens: ClassToken[] = [];
  chunks.forEach((chunk, j) => {
    const from = j === 0 ? 0 : 1;
    const to = j === chunks.length - 1 ? chunk.length : chunk.length - 1;
    tokens.push(...chars(chunk.slice(from, Math.max(from, to))));
    const next = chunks[j + 1];
    const lo = chunk.at(-1);
    if (next !== undefined && lo !== undefined && next[0] !== undefined) {
      tokens.push({ kind: 'range', lo, hi: next[0] });
    }
  });
  return tokens;
}

function tokenText(token: ClassToken, caseInsensitive: boolean): string {
  if (token.kind === 'char') {
    const up = caseInsensitive ? simpleUpper(token.ch) : token.ch;
    return up === token.ch ? escapeChar(token.ch) : escapeChar(token.ch) + escapeChar(up);
  }
  const own = `${escapeChar(token.lo)}-${escapeChar(token.hi)}`;
  if (!caseInsensitive) return own;
  const [lo, hi] = [simpleUpper(token.lo), simpleUpper(token.hi)];
  return lo <= hi && (lo !== token.lo || hi !== token.hi) ? `${own}${escapeChar(lo)}-${escapeChar(hi)}` : own;
}

/** The matcher of the class body between `start` (just after "[") and `end` (the closing "]"). */
export function classRegExp(
  pattern: readonly string[] | string,
  start: number,
  end: number,
  caseInsensitive = false,
): string {
  const chars = typeof pattern === 'string' ? [...pattern] : pattern;
  const tokens = classTokens(chars.slice(start, end));
  if (tokens.length === 0) return '(?!)';
  const first = tokens[0] as ClassToken;
  if (tokens.length === 1 && first.kind === 'char' && first.ch === '!') return '[\\s\\S]';
  const negated = first.kind === 'char' && first.ch === '!';
  const members = (negated ? tokens.slice(1) : tokens).map((t) => tokenText(t, caseInsensitive)).join('');
  return negated ? `[^${members}]` : `[${members}]`;
}

/** The anchored matcher of one pattern; with `caseInsensitive` it expects the path upper-cased. */
export function fnmatchRegExp(pattern: string, caseInsensitive: boolean): RegExp {
  const chars = [...pattern];
  let source = '';
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i] as string;
    if (ch === '*') {
      while (chars[i + 1] === '*') i += 1;
      source += '[\\s\\S]*';
    } else if (ch === '?') {
      source += '[\\s\\S]';
    } else if (ch === '[') {
      const close = classEnd(chars, i);
      if (close < 0) source += escapeChar(ch);
      else {
        source += classRegExp(chars, i + 1, close, caseInsensitive);
        i = close;
      }
    } else {
      source += escapeChar(caseInsensitive ? simpleUpper(ch) : ch);
    }
  }
  return new RegExp(`^${source}$`, 'u');
}

function normalise(pattern: string): string {
  return pattern.replaceAll('\\', '/').replace(/^\/+/, '');
}

/** Whether the pattern could match a path that begins with `prefix`. */
export function prefixCompatible(pattern: string, prefix: string, caseInsensitive: boolean): boolean {
  const p = [...pattern];
  const q = [...prefix];
  for (let i = 0; i < q.length; i++) {
    const ch = p[i];
    if (ch === undefined) return false;
    if (ch === '*' || ch === '?' || ch === '[') return true;
    const other = q[i] as string;
    if (caseInsensitive ? simpleLower(ch) !== simpleLower(other) : ch !== other) return false;
  }
  return true;
}

/** Whether an exclude pattern covers everything inside `folder`: a trailing star that matches it. */
export function coversDir(text: string, matches: (path: string) => boolean, folder: string): boolean {
  return text.endsWith('*') && matches(folder);
}

/** Compiles the rules in the user's order; no rules include everything. */
export function compileFilters(rules: readonly FilterRule[], caseInsensitive: boolean): PathFilter {
  const compiled: CompiledRule[] = rules.map((rule) => {
    const text = normalise(rule.pattern.trim());
    return { include: rule.type === 'include', matcher: fnmatchRegExp(text, caseInsensitive), text };
  });
  const subject = caseInsensitive ? upperText : (path: string) => path;
  const filter = ((path: string) => {
    const target = subject(path);
    let included = true;
    for (const rule of compiled) if (rule.matcher.test(target)) included = rule.include;
    return included;
  }) as PathFilter;
  filter.mayIncludeUnder = (folder: string) => {
    const target = subject(folder);
    let cover = -1;
    compiled.forEach((rule, i) => {
      if (!rule.include && coversDir(rule.text, (p) => rule.matcher.test(p), target)) cover = i;
    });
    if (cover < 0) return true;
    return compiled
      .slice(cover + 1)
      .some((rule) => rule.include && prefixCompatible(rule.text, folder, caseInsensitive));
  };
  return Object.freeze(filter);
}
