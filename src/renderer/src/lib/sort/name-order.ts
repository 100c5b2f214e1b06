// The sort by name of a large folder. Each name's order key is written once, as code units, into
// one typed array, and the entries' indexes are sorted by a three-way radix quicksort over those
// code units: a long prefix shared by thousands of names ("IMG_2024…") is read once per level
// instead of once per comparison, and no string is made per key. The order is the one of the
// comparator (`orderKey` of `nameKey`, then the raw names, then the listing order).
import { nameKey } from './keys';

/**
 * `nameKey` of each of the first 256 characters, or -1 where it is not one code unit. A name made of
 * these characters alone gets its key character by character: none of them is a combining mark or
 * combines with a neighbour, so decomposing and lower-casing the whole name changes nothing.
 */
const LATIN1 = Int32Array.from({ length: 256 }, (_, c) => {
  const key = nameKey(String.fromCharCode(c));
  return key.length === 1 ? key.charCodeAt(0) : -1;
});

const isDigit = (code: number): boolean => code >= 48 && code <= 57;

/** The code units of the order keys of a list of names, one after the other. */
export interface OrderCodes {
  codes: Uint16Array;
  /** Where each name's key starts; entry n is the end of the last key. */
  starts: Int32Array;
}

let scratch = new Uint16Array(256);

/** The name key's code units into `scratch`; answers their count. */
function keyCodes(name: string): number {
  if (scratch.length < name.length) scratch = new Uint16Array(name.length * 2);
  let k = 0;
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    const m = c < 256 ? (LATIN1[c] as number) : -1;
    if (m < 0) return slowKeyCodes(name);
    scratch[k++] = m;
  }
  return k;
}

function slowKeyCodes(name: string): number {
  const key = nameKey(name);
  if (scratch.length < key.length) scratch = new Uint16Array(key.length * 2);
  for (let i = 0; i < key.length; i++) scratch[i] = key.charCodeAt(i);
  return key.length;
}

/** The order keys of the names: each run of digits as its length without leading zeros, then its digits. */
export function orderCodes(names: readonly string[]): OrderCodes {
  let codes = new Uint16Array(64);
  const starts = new Int32Array(names.length + 1);
  let at = 0;
  for (let n = 0; n < names.length; n++) {
    starts[n] = at;
    const length = keyCodes(names[n] as string);
    // A run of L digits takes at most L + L / 9 + 1 units, never more than twice the key.
    if (codes.length < at + 2 * length + 2) {
      const grown = new Uint16Array(Math.max(codes.length * 2, at + 2 * length + 2));
      grown.set(codes.subarray(0, at));
      codes = grown;
    }
    let j = 0;
    while (j < length) {
      const c = scratch[j] as number;
      if (!isDigit(c)) {
        codes[at++] = c;
        j++;
        continue;
      }
      while (j < length && scratch[j] === 48) j++;
      const digits = j;
      while (j < length && isDigit(scratch[j] as number)) j++;
      let rest = j - digits;
      while (rest >= 9) {
        codes[at++] = 57;
        rest -= 9;
      }
      codes[at++] = 48 + rest;
      for (let q = digits; q < j; q++) codes[at++] = scratch[q] as number;
    }
  }
  starts[names.length] = at;
  return { codes, starts };
}

/** Below this many indexes a range is sorted by insertion. */
const SMALL = 12;

/** Code units read per level of the sort, and the weights of the first two in a packed level. */
const STEP = 3;
const UNIT1 = 2 ** 17;
const UNIT2 = 2 ** 34;

/**
 * Sorts `index[lo, hi)` (indexes into `names`) by order key, then raw name by code units, then index;
 * `descending` reverses the first two and keeps the listing order of entries equal in both.
 */
export function sortByOrder(
  index: Int32Array,
  lo: number,
  hi: number,
  names: readonly string[],
  { codes, starts }: OrderCodes,
  descending: boolean,
): void {
  // Three code units of each key at the current depth, each as 1 + its value in 17 bits (exact in a
  // double) and 0 past the end of the key, so a key that is a prefix of another comes first. It is
  // kept beside the index, so the ranges below and above a pivot reuse it at the same depth.
  const level = new Float64Array(hi);
  const pack = (n: number, d: number): number => {
    const p = (starts[n] as number) + d;
    const e = starts[n + 1] as number;
    if (p >= e) return 0;
    let v = ((codes[p] as number) + 1) * UNIT2;
    if (p + 1 < e) {
      v += ((codes[p + 1] as number) + 1) * UNIT1;
      if (p + 2 < e) v += (codes[p + 2] as number) + 1;
    }
    return v;
  };
  const fill = (from: number, to: number, d: number): void => {
    for (let i = from; i < to; i++) level[i] = pack(index[i] as number, d);
  };
  // Sorted ascending, then reversed: equal entries go in reverse listing order so they come back in it.
  const later = descending ? -1 : 1;
  const tie = (a: number, b: number): number => {
    const x = names[a] as string;
    const y = names[b] as string;
    return (x < y ? -1 : x > y ? 1 : 0) || later * (a - b);
  };
  const compareFrom = (a: number, b: number, d: number): number => {
    let p = (starts[a] as number) + d;
    let q = (starts[b] as number) + d;
    const pe = starts[a + 1] as number;
    const qe = starts[b + 1] as number;
    for (; p < pe && q < qe; p++, q++) {
      const diff = (codes[p] as number) - (codes[q] as number);
      if (diff !== 0) return diff;
    }
    return pe - p - (qe - q) || tie(a, b);
  };
  const swap = (i: number, j: number): void => {
    const t = index[i] as number;
    index[i] = index[j] as number;
    index[j] = t;
    const v = level[i] as number;
    level[i] = level[j] as number;
    level[j] = v;
  };
  const walk = (from: number, to: number, depth: number): void => {
    let l = from;
    while (to - l > SMALL) {
      const x = level[l] as number;
      const y = level[(l + to) >>> 1] as number;
      const z = level[to - 1] as number;
      const pivot = Math.max(Math.min(x, y), Math.min(Math.max(x, y), z));
      let lt = l;
      let i = l;
      let gt = to - 1;
      while (i <= gt) {
        const c = level[i] as number;
        if (c < pivot) swap(lt++, i++);
        else if (c > pivot) swap(i, gt--);
        else i++;
      }
      walk(l, lt, depth);
      if (pivot === 0) index.subarray(lt, gt + 1).sort(tie);
      else {
        fill(lt, gt + 1, depth + STEP);
        walk(lt, gt + 1, depth + STEP);
      }
      l = gt + 1;
    }
    for (let i = l + 1; i < to; i++) {
      const v = index[i] as number;
      let j = i - 1;
      while (j >= l && compareFrom(index[j] as number, v, depth) > 0) {
        index[j + 1] = index[j] as number;
        j--;
      }
      index[j + 1] = v;
    }
  };
  fill(lo, hi, 0);
  walk(lo, hi, 0);
  if (descending) index.subarray(lo, hi).reverse();
}
