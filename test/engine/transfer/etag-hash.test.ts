/*
 * Checks the incremental ETag hasher against a second, simple computation that has the whole
 * content at hand. The same data is fed in steps of several sizes, so that the result must not
 * depend on how the bytes arrive.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { EtagHasher } from '../../../src/engine/transfer/etag-hash';

/**
 * Gives the raw 16 bytes, because the composite hashes the joined binary digests and not their hex
 * text.
 */
const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest();

/** The composite ETag by its definition, over slices of the given sizes (the rest as one last part). */
function composite(data: Buffer, sizes: number[]): string {
  const digests: Buffer[] = [];
  let at = 0;
  for (const size of sizes) {
    // Sizes beyond the end of the data add no empty part, which would change both the hash and the
    // count.
    if (at >= data.length) break;
    digests.push(md5(data.subarray(at, at + size)));
    at += size;
  }
  if (at < data.length) digests.push(md5(data.subarray(at)));
  return `${createHash('md5').update(Buffer.concat(digests)).digest('hex')}-${digests.length}`;
}

function etagOf(parts: ConstructorParameters<typeof EtagHasher>[0], data: Buffer, step: number): string {
  const hasher = new EtagHasher(parts);
  for (let at = 0; at < data.length; at += step) hasher.update(data.subarray(at, at + step));
  return hasher.finish();
}

describe('EtagHasher', () => {
  it('gives the plain MD5 of content sent in one piece, also of no bytes', () => {
    expect(etagOf(undefined, Buffer.alloc(0), 1)).toBe('d41d8cd98f00b204e9800998ecf8427e');
    const data = randomBytes(1000);
    expect(etagOf(undefined, data, 7)).toBe(md5(data).toString('hex'));
  });

  it.each([
    ['uniform parts with a short last one', 10, 25, [10, 10, 10], '-3'],
    ['content ending on a part boundary', 10, 20, [10, 10], '-2'],
    ['a list of sizes', [8, 6, 6], 20, [8, 6, 6], '-3'],
    ['a list shorter than the content', [8, 6], 30, [8, 6], '-3'],
  ] as const)('composes the ETag of %s', (_name, parts, length, sizes, suffix) => {
    const data = randomBytes(length);
    // Steps of 3 over parts of 10 make one update carry bytes 9 to 11, across a part boundary; the
    // last step sends everything at once.
    for (const step of [1, 3, length]) {
      const etag = etagOf(parts, data, step);
      expect(etag).toBe(composite(data, [...sizes]));
      expect(etag.endsWith(suffix)).toBe(true);
    }
  });

  it('tells the size of the part being filled', () => {
    const listed = new EtagHasher([4, 2]);
    expect(listed.partSize).toBe(4);
    listed.update(Buffer.alloc(4));
    expect(listed.partSize).toBe(2);
    // Two bytes fill the second part and the third opens the unlisted rest, which has no upper
    // size.
    listed.update(Buffer.alloc(3));
    expect(listed.partSize).toBe(Number.POSITIVE_INFINITY);
    expect(new EtagHasher(5).partSize).toBe(5);
    expect(new EtagHasher().partSize).toBe(Number.POSITIVE_INFINITY);
  });

  it('refuses part sizes that are not positive integers', () => {
    expect(() => new EtagHasher(0)).toThrow(RangeError);
    expect(() => new EtagHasher([4, -1])).toThrow(RangeError);
  });
});
