// The one order of relative paths inside a sync: their UTF-8 bytes, which is the order of code points,
// the order in which Amazon S3 lists keys and SQLite's binary collation sorts text.

/** Negative, zero or positive as `a` sorts before, with or after `b` by its UTF-8 bytes. */
export function compareUtf8(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // A surrogate starts a character above U+FFFF, which UTF-8 sorts after U+E000…U+FFFF.
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    if (xs !== ys) return xs ? 1 : -1;
    return x - y;
  }
  return a.length - b.length;
}
