// Name rules and case folds. The interface refuses a bad name before it asks the engine, and the
// engine refuses it again with the same answer, so both run this one module. Fold keys are stored
// (the journal keeps the keys of a job's items), so a name must give the same key in every run.
import { z } from 'zod';
import { RUNS } from './ntfs-upcase';
import type { PathFlavour } from './paths/flavour';
import { LOWER_RUNS, UPPER_RUNS } from './unicode-case';

/** Why a name is refused; each is the `reason` of an `INVALID_NAME` error and has a text. */
export const NameProblem = z.enum([
  'empty',
  'dot',
  'separator',
  'too-long',
  'invalid-char',
  'reserved',
  'trailing-dot-space',
]);
export type NameProblem = z.infer<typeof NameProblem>;

const MAX_NAME = 255;

/** Device names of Windows, in upper case; `¹ ² ³` count as digits there. */
export const WINDOWS_RESERVED: ReadonlySet<string> = new Set([
  'CON',
  'PRN',
  'AUX',
  'NUL',
  ...['COM', 'LPT'].flatMap((device) =>
    [...'123456789\u00b9\u00b2\u00b3'].map((digit) => `${device}${digit}`),
  ),
]);

/** Characters a Windows name may not hold, besides the control characters below U+0020. */
export const WINDOWS_INVALID = '<>:|?*"';

/** True when the text holds a character from U+0000 to U+001F (U+007F is allowed). */
export function hasControlChar(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) < 0x20) return true;
  return false;
}

// White space and line terminators, written out rather than taken from `\s` so that the rule does
// not move with the runtime's Unicode version.
const BLANK = /^[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]*$/;

/** Bytes of the UTF-8 form; an unpaired surrogate is written as U+FFFD, three bytes. */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

function hasWindowsInvalid(name: string): boolean {
  for (let i = 0; i < name.length; i++) {
    const unit = name.charCodeAt(i);
    if (unit < 0x20 || WINDOWS_INVALID.includes(name[i] as string)) return true;
  }
  return false;
}

// Windows ignores everything from the first dot on, and compares only ASCII letters without case.
function isReserved(name: string): boolean {
  const dot = name.indexOf('.');
  const stem = dot === -1 ? name : name.slice(0, dot);
  if (stem.length !== 3 && stem.length !== 4) return false;
  return WINDOWS_RESERVED.has(stem.replace(/[a-z]/g, (letter) => letter.toUpperCase()));
}

/** The first problem of one path segment on a file system of the flavour, or undefined. */
export function checkLocalName(name: string, flavour: PathFlavour): NameProblem | undefined {
  if (BLANK.test(name)) return 'empty';
  if (name === '.' || name === '..') return 'dot';
  if (name.includes('/') || (flavour === 'win32' && name.includes('\\'))) return 'separator';
  if (flavour === 'posix') {
    if (utf8Length(name) > MAX_NAME) return 'too-long';
    return name.includes('\0') ? 'invalid-char' : undefined;
  }
  if (name.length > MAX_NAME) return 'too-long';
  if (hasWindowsInvalid(name)) return 'invalid-char';
  if (isReserved(name)) return 'reserved';
  const last = name.charCodeAt(name.length - 1);
  if (last === 0x2e || last === 0x20) return 'trailing-dot-space';
  return undefined;
}

/**
 * `base`, or else `base (2)`, `base (3)` and so on, the first that is not taken. The number follows
 * the whole base: no extension is split off. Without case, names compare by their full lower case.
 */
export function uniqueName(base: string, taken: Iterable<string>, caseInsensitive: boolean): string {
  const key = caseInsensitive ? (name: string) => name.toLowerCase() : (name: string) => name;
  const used = new Set<string>();
  for (const name of taken) used.add(key(name));
  if (!used.has(key(base))) return base;
  for (let i = 2; ; i++) {
    const candidate = `${base} (${i})`;
    if (!used.has(key(candidate))) return candidate;
  }
}

/** Bytes of the well-formed UTF-8 sequence at `at` (Unicode's table 3-7), or 0 when none starts there. */
function sequenceAt(bytes: Uint8Array, at: number): number {
  const first = bytes[at]!;
  if (first < 0x80) return 1;
  const cont = (i: number, low = 0x80, high = 0xbf) => {
    const byte = bytes[at + i];
    return byte !== undefined && byte >= low && byte <= high;
  };
  if (first >= 0xc2 && first <= 0xdf) return cont(1) ? 2 : 0;
  if (first >= 0xe0 && first <= 0xef) {
    const second = first === 0xe0 ? cont(1, 0xa0) : first === 0xed ? cont(1, 0x80, 0x9f) : cont(1);
    return second && cont(2) ? 3 : 0;
  }
  if (first >= 0xf0 && first <= 0xf4) {
    const second = first === 0xf0 ? cont(1, 0x90) : first === 0xf4 ? cont(1, 0x80, 0x8f) : cont(1);
    return second && cont(2) && cont(3) ? 4 : 0;
  }
  return 0;
}

/**
 * A name whose bytes are not valid UTF-8, as text to show: the well-formed characters as they are,
 * every other byte as \xHH (caf\xE9.txt) and a backslash as \\, so that no two such names read
 * alike. It names nothing on the file system: such an item can only be reported.
 */
export function escapedName(bytes: Uint8Array): string {
  let out = '';
  let at = 0;
  while (at < bytes.length) {
    const length = sequenceAt(bytes, at);
    if (length === 0) {
      out += `\\x${bytes[at]!.toString(16).toUpperCase().padStart(2, '0')}`;
      at += 1;
      continue;
    }
    let point = length === 1 ? bytes[at]! : bytes[at]! & (0xff >> (length + 1));
    for (let i = 1; i < length; i++) point = (point << 6) | (bytes[at + i]! & 0x3f);
    out += point === 0x5c ? '\\\\' : String.fromCodePoint(point);
    at += length;
  }
  return out;
}

function eachRun(runs: readonly number[], visit: (unit: number, target: number) => void): void {
  for (let r = 0; r < runs.length; r += 4) {
    const start = runs[r]!;
    const count = runs[r + 1]!;
    const step = runs[r + 2]!;
    const delta = runs[r + 3]!;
    for (let i = 0; i < count; i++) visit(start + i * step, start + i * step + delta);
  }
}

function identityTable(): Uint16Array {
  const table = new Uint16Array(0x10000);
  for (let unit = 0; unit < table.length; unit++) table[unit] = unit;
  return table;
}

let ntfsTable: Uint16Array | undefined;

/** The NTFS upper-case table, one entry per UTF-16 code unit; built once. Callers must not write it. */
export function ntfsUpcase(): Uint16Array {
  if (ntfsTable) return ntfsTable;
  const table = identityTable();
  eachRun(RUNS, (unit, representative) => {
    table[unit] = representative;
  });
  ntfsTable = table;
  return table;
}

/**
 * The union of the NTFS table with the single-unit Unicode case pairs: every class of units that
 * either joins, represented by its lowest unit. Surrogates stay alone, since no pair touches them.
 */
export function broadTable(): Uint16Array {
  const ntfs = ntfsUpcase();
  const parent = identityTable();
  const find = (unit: number): number => {
    let at = unit;
    while (parent[at] !== at) {
      const grand = parent[parent[at]!]!;
      parent[at] = grand;
      at = grand;
    }
    return at;
  };
  // Attaching the larger root under the smaller keeps every root the lowest unit of its class, so
  // the order of the joins does not matter.
  const join = (a: number, b: number): void => {
    const ra = find(a);
    const rb = find(b);
    if (ra < rb) parent[rb] = ra;
    else if (rb < ra) parent[ra] = rb;
  };
  for (let unit = 0; unit < 0x10000; unit++) {
    if (unit < 0xd800 || unit > 0xdfff) join(unit, ntfs[unit]!);
  }
  eachRun(UPPER_RUNS, join);
  eachRun(LOWER_RUNS, join);
  const table = new Uint16Array(0x10000);
  for (let unit = 0; unit < table.length; unit++) table[unit] = find(unit);
  return table;
}

let broadCache: Uint16Array | undefined;

// A regular expression scans a name about twice as fast as a loop of charCodeAt here.
const NOT_ASCII = /[\u0080-\uffff]/;

function isAscii(name: string): boolean {
  return !NOT_ASCII.test(name);
}

// One buffer of code units reused by every fold, so a fold allocates nothing but its result. A plain
// array handed to fromCharCode beats a typed array; chunks keep the argument count bounded.
const CHUNK = 8192;
const units: number[] = [];

function mapUnits(name: string, table: Uint16Array): string {
  const length = name.length;
  let out = '';
  let changed = false;
  for (let at = 0; at < length; at += CHUNK) {
    const end = Math.min(at + CHUNK, length);
    units.length = end - at;
    for (let i = at; i < end; i++) {
      const unit = name.charCodeAt(i);
      const representative = table[unit]!;
      if (representative !== unit) changed = true;
      units[i - at] = representative;
    }
    out += String.fromCharCode.apply(null, units);
  }
  return changed ? out : name;
}

/** The key under which NTFS compares names: each code unit through its upper-case table. */
export function foldCaseNtfs(name: string): string {
  // Both tables agree with plain upper case on ASCII, so such names never touch one.
  return isAscii(name) ? name.toUpperCase() : mapUnits(name, ntfsUpcase());
}

/** A key that joins more than any case-insensitive destination would: only for finding clashes. */
export function foldCaseBroad(name: string): string {
  if (isAscii(name)) return name.toUpperCase();
  broadCache ??= broadTable();
  return mapUnits(name, broadCache);
}
