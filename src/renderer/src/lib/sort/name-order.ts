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

/**
 * Writes the order key of `text` into `codes` from `at` and answers where it ends. With `byTable`,
 * `text` is a name whose key is made by `LATIN1` on the way; -1 when a character is not in it. Digits
 * are their own key, so runs of digits are found in the name itself.
 */
function writeOrder(text: string, byTable: boolean, codes: Uint16Array, at: number): number {
  const length = text.length;
  let out = at;
  let i = 0;
  while (i < length) {
    const c = text.charCodeAt(i);
    if (!isDigit(c)) {
      const m = !byTable ? c : c < 256 ? (LATIN1[c] as number) : -1;
      if (m < 0) return -1;
      codes[out++] = m;
      i++;
      continue;
    }
    while (i < length && text.charCodeAt(i) === 48) i++;
    const digits = i;
    while (i < length && isDigit(text.charCodeAt(i))) i++;
    let rest = i - digits;
    while (rest >= 9) {
      codes[out++] = 57;
      rest -= 9;
    }
    codes[out++] = 48 + rest;
    for (let q = digits; q < i; q++) codes[out++] = text.charCodeAt(q);
  }
  return out;
}

/** `codes` with room for `more` units after `at`. */
function room(codes: Uint16Array, at: number, more: number): Uint16Array {
  if (codes.length >= at + more) return codes;
  const grown = new Uint16Array(Math.max(codes.length * 2, at + more));
  grown.set(codes.subarray(0, at));
  return grown;
}

/** The order keys of the names: each run of digits as its length without leading zeros, then its digits. */
export function orderCodes(names: readonly string[]): OrderCodes {
  let codes: Uint16Array = new Uint16Array(1024);
  const starts = new Int32Array(names.length + 1);
  let at = 0;
  for (let n = 0; n < names.length; n++) {
    starts[n] = at;
    const name = names[n] as string;
    // A run of L digits takes at most L + L / 9 + 1 units, never more than twice the key.
    codes = room(codes, at, 2 * name.length + 2);
    let end = writeOrder(name, true, codes, at);
    if (end < 0) {
      const key = nameKey(name);
      codes = room(codes, at, 2 * key.length + 2);
      end = writeOrder(key, false, codes, at);
    }
    at = end;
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
  order: OrderCodes,
  descending: boolean,
): void {
  new RadixSort(index, hi, names, order, descending).run(lo, hi);
  if (descending) index.subarray(lo, hi).reverse();
}

/**
 * One sort's state. Its steps are methods rather than closures made per sort, so that every sort
 * runs the same optimised code.
 */
class RadixSort {
  /**
   * Three code units of each key at the current depth, each as 1 + its value in 17 bits (exact in a
   * double) and 0 past the end of the key, so a key that is a prefix of another comes first. It is
   * kept beside the index, so the ranges below and above a pivot reuse it at the same depth.
   */
  private readonly level: Float64Array;
  private readonly codes: Uint16Array;
  private readonly starts: Int32Array;
  /** Sorted ascending, then reversed: equal entries go in reverse listing order so they come back in it. */
  private readonly later: number;
  private readonly tie = (a: number, b: number): number => {
    const x = this.names[a] as string;
    const y = this.names[b] as string;
    return (x < y ? -1 : x > y ? 1 : 0) || this.later * (a - b);
  };

  constructor(
    private readonly index: Int32Array,
    size: number,
    private readonly names: readonly string[],
    order: OrderCodes,
    descending: boolean,
  ) {
    this.level = new Float64Array(size);
    this.codes = order.codes;
    this.starts = order.starts;
    this.later = descending ? -1 : 1;
  }

  private pack(n: number, d: number): number {
    const codes = this.codes;
    const p = (this.starts[n] as number) + d;
    const e = this.starts[n + 1] as number;
    if (p >= e) return 0;
    let v = ((codes[p] as number) + 1) * UNIT2;
    if (p + 1 < e) {
      v += ((codes[p + 1] as number) + 1) * UNIT1;
      if (p + 2 < e) v += (codes[p + 2] as number) + 1;
    }
    return v;
  }

  private fill(from: number, to: number, d: number): void {
    const { index, level } = this;
    for (let i = from; i < to; i++) level[i] = this.pack(index[i] as number, d);
  }

  private compareFrom(a: number, b: number, d: number): number {
    const { codes, starts } = this;
    let p = (starts[a] as number) + d;
    let q = (starts[b] as number) + d;
    const pe = starts[a + 1] as number;
    const qe = starts[b + 1] as number;
    for (; p < pe && q < qe; p++, q++) {
      const diff = (codes[p] as number) - (codes[q] as number);
      if (diff !== 0) return diff;
    }
    return pe - p - (qe - q) || this.tie(a, b);
  }

  run(from: number, to: number): void {
    this.fill(from, to, 0);
    this.sort(from, to, 0);
  }

  /** Sorts `index[from, to)`, whose keys agree before `depth` and whose level is filled at it. */
  private sort(from: number, to: number, depth: number): void {
    const { index, level } = this;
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
        if (c < pivot) {
          if (lt !== i) {
            const t = index[lt] as number;
            index[lt] = index[i] as number;
            index[i] = t;
            level[i] = level[lt] as number;
            level[lt] = c;
          }
          lt++;
          i++;
        } else if (c > pivot) {
          const t = index[gt] as number;
          index[gt] = index[i] as number;
          index[i] = t;
          level[i] = level[gt] as number;
          level[gt] = c;
          gt--;
        } else i++;
      }
      this.sort(l, lt, depth);
      if (pivot === 0) index.subarray(lt, gt + 1).sort(this.tie);
      else {
        this.fill(lt, gt + 1, depth + STEP);
        this.sort(lt, gt + 1, depth + STEP);
      }
      l = gt + 1;
    }
    for (let i = l + 1; i < to; i++) {
      const v = index[i] as number;
      let j = i - 1;
      while (j >= l && this.compareFrom(index[j] as number, v, depth) > 0) {
        index[j + 1] = index[j] as number;
        j--;
      }
      index[j + 1] = v;
    }
  }
}
